// The app's own forms of the common controls, drawn with the theme's component choices: filled and
// text buttons, the filled text field, tiles and the error line.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { shadowBlack, useAppTheme } from '../theme/app_theme';
import { Pressable } from './motion';
import type { IconName } from './nav_pill';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner before the label. */
  busy?: boolean;
  icon?: IconName;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Full width of its parent. */
  wide?: boolean;
}

/**
 * The theme's filled button: 20 by 14 around the label. The toolkit's own label margins are
 * replaced by ours; with an icon or spinner (which the toolkit pulls 16 into the label's margin)
 * the label keeps 24 on that side, so the icon sits 20 from the edge and 8 from the label.
 */
export function FilledButton({ label, onPress, disabled, busy, icon, testID, style, wide }: ButtonProps) {
  const theme = useAppTheme();
  const c = theme.components.filledButton;
  const addon = busy || icon !== undefined;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      icon={icon}
      loading={busy}
      testID={testID}
      accessibilityLabel={label}
      style={[{ borderRadius: c.radius }, wide ? styles.wide : null, style]}
      contentStyle={{
        paddingLeft: addon ? c.paddingHorizontal - ICON_PULL : c.paddingHorizontal,
        paddingRight: c.paddingHorizontal,
        paddingVertical: c.paddingVertical,
      }}
      labelStyle={[styles.bold, styles.label, addon ? { marginLeft: ICON_PULL + ICON_GAP } : null]}
    >
      {label}
    </Button>
  );
}

/** How far the toolkit's button icon reaches into the label's side (its icon margins). */
const ICON_PULL = 16;
const ICON_GAP = 8;

export function TextButton({ label, onPress, disabled, icon, testID, style }: ButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      icon={icon}
      testID={testID}
      style={[{ borderRadius: theme.components.textButton.radius }, style]}
      contentStyle={styles.target}
    >
      {label}
    </Button>
  );
}

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** The small label above the text; a field without one shows only its hint. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  /** An icon before the text. */
  icon?: IconName;
  /** Drawn after the text (a clear button). */
  trailing?: React.ReactNode;
}

/** A filled field: the container colour, no border at rest, the primary colour while focused. */
export function TextField({ label, style, icon, trailing, onFocus, onBlur, ...input }: TextFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const f = theme.components.textField;
  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: theme.colors.surfaceContainer,
          borderRadius: f.radius,
          borderWidth: focused ? f.focusedBorderWidth : 1,
          borderColor: focused
            ? theme.colors.primary
            : input.editable === false
              ? 'transparent'
              : theme.colors.outlineVariant,
        },
        style,
      ]}
    >
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={22}
          color={theme.colors.onSurfaceVariant}
          style={styles.fieldIcon}
        />
      ) : null}
      <View style={styles.fieldBody}>
        {label ? (
          <Text
            variant="labelSmall"
            style={{ color: focused ? theme.colors.primary : theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
        ) : null}
        <TextInput
          accessibilityLabel={label ?? input.placeholder}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          {...input}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, { color: theme.colors.onSurface }]}
        />
      </View>
      {trailing}
    </View>
  );
}

export interface TileProps {
  title: string;
  subtitle?: string;
  icon?: IconName;
  onPress?: () => void;
  disabled?: boolean;
  /** Drawn on the primary container colour. */
  highlighted?: boolean;
  testID?: string;
}

export function Tile({ title, subtitle, icon, onPress, disabled, highlighted, testID }: TileProps) {
  const theme = useAppTheme();
  const bg = highlighted ? theme.colors.primaryContainer : theme.colors.surfaceContainerLow;
  const fg = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      style={[
        styles.tile,
        { backgroundColor: bg, borderRadius: theme.components.card.radius, opacity: disabled ? 0.6 : 1 },
      ]}
    >
      {icon ? (
        <MaterialCommunityIcons name={icon} size={26} color={fg} style={styles.tileIcon} aria-hidden />
      ) : null}
      <View style={styles.tileText}>
        <Text variant="titleMedium" style={{ color: fg }}>
          {title}
        </Text>
        {subtitle ? (
          <Text variant="bodyMedium" style={{ color: highlighted ? fg : theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={fg} aria-hidden />
    </Pressable>
  );
}

/** The theme's card surface: the low container colour, radius 20, elevation 2 and its shadow. */
export function useCardStyle(): ViewStyle {
  const theme = useAppTheme();
  const c = theme.components.card;
  return {
    backgroundColor: theme.colors.surfaceContainerLow,
    borderRadius: c.radius,
    elevation: c.elevation,
    shadowColor: shadowBlack(1),
    shadowOpacity: c.shadowOpacity,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  };
}

/** The error line in the theme's error colour; nothing when the text is empty. */
export function ErrorText({ text, testID }: { text: string; testID?: string }) {
  const theme = useAppTheme();
  if (!text) return null;
  return (
    <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // A touch target 48 high; the text button draws no box, so nothing looks taller.
  target: { minHeight: 48 },
  wide: { alignSelf: 'stretch' },
  bold: { fontWeight: '700' },
  label: { marginHorizontal: 0, marginVertical: 0 },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  fieldIcon: { marginRight: 10 },
  fieldBody: { flex: 1 },
  input: { fontSize: 16, paddingVertical: 4, outlineStyle: 'none' } as object,
  tile: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  tileIcon: { marginRight: 14 },
  tileText: { flex: 1 },
  error: { marginTop: 12 },
});
