// A row of joined choices of which one is on (the theme mode, who may make groups), drawn as the
// toolkit's segmented buttons are and announced as a radio group: each choice as a radio button with
// its label and whether it is checked.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/app_theme';

export interface Choice<T extends string> {
  value: T;
  label: string;
  testID?: string;
}

export interface ChoiceRowProps<T extends string> {
  value: T;
  onValueChange: (value: T) => void;
  choices: readonly Choice<T>[];
  /** What the group is about, spoken before the choices. */
  label?: string;
  testID?: string;
}

const RADIUS = 20;

export function ChoiceRow<T extends string>({
  value,
  onValueChange,
  choices,
  label,
  testID,
}: ChoiceRowProps<T>): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={label} testID={testID}>
      {choices.map((c, i) => {
        const checked = c.value === value;
        const first = i === 0;
        const last = i === choices.length - 1;
        return (
          <Pressable
            key={c.value}
            onPress={() => onValueChange(c.value)}
            accessibilityRole="radio"
            accessibilityLabel={c.label}
            accessibilityState={{ checked }}
            testID={c.testID}
            style={[
              styles.choice,
              {
                borderColor: theme.colors.outline,
                backgroundColor: checked ? theme.colors.secondaryContainer : 'transparent',
                borderLeftWidth: first ? 1 : 0,
                borderTopLeftRadius: first ? RADIUS : 0,
                borderBottomLeftRadius: first ? RADIUS : 0,
                borderTopRightRadius: last ? RADIUS : 0,
                borderBottomRightRadius: last ? RADIUS : 0,
              },
            ]}
          >
            <Text
              variant="labelLarge"
              style={[
                styles.label,
                { color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
              ]}
            >
              {c.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  // At least 48 high (a touch target); taller when the label wraps at a large font size.
  choice: {
    flex: 1,
    minWidth: 76,
    minHeight: 48,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  label: { textAlign: 'center' },
});
