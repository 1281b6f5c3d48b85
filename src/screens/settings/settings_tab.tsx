// The Settings tab: who is signed in, the appearance, Do Not Disturb, the background switches,
// help for phones that stop background apps, the push test, the legal pages, contact and sign-out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useLoad } from '../../hooks/use_load';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { BackgroundNotifications, FullScreenAlerts } from '../../services/background/background';
import type { ValueNotifier } from '../../services/background/background_handle';
import { emailUs, openSitePage, SUPPORT_EMAIL } from '../../services/session/contact';
import { dndEnd, dndStatusLine, setDoNotDisturb } from '../../services/session/dnd';
import type { DndChoice } from '../../services/session/dnd';
import { LiveLink } from '../../services/session/live_link';
import { PushWake } from '../../services/background/push';
import { textOf } from '../../services/chat/records';
import { WebsiteException } from '../../services/session/session_website';
import { useAppTheme } from '../../theme/app_theme';
import type { ThemeMode } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { ChoiceRow } from '../../widgets/choice_row';
import { FilledButton, Tile } from '../../widgets/controls';
import { showMessage } from '../../widgets/overlays';
import { SwitchRow } from './connection_setup_screen';
import { LockScreenSwitch } from './lock_screen_switch';
import { openPage } from '../app/routes';
import type { RootStack } from '../app/routes';

const MESSAGE_MS = 4000;

const PRIVACY_NOTE =
  "Messages and files are kept on your company's own host PC, encrypted on its disk. They are not end-to-end encrypted: whoever runs that PC can read them.";

