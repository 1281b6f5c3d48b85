// Message bars, dialogs and bottom sheets, shown through promise-returning helpers so a screen's
// flow reads as its steps: `await ask(...)`, `await showSheet(...)`. One `OverlayHost` at the
// app root draws them above everything else.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useReducer, useRef } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { setMessageBar } from '../hooks/report_error';
import { addBackAction } from '../hooks/use_back_action';
import { shadowBlack, useAppTheme } from '../theme/app_theme';
import { easeOutCubic, moveTo, nativeDriver, useReducedMotion } from './motion';
import {
  DESTRUCTIVE_RED,
  dismissAll,
  hideMessage,
  messageBottom,
  settleEntry,
  showMessage,
  state,
} from './overlay_store';
import type { Entry, Message } from './overlay_store';

export { ask, DESTRUCTIVE_RED, messageBottom, showMessage, showSheet, useMessageLift } from './overlay_store';
export type { Dialog, DialogAction, Sheet, SheetRow } from './overlay_store';

function DialogView({ entry }: { entry: Extract<Entry, { kind: 'dialog' }> }) {
  const theme = useAppTheme();
  const { dialog } = entry;
  const close = (v: unknown): void => settleEntry(entry.id, v);
  const dismissible = dialog.dismissible !== false;
  return (
    <View style={styles.fill} testID={dialog.testID}>
      <Pressable
        style={[styles.fill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismissible ? () => close(null) : undefined}
        accessibilityRole="button"
        accessibilityLabel="Close"
        accessibilityState={{ disabled: !dismissible }}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          role="alertdialog"
          accessibilityLabel={dialog.title ?? dialog.label}
          style={[
            styles.dialog,
            {
              backgroundColor: theme.colors.surfaceContainerLow,
              borderRadius: theme.components.dialog.radius,
              shadowColor: shadowBlack(1),
            },
          ]}
        >
          {dialog.title ? (
            <Text variant="headlineSmall" style={styles.dialogTitle}>
              {dialog.title}
            </Text>
          ) : null}
          <ScrollView style={styles.dialogBody} keyboardShouldPersistTaps="handled">
            {dialog.text ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {dialog.text}
              </Text>
            ) : null}
            {dialog.body ? dialog.body(close) : null}
          </ScrollView>
          {dialog.actions?.length ? (
            <View style={styles.actions}>
              {dialog.actions.map((a) => (
                <Button
                  key={a.label}
                  onPress={() => close(a.value)}
                  testID={a.testID}
                  {...(a.destructive
                    ? { mode: 'contained' as const, buttonColor: DESTRUCTIVE_RED, textColor: '#FFFFFF' }
                    : {})}
                >
                  {a.label}
                </Button>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function SheetView({ entry }: { entry: Extract<Entry, { kind: 'sheet' }> }) {
  const theme = useAppTheme();
  const { sheet } = entry;
  const reduced = useReducedMotion();
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(
    () => moveTo(rise, 1, { duration: 220, easing: easeOutCubic, useNativeDriver: nativeDriver }, reduced),
    [rise, reduced],
  );
  const close = (v: unknown): void => settleEntry(entry.id, v);
  const r = theme.components.sheet.radius;
  return (
    <View style={styles.fill} testID={sheet.testID}>
      <Pressable
        style={[styles.fill, { backgroundColor: theme.colors.backdrop }]}
        onPress={() => close(null)}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <Animated.View
        role="dialog"
        accessibilityLabel={sheet.title ?? sheet.label ?? 'Choices'}
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surfaceContainerLow,
            borderTopLeftRadius: r,
            borderTopRightRadius: r,
            transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [60, 0] }) }],
          },
        ]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        {sheet.title ? (
          <Text variant="titleMedium" style={styles.sheetTitle}>
            {sheet.title}
          </Text>
        ) : null}
        {sheet.rows.map((row) => (
          <Pressable
            key={row.title}
            onPress={() => close(row.value)}
            accessibilityRole="button"
            accessibilityLabel={row.title}
            testID={row.testID}
            style={({ pressed }) => [
              styles.row,
              { borderRadius: theme.components.listRow.radius },
              pressed ? { backgroundColor: theme.colors.surfaceContainerHigh } : null,
            ]}
          >
            {row.icon ? (
              <MaterialCommunityIcons
                name={row.icon}
                size={24}
                color={row.destructive ? DESTRUCTIVE_RED : theme.colors.primary}
                style={styles.rowIcon}
              />
            ) : null}
            <View style={styles.rowText}>
              <Text variant="bodyLarge" style={row.destructive ? styles.destructive : null}>
                {row.title}
              </Text>
              {row.subtitle ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {row.subtitle}
                </Text>
              ) : null}
            </View>
          </Pressable>
        ))}
        {sheet.body ? sheet.body(close) : null}
      </Animated.View>
    </View>
  );
}

function MessageBar({ message }: { message: Message }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.messageAnchor, { bottom: messageBottom() }]} pointerEvents="box-none">
      <Pressable
        onPress={() => hideMessage(message.id)}
        accessibilityRole="alert"
        testID="message.bar"
        style={[
          styles.message,
          { backgroundColor: theme.colors.snackbar, borderRadius: theme.components.snackbar.radius },
        ]}
      >
        <Text style={{ color: theme.colors.snackbarText }}>{message.text}</Text>
      </Pressable>
    </View>
  );
}

/** Draws the open dialogs, sheets and the message bar; mount one, last, inside the themed root. */
const showBar = (text: string, ms: number): void => void showMessage(text, ms);

export function OverlayHost(): React.JSX.Element {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.mounted++;
    const unsubscribe = state.changes.subscribe(() => rerender());
    // Screens' failures (the kit's reportError) show in the message bar while a host is mounted.
    const removeBar = setMessageBar(showBar);
    // The top dialog or sheet takes the system back before any screen does.
    const removeBack = addBackAction(
      () => {
        const top = state.entries[state.entries.length - 1];
        if (!top) return false;
        if (top.kind === 'sheet' || top.dialog.dismissible !== false) settleEntry(top.id, null);
        return true;
      },
      { overlay: true },
    );
    return () => {
      removeBack();
      unsubscribe();
      state.mounted--;
      if (!state.mounted) {
        removeBar();
        dismissAll();
      }
    };
  }, []);
  return (
    <>
      {state.entries.map((e) =>
        e.kind === 'dialog' ? <DialogView key={e.id} entry={e} /> : <SheetView key={e.id} entry={e} />,
      )}
      {state.message ? <MessageBar key={state.message.id} message={state.message} /> : null}
    </>
  );
}

const cover = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  fill: cover,
  centre: { ...cover, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '85%',
    paddingTop: 24,
    paddingBottom: 12,
    elevation: 6,
    shadowOpacity: 0.25,
    shadowRadius: 16,
  },
  dialogTitle: { paddingHorizontal: 24, marginBottom: 12 },
  dialogBody: { paddingHorizontal: 24, flexGrow: 0 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 12,
    gap: 4,
  },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingBottom: 24, paddingHorizontal: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: 12 },
  sheetTitle: { paddingHorizontal: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12 },
  rowIcon: { marginRight: 16 },
  rowText: { flex: 1 },
  destructive: { color: DESTRUCTIVE_RED },
  messageAnchor: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  message: { paddingHorizontal: 16, paddingVertical: 14, maxWidth: 560, width: '100%', elevation: 6 },
});
