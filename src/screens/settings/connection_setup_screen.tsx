// Asked once after sign-in, before the home screen's tabs: may Corvane stay connected in the
// background, and should the app and the background share one connection.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { platform } from '../../platform';
import { BackgroundNotifications } from '../../services/background/background';
import { LiveLink } from '../../services/session/live_link';
import { useAppTheme } from '../../theme/app_theme';
import { FilledButton } from '../../widgets/controls';
import { OnboardingArt } from '../../widgets/onboarding_art';
import { showMessage } from '../../widgets/overlays';
import { ScreenLayout } from '../../widgets/screen_layout';

export const NOT_ALLOWED =
  'Notifications are not allowed for Corvane, so the background connection is off. You can switch it on in Settings.';
/** Notifications are allowed, yet the system would not run the service (a browser runs none). */
export const NOT_STARTED =
  'The background connection could not start here, so it is off. Messages arrive while the app is open.';

/** Why the background connection did not start: a refused permission, or the service itself. */
async function notStartedText(): Promise<string> {
  const allowed = await platform()
    .service.notificationPermission()
    .catch(() => false);
  return allowed ? NOT_STARTED : NOT_ALLOWED;
}

export function SwitchRow(props: {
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

export function ConnectionSetupScreen({ onDone }: ConnectionSetupScreenProps) {
  const theme = useAppTheme();
  const [keepRunning, setKeepRunning] = useState(true);
  const [keepOneConnection, setKeepOneConnection] = useState(true);
  const [left, setLeft] = useState(false);
  const oneShown = keepRunning && keepOneConnection;

  const _continue = useAction(
    async (signal) => {
      try {
        const ok = await BackgroundNotifications.setEnabled(keepRunning);
        if (keepRunning && !ok) void showMessage(await notStartedText(), 4000);
        // The stored choice is the switch's own value, also when the background switch is off.
        await LiveLink.setEnabled(keepOneConnection);
      } catch (e) {
        // The choice could not be kept in full; the set-up still goes on.
        reportError('Could not save: ', e);
      }
      if (!signal.aborted) await onDone();
    },
    // Once done the screen is left for good; a failed done leaves "Continue" to try again.
    { onDone: () => setLeft(true), onError: (e) => reportError('Could not save: ', e) },
  );

  return (
    <ScreenLayout
      testID="setup.screen"
      art={<OnboardingArt kind="connection" background={keepRunning} oneConnection={oneShown} height={190} />}
      title="Stay connected?"
      line="So messages and calls reach you even when the app is closed, Corvane can stay connected to your company in the background."
      action={
        <FilledButton
          label="Continue"
          onPress={() => void _continue.run()}
          disabled={_continue.busy || left}
          wide
          testID="setup.continue"
        />
      }
    >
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
    </ScreenLayout>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 18 },
  note: { marginTop: 18, marginBottom: 2 },
});