const THEME_CHOICES: { value: ThemeMode; label: string }[] = [
  { value: 'system', label: 'Auto' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

const DND_BUTTONS: { choice: DndChoice; label: string }[] = [
  { choice: 'hour', label: '1 hour' },
  { choice: 'eight_hours', label: '8 hours' },
  { choice: 'tomorrow', label: 'Until tomorrow 9am' },
  { choice: 'forever', label: 'Until I turn it off' },
];

/**
 * Sentences for the known result codes of a push test. A code without an entry gets the general
 * failure text in `pushTestMessage`.
 */
const PUSH_RESULTS: Record<string, string> = {
  sent: 'Sent. It should appear in a moment.',
  off: 'Wake-ups are not switched on at the server yet.',
  no_token: 'This phone is not registered yet. Open the app again and retry.',
  limited: 'Too many tests. Wait a minute.',
};

/** The message of a push test's result text. */
export function pushTestMessage(result: string): string {
  // Looks at own keys only. With a plain lookup, a result such as "constructor" would find the
  // function every object inherits and return that instead of a sentence. "limited" gives the
  // one-minute text, "constructor" the general one.
  return Object.hasOwn(PUSH_RESULTS, result) ? PUSH_RESULTS[result] : 'Could not send it. Try again later.';
}

/** The message of a push test that failed: the website's own refusal, else no answer. */
export function pushTestFailure(error: unknown): string {
  // A `WebsiteException` carries a text that can be shown as it is. Anything else that was thrown
  // is reported as an unreachable server, whatever its cause.
  return error instanceof WebsiteException ? error.error : 'Could not reach the server.';
}

function Heading({ text, testID }: { text: string; testID?: string }) {
  return (
    <Text variant="titleMedium" style={styles.heading} testID={testID}>
      {text}
    </Text>
  );
}

function Line({ text, testID }: { text: string; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Shows the Do Not Disturb state and its choices. Nothing is kept locally: status line and buttons
 * both derive from `session.dndUntil`, so they change together.
 */
function DndSection() {
  const session = useSession();
  const theme = useAppTheme();
  // The choice becomes an end time first, and that time is what gets set. 'off' takes the same
  // path as the durations, so `dndEnd` has to handle it as well.
  const set = useAction((_signal, choice: DndChoice) => setDoNotDisturb(session, dndEnd(choice)), {
    onError: (e) => reportError('Could not do that: ', e),
  });
  // Null means not set, and an end time that has passed counts as off. The comparison is strict:
  // with an end of 10000, the state is on at 9999 and off at 10000.
  const on = session.dndUntil !== null && session.dndUntil > platform().clock.now();
  // Builds a new array for the extra button, because pushing into the shared constant would leave
  // "Turn off" there for later renders. `as const` keeps 'off' a literal that fits the choice
  // type.
  const buttons = on ? [...DND_BUTTONS, { choice: 'off' as const, label: 'Turn off' }] : DND_BUTTONS;
  return (
    <View style={styles.section} testID="settings.dnd">
      <Heading text="Notifications" />
      <Line text={dndStatusLine(session.dndUntil)} testID="settings.dnd.status" />
      <View style={styles.chips}>
        {buttons.map((b) => (
          <Button
            key={b.choice}
            mode="outlined"
            compact
            disabled={set.busy}
            onPress={() => void set.run(b.choice)}
            style={{ borderRadius: theme.components.textButton.radius }}
            contentStyle={styles.dndTarget}
            testID={`settings.dnd.${b.choice}`}
          >
            {b.label}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * Reads the stored background switch; the shared notifier takes it only when it has no value yet,
 * and only while the tab that asked is shown (a closed tab leaves the shared value alone).
 */
async function readBackgroundSwitch(signal: AbortSignal): Promise<boolean> {
  // The wait comes before both tests on purpose: while the store is read, the tab may close or
  // another reader or a change may fill the notifier. Testing earlier could overwrite a newer
  // value with the stored one.
  const stored = await BackgroundNotifications.isEnabled();
  if (!signal.aborted && BackgroundNotifications.enabledNotifier.value === null)
    BackgroundNotifications.enabledNotifier.value = stored;
  // Returned even when the notifier was left alone, so the caller still learns that the reading
  // has finished.
  return stored;
}

/**
 * Re-renders the component when the notifier's value changes. `subscribe` is handed over detached
 * from its object, so it must work without `this`, and it should stay the same function, as React
 * subscribes anew when it changes. The values are compared with `Object.is`: changing an object in
 * place would go unnoticed.
 */
function useNotifier<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    n.subscribe,
    () => n.value,
    () => n.value,
  );
}

/** Said under the switch after the system ended the service at a time limit of its type. */
export const TIMED_OUT_LINE =
  'Android stopped the background connection at its time limit. It starts again the next time you open Corvane.';

/**
 * The switch for the background connection. Its position comes from the stored reading and the
 * shared notifier, with no local copy of a tap, so it also follows changes made outside this
 * component.
 */
function NotificationsSwitch() {
  const read = useLoad((signal) => readBackgroundSwitch(signal), [], null as boolean | null);
  // A failed reading counts as "no time-out", since the line under the switch is only a hint and
  // should not bring up an error.
  const timedOut = useLoad(
    () => BackgroundNotifications.timedOutAt().catch(() => null),
    [],
    null as number | null,
  );
  // Once read, the switch follows the shared value: the service may be switched off elsewhere
  // (a refused permission at connect) while the tab is shown.
  const shared = useNotifier(BackgroundNotifications.enabledNotifier);
  // Null until the store has been read, even if the notifier already has a value. After that the
  // notifier wins: stored true with shared false gives false, and stored true with shared null
  // gives true.
  const value = read.data === null ? null : (shared ?? read.data);
  const change = useAction(
    // A refused permission changes nothing: the switch was off and stays off.
    (_signal, on: boolean) => BackgroundNotifications.setEnabled(on),
    {
      // False is a normal outcome, not an error: the permission was refused. It gets its own
      // message, while a thrown error goes to `onError`.
      onDone: (ok) => {
        if (!ok) void showMessage('Allow notifications for Corvane in the phone settings first.', MESSAGE_MS);
      },
      onError: (e) => reportError('Could not save: ', e),
    },
  );
  // Until the value is known the switch is drawn as on but disabled, so a tap cannot save a choice
  // made against an unread state. It is disabled during a save too, which keeps two changes from
  // overlapping.
  const row = (
    <SwitchRow
      title="Notifications while the app is closed"
      line="Keeps Corvane connected to your company while the app is closed, so messages and calls reach you. Android shows one small, quiet notification in the status bar for as long as this is on. Turn it off to remove it: messages then arrive only while the app is open. Uses a little battery."
      value={value ?? true}
      disabled={value === null || change.busy}
      onChange={(on) => void change.run(on)}
      testID="settings.background"
    />
  );
  // The hint needs a recorded time-out and a switch that is not off: someone who turned the
  // connection off need not hear that it will start again. The test is for null and not for
  // falsiness, so a recorded time of 0 would still count.
  if (timedOut.data === null || value === false) return row;
  return (
    <View>
      {row}
      <Line text={TIMED_OUT_LINE} testID="settings.background.timedOut" />
    </View>
  );
}

/**
 * The switch for the single connection, which depends on the background switch. It listens to the
 * same notifier as `NotificationsSwitch`, so turning that one off greys this one out at once.
 */
function OneConnectionSwitch() {
  const read = useLoad(
    async (signal) => {
      // The second reading is made for its effect on the shared notifier, and its result is
      // dropped. Waiting for both means this switch becomes usable only once the background state
      // has been read; if either fails, the whole load fails.
      const [one] = await Promise.all([LiveLink.isEnabled(), readBackgroundSwitch(signal)]);
      return one;
    },
    [],
    null as boolean | null,
  );
  // The choice saved since the tab opened, or null when there was none. It covers the loaded
  // value, which is not read again after a save.
  const [changed, setChanged] = useState<boolean | null>(null);
  const value = changed ?? read.data;
  // An unset notifier counts as on, so the switch is not drawn as off before the background state
  // is known.
  const background = useNotifier(BackgroundNotifications.enabledNotifier) ?? true;
  const change = useAction(
    async (_signal, on: boolean) => {
      await LiveLink.setEnabled(on);
      // Handed on to `onDone`, which then records the saved value. If the save throws, `changed`
      // stays as it was and the switch keeps its old position.
      return on;
    },
    {
      onDone: (on) => setChanged(on),
      onError: (e) => reportError('Could not save: ', e),
    },
  );
  // The position shown combines both settings. A choice of false shows off; a choice of true shows
  // whatever the background switch is. With choice true and background false it shows off and
  // disabled, yet the stored choice is untouched and shows as on again when the background
  // returns.
  return (
    <SwitchRow
      title="Keep one connection at all times"
      line="Your phone holds a single live connection to your company, open or closed app, and the app uses it. Needs 'Notifications while the app is closed' to be on. Off: the app opens its own connection while you use it."
      value={value === false ? false : background}
      disabled={value === null || !background || change.busy}
      onChange={(on) => void change.run(on)}
      testID="settings.one"
    />
  );
}

/**
 * The theme mode belongs to the caller: the tab shows the one it is given and reports a new
 * choice, without storing it.
 */
export interface SettingsTabProps {
  themeMode: ThemeMode;
  onThemeChanged: (mode: ThemeMode) => void;
}

/**
 * Lays out the tab. The switches and the Do Not Disturb section load and save for themselves, so
 * what is left here is the profile, the theme choice, the push test and the tiles that open pages.
 */
export function SettingsTab({ themeMode, onThemeChanged }: SettingsTabProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  const name = textOf(session.me, 'name');
  const role = textOf(session.me, 'role');
  // Followed live, so the "Test wake-up" tile appears or disappears while the tab is open.
  const pushReady = useNotifier(PushWake.instance.readyNotifier);
  // Uses the same two message functions as the notification check screen, so a result reads the
  // same in both places. The raw error goes to the log and the user sees the short sentence.
  const pushTest = useAction(() => PushWake.test(session), {
    onDone: (result) => void showMessage(pushTestMessage(result), MESSAGE_MS),
    onError: (e) => {
      platform().log.line(`PUSH: test failed: ${String(e)}`);
      void showMessage(pushTestFailure(e), MESSAGE_MS);
    },
  });
  // Where the platform does not have this permission, the tile is left out instead of leading
  // nowhere.
  const lockScreen = platform().permissions.available('fullScreenIntent');

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="settings.tab"
    >
      <View style={styles.column}>
        <Text variant="headlineMedium" style={styles.title}>
          Settings
        </Text>
        <View style={styles.profile} testID="settings.profile">
          <Avatar name={name} size={56} />
          <View style={styles.fill}>
            <Text variant="titleLarge" style={styles.bold} testID="settings.name">
              {name}
            </Text>
            <Line text={`${role} of ${session.companyName}`} testID="settings.role" />
          </View>
        </View>

        <View style={styles.section} testID="settings.appearance">
          <Heading text="Appearance" />
          <ChoiceRow
            value={themeMode}
            onValueChange={onThemeChanged}
            label="Appearance"
            choices={THEME_CHOICES.map((c) => ({
              value: c.value,
              label: c.label,
              testID: `settings.theme.${c.value}`,
            }))}
          />
        </View>

        <DndSection />

        <View style={styles.tiles}>
          {lockScreen ? (
            <Tile
              title="Calls on the lock screen"
              subtitle={
                'Switch on "full-screen notifications" for Corvane so a call lights up the screen and opens over the lock screen.'
              }
              icon="cellphone-lock"
              onPress={() => void FullScreenAlerts.ask(true)}
              testID="settings.lockscreen"
            />
          ) : null}
          <Tile
            title="Not getting notifications?"
            subtitle="Checks what can keep messages and calls from reaching you, with a button to fix each."
            icon="bell-alert-outline"
            onPress={() => openPage(navigation, { name: 'notificationCheck' })}
            testID="settings.notificationCheck"
          />
          <Tile
            title="Xiaomi / Redmi / Poco phone?"
            subtitle="MIUI needs three permissions switched on by hand, or calls and messages can be missed while the app is closed."
            icon="cellphone-cog"
            onPress={() => openPage(navigation, { name: 'miui' })}
            testID="settings.miui"
          />
        </View>

        <View style={styles.section} testID="settings.switches">
          <NotificationsSwitch />
          <OneConnectionSwitch />
          <LockScreenSwitch />
        </View>

        <View style={styles.tiles}>
          {pushReady ? (
            <Tile
              title="Test wake-up"
              subtitle="Sends this phone a test call alert through the server. Close the app and lock the phone first to see it arrive while asleep."
              icon="bell-ring-outline"
              disabled={pushTest.busy}
              onPress={() => void pushTest.run()}
              testID="settings.pushtest"
            />
          ) : null}
          <Tile
            title="Starred messages"
            icon="star-outline"
            onPress={() => openPage(navigation, { name: 'starred' })}
            testID="settings.starred"
          />
          <Tile
            title="Privacy Policy"
            icon="shield-lock-outline"
            onPress={() => void openSitePage(session.site, 'privacy.php#connect')}
            testID="settings.privacy"
          />
          <Tile
            title="Terms of Service"
            icon="file-document-outline"
            onPress={() => void openSitePage(session.site, 'terms.php#connect')}
            testID="settings.terms"
          />
          <Tile
            title="Contact us"
            subtitle={SUPPORT_EMAIL}
            icon="email-outline"
            onPress={() => void emailUs()}
            testID="settings.contact"
          />
        </View>

        <Text
          variant="bodySmall"
          style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
          testID="settings.note"
        >
          {PRIVACY_NOTE}
        </Text>
        <FilledButton
          label="Sign out"
          icon="logout"
          onPress={() => void session.signOut()}
          wide
          testID="settings.signout"
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A tap 48 high, as every control's.
  dndTarget: { minHeight: 48 },
  content: { padding: 20, paddingBottom: 110 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  title: { fontWeight: '800', marginBottom: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 8 },
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  section: { marginTop: 20, gap: 8 },
  heading: { fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  tiles: { marginTop: 20, gap: 10 },
  note: { marginTop: 24, marginBottom: 16 },
});
