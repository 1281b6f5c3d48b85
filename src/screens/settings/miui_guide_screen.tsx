// The guide for Xiaomi, Redmi and Poco phones: the three switches MIUI needs by hand, and the way
// to the system's settings page of the app.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../../platform';
import { useAppTheme } from '../../theme/app_theme';
import { FilledButton, useCardStyle } from '../../widgets/controls';
import { GuidePage } from '../../widgets/screen_layout';

/**
 * Speaks of three switches and three ideas, so the text has to change together with the number of
 * entries in CARDS.
 */
const INTRO =
  "Xiaomi, Redmi and Poco phones (MIUI) are stricter than most about background apps. These three switches are what keep calls and messages arriving while Corvane is closed. The exact wording moves a little between MIUI versions, but the three ideas below are always there somewhere in the app's own settings.";

/**
 * The order here is the order on the page and also gives the test IDs, miui.card.0 to miui.card.2.
 * Titles serve as React keys and must differ from each other. The lines of a card are joined with
 * line breaks into a single text.
 */
const CARDS: { title: string; lines: string[] }[] = [
  {
    title: 'Autostart',
    lines: [
      'Settings → Apps → Manage apps → Corvane → Autostart → switch it on.',
      'Or: Security app → Permissions → Autostart → Corvane → on.',
      'Without this, MIUI can stop the app from starting again after the phone restarts or after it has not been opened for a while.',
    ],
  },
  {
    title: 'Other permissions: show on lock screen, start in background',
    lines: [
      'Settings → Apps → Manage apps → Corvane → Other permissions → switch on "Display pop-up windows while running in the background" and "Show on Lock screen".',
      'Without this, a call or a message notification may not be allowed to appear while the screen is off or locked.',
    ],
  },
  {
    title: 'Battery saver: no restrictions',
    lines: [
      'Settings → Battery & performance → App battery saver → Corvane → choose "No restrictions".',
      'Without this, MIUI may put the app to sleep in the background, which can delay or stop messages and calls while it is not on screen.',
    ],
  },
];

/**
 * Its first word, "That", points to the button above it, so it is shown only together with that
 * button and right below it.
 */
const FOOTNOTE =
  'That opens Android\'s own page for this app; from there, MIUI phones usually show "Autostart", "Battery saver" and "Other permissions" as extra rows near the normal permissions.';

export const MIUI_TITLE = 'Xiaomi phone settings';

/**
 * Shows the cards on every platform, but the button and its footnote only where the launcher says
 * it can open the app's settings page. Without that page the guide is still complete as text to
 * follow by hand.
 */
export function MiuiGuideScreen(): React.JSX.Element {
  const theme = useAppTheme();
  const card = useCardStyle();
  const launcher = platform().launcher;
  return (
    <GuidePage testID="miui.screen" intro={INTRO} gap={14}>
      {CARDS.map((c, i) => (
        <View key={c.title} style={[card, styles.card]} testID={`miui.card.${i}`}>
          <Text variant="titleMedium" style={styles.bold}>
            {c.title}
          </Text>
          <Text variant="bodyMedium">{c.lines.join('\n')}</Text>
        </View>
      ))}
      {launcher.hasAppSettings ? (
        <>
          <FilledButton
            label="Open this app's settings"
            icon="cog-outline"
            onPress={() => void launcher.openAppSettings()}
            wide
            style={styles.button}
            testID="miui.open"
          />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {FOOTNOTE}
          </Text>
        </>
      ) : null}
    </GuidePage>
  );
}

/**
 * The card style comes after the shared one in the style list, so its padding and gap win over any
 * values set there.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 6 },
  bold: { fontWeight: '700' },
  button: { marginTop: 8 },
});
