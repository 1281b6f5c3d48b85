// Asked once after sign-in, before the home screen's tabs: may Corvane stay connected in the
// background, and should the app and the background share one connection.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { BackgroundNotifications } from '../services/background';
import { LiveLink } from '../services/live_link';
import { useAppTheme } from '../theme/app_theme';
import { FilledButton } from '../widgets/controls';
import { Reveal } from '../widgets/motion';
import { OnboardingArt } from '../widgets/onboarding_art';
import { showMessage } from '../widgets/overlays';
import { useMounted } from '../widgets/use_session';

/**
 * Shown when background running was asked for and `setEnabled` came back false; turning the
 * background switch off does not bring it up.
 */
export const NOT_ALLOWED =
  'Notifications are not allowed for Corvane, so the background connection is off. You can switch it on in Settings.';

/**
 * Holds no state of its own: the caller passes the value and gets the change back through
 * `onChange`. The title also serves as the switch's accessibility label, so a screen reader names
 * the switch by the text beside it.
 */
function SwitchRow(props: {
  title: string;
  line: string;
  value: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={styles.fill}>
        <Text variant="titleSmall">{props.title}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {props.line}
        </Text>
      </View>
      <Switch
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
        accessibilityLabel={props.title}
        testID={props.testID}
      />
    </View>
  );
}

export interface ConnectionSetupScreenProps {
  /** Marks the set-up as done and lets the home screen go on. */
  onDone: () => Promise<void>;
}

/**
 * Both switches start on and live in local state, so nothing is stored until Continue is pressed;
 * leaving before that changes no setting.
 */
export function ConnectionSetupScreen({ onDone }: ConnectionSetupScreenProps) {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [keepRunning, setKeepRunning] = useState(true);
  // Kept apart from `keepRunning`, so turning the background off and on again brings back the
  // earlier choice here.
  const [keepOneConnection, setKeepOneConnection] = useState(true);
  const [busy, setBusy] = useState(false);
  // What the second switch and the picture show. With `keepRunning` false and `keepOneConnection`
  // true it is false, so the row looks off and is disabled, while the choice underneath stays
  // true.
  const oneShown = keepRunning && keepOneConnection;

  // Stores the background choice first, then the shared connection, then hands over to `onDone`. A
  // throw from the first call skips the second, and either way the screen goes on, so a failed
  // setting cannot trap the member here.
  const _continue = async (): Promise<void> => {
    // Disables Continue, so a second press cannot start the same work again.
    setBusy(true); // stays set: the screen is left for good
    try {
      const ok = await BackgroundNotifications.setEnabled(keepRunning);
      // Not awaited: the message stays up for its 4000 ms while the set-up carries on.
      if (keepRunning && !ok) void showMessage(NOT_ALLOWED, 4000);
      // The stored choice is the switch's own value, also when the background switch is off.
      await LiveLink.setEnabled(keepOneConnection);
    } catch (e) {
      // The failure goes to the log and not to the member; the flow then falls through to
      // `onDone`.
      platform().log.line(`connection set-up: ${String(e)}`);
    }
    // Outside the `try`, so it also runs after a failed setting. The check keeps a screen that was
    // removed during the awaits from moving the app on.
    if (mounted()) await onDone();
  };

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="setup.screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <OnboardingArt kind="connection" background={keepRunning} oneConnection={oneShown} height={190} />
          <Reveal>
            <Text variant="headlineSmall" style={styles.title}>
              Stay connected?
            </Text>
            <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              So messages and calls reach you even when the app is closed, Corvane can stay connected to your
              company in the background.
            </Text>
          </Reveal>
          <SwitchRow
            title="Keep running in the background"
            line="Android shows one small, quiet notification in the status bar while this is on. Turn it off and messages arrive only while the app is open. Uses a little battery."
            value={keepRunning}
            onChange={setKeepRunning}
            testID="setup.background"
          />
          <SwitchRow
            title="Keep one connection at all times"
            line="One live connection to your company, held in the background and used by the app too, instead of the app and the background taking turns."
            value={oneShown}
            disabled={!keepRunning}
            onChange={setKeepOneConnection}
            testID="setup.one"
          />
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            You can change both any time in Settings.
          </Text>
          <FilledButton
            label="Continue"
            onPress={() => void _continue()}
            disabled={busy}
            wide
            testID="setup.continue"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `fill` gives the text the width the switch leaves over, so long lines wrap beside it. `column`
 * stops growing at 520 and stays centred on wide screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  content: { padding: 20 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  title: { fontWeight: '800', marginTop: 12, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 18 },
  note: { marginVertical: 18 },
});
