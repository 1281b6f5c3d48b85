// "Not getting notifications?": every check with its live state and the one button that fixes it.
// The states are read again after each fix, whenever the app comes back to the front (from a
// system page the fix opened) and every few seconds while the page is shown.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useLoad } from '../../hooks/use_load';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { fixDeliveryCheck, readDeliveryChecks } from '../../services/background/delivery_check';
import type { CheckKey, DeliveryCheck } from '../../services/background/delivery_check';
import { PushWake } from '../../services/background/push';
import { failureText } from '../../services/host/shown_error';
import { useAppTheme } from '../../theme/app_theme';
import { FilledButton, TextButton, useCardStyle } from '../../widgets/controls';
import { showMessage } from '../../widgets/overlays';
import { openPage } from '../app/routes';
import type { RootStack } from '../app/routes';
import { GuidePage } from '../../widgets/screen_layout';
import { pushTestFailure, pushTestMessage } from './settings_tab';

export const NOTIFICATION_CHECK_TITLE = 'Not getting notifications?';

const INTRO =
  'Each of these can keep messages and calls from reaching you while Corvane is closed. Fix the ones marked in red, then send a test.';
/** Shown in a browser, whose notifications cannot carry buttons or a reply field. */
const BROWSER_NOTE =
  'In this browser, message notifications have no "Reply" and "Mark as read": a page\'s notifications cannot carry buttons or a reply field. On the phone both appear under each message notification.';
const MESSAGE_MS = 4000;
/**
 * Period of the repeated reading. The screen's effect owns the timer, so it ends with the screen.
 */
const REFRESH_MS = 5000;

/**
 * Keyed by a check's state. `as const` keeps the icon names as literals instead of widening them
 * to plain strings.
 */
const ICONS = { ok: 'check-circle', problem: 'alert-circle', info: 'information' } as const;

/**
 * Draws one check from its record alone and keeps no state of its own. A tap is handed up with the
 * check's key, and `busy` comes from the screen, so one running fix disables the buttons of the
 * other rows too.
 */
function CheckRow({
  check,
  busy,
  onFix,
}: {
  check: DeliveryCheck;
  busy: boolean;
  onFix: (key: CheckKey) => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  const card = useCardStyle();
  // What is neither 'ok' nor 'problem' falls through to the muted colour, which is the 'info'
  // case.
  const colour =
    check.state === 'ok'
      ? theme.colors.primary
      : check.state === 'problem'
        ? theme.colors.error
        : theme.colors.onSurfaceVariant;
  // A component held in a variable; JSX needs the capital letter to treat it as one and not as a
  // native tag. A problem gets the filled button, while an 'ok' or 'info' check that still offers
  // a fix gets the quieter text button.
  const Button = check.state === 'problem' ? FilledButton : TextButton;
  return (
    <View style={[card, styles.card]} testID={`check.${check.key}`}>
      <View style={styles.head}>
        <MaterialCommunityIcons name={ICONS[check.state]} size={24} color={colour} />
        <Text variant="titleMedium" style={[styles.fill, styles.bold]}>
          {check.title}
        </Text>
      </View>
      <Text
        variant="bodyMedium"
        style={{ color: theme.colors.onSurfaceVariant }}
        testID={`check.${check.key}.state`}
        accessibilityLabel={`${check.title}: ${check.text}`}
      >
        {check.text}
      </Text>
      {check.fix !== null ? (
        <Button
          label={check.fix}
          onPress={() => onFix(check.key)}
          disabled={busy}
          style={styles.button}
          testID={`check.${check.key}.fix`}
        />
      ) : null}
    </View>
  );
}

export function NotificationCheckScreen(): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  // Null means "not read yet" and shows the spinner; an empty list would show neither rows nor
  // spinner.
  const checks = useLoad(() => readDeliveryChecks(), [], null as DeliveryCheck[] | null);
  const [busy, setBusy] = useState(false);
  // Taken out so the effect can depend on this function alone and not on the whole load result.
  const reload = checks.reload;

  // Both triggers call the same `reload`, and the clean-up ends both. Without it, a closed screen
  // would go on reading the checks, and each new run of the effect would add another listener and
  // timer.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void reload();
    });
    // The service starts and stops, and wake-ups arrive, while the page is open.
    const timer = platform().clock.setInterval(() => void reload(), REFRESH_MS);
    return () => {
      subscription.remove();
      timer.cancel();
    };
  }, [reload]);

  // Runs the fix of one check. Errors end here as a log line and a message, so the row's handler
  // can drop the promise.
  const fix = async (key: CheckKey): Promise<void> => {
    // This one only opens a guide page, so it returns before `busy` is set and without a reading
    // of its own.
    if (key === 'vendor') {
      openPage(navigation, { name: 'miui' });
      return;
    }
    setBusy(true);
    try {
      if (key === 'test') {
        // The test answers with a result code, which is turned into a sentence here. The `return`
        // still passes through `finally`, so the buttons are released and the states read again.
        void showMessage(pushTestMessage(await PushWake.test(session)), MESSAGE_MS);
        return;
      }
      const message = await fixDeliveryCheck(key, session);
      // An empty result shows nothing; the new reading then tells the outcome.
      if (message) void showMessage(message, MESSAGE_MS);
    } catch (e) {
      platform().log.line(`CHECK: the fix of ${key} failed: ${failureText(e)}`);
      void showMessage(
        key === 'test' ? pushTestFailure(e) : `Could not do that: ${failureText(e)}`,
        MESSAGE_MS,
      );
    } finally {
      // Reached after success, failure and the early return of the test alike. Leaving it out of
      // any path would keep the buttons disabled.
      setBusy(false);
      await reload();
    }
  };

  const list = checks.data;
  return (
    <GuidePage testID="check.screen" intro={INTRO} gap={12}>
      {list === null ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="Checking" testID="check.loading" />
      ) : (
        list.map((c) => <CheckRow key={c.key} check={c} busy={busy} onFix={(k) => void fix(k)} />)
      )}
      {platform().delivery === undefined ? (
        <Text
          variant="bodySmall"
          style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
          testID="check.browser"
        >
          {BROWSER_NOTE}
        </Text>
      ) : null}
    </GuidePage>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  button: { alignSelf: 'flex-start', marginTop: 4 },
  loading: { marginTop: 24 },
  note: { marginTop: 8 },
});
