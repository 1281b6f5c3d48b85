// The signed-in app: it connects to the company host and shows the result (the tabs, onboarding
// or "Could not connect"), keeps the visibility stamp fresh, and hosts the new-item menu.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { BackgroundNotifications, FullScreenAlerts } from '../services/background';
import { ConnectFailure } from '../services/connect_failure';
import { HostException } from '../services/host_client';
import { LiveLink } from '../services/live_link';
import { OfflineCache } from '../services/offline_cache';
import { reasonOf, WebsiteException } from '../services/session';
import type { Session } from '../services/session';
import type { ThemeMode } from '../theme/app_theme';
import { useAppTheme } from '../theme/app_theme';
import { FilledButton, TextButton } from '../widgets/controls';
import { FadeIndexedStack } from '../widgets/motion';
import { NavPill } from '../widgets/nav_pill';
import type { NavPillItem } from '../widgets/nav_pill';
import { showSheet } from '../widgets/overlays';
import { useMounted, useSession } from '../widgets/use_session';
import { registerAction, TitlePage } from './app_pages';
import type { RootStack } from './app_pages';
import { ConnectionSetupScreen } from './connection_setup_screen';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Drives the signed-in screen from one connect attempt at a time and picks a single view from its
 * outcome. An attempt leaves either a live client on the session, which brings up the tabs, or a
 * failure translated into flags that lead to onboarding or the retry view. Connecting waits until
 * the connection set-up is done, while the visibility stamps, live link and event listeners start
 * on mount and are taken down together. The view is chosen by a fixed order of checks at the end
 * of the component, and that order matters.
 */
export const STAMP_EVERY_MS = 15_000;
/**
 * Appended directly to the error text; the leading line breaks set it off as a paragraph of its
 * own.
 */
export const COULD_NOT_CONNECT_LINE =
  "\n\nThe company's host PC may be off, or you may be on another network.";

/**
 * The order must match the children of the indexed stack, since both use the same index: 0 Chats,
 * 1 Files, 2 Settings. Opening a chat from a notification also relies on Chats being 0.
 */
export const TABS: readonly NavPillItem[] = [
  { icon: 'chat-outline', label: 'Chats' },
  { icon: 'folder-outline', label: 'Files' },
  { icon: 'cog-outline', label: 'Settings' },
];

type NewItem = 'chat' | 'group' | 'find';

/**
 * Each `value` has to be a `NewItem`, because the menu branches on it. "group" and "find" lead to
 * the same groups page and differ only in whether it is asked to start a new group.
 */
export const NEW_ITEMS = [
  { title: 'New chat', subtitle: 'Write to a person', value: 'chat', icon: 'account-plus-outline' },
  {
    title: 'New group',
    subtitle: 'Make a group chat',
    value: 'group',
    icon: 'account-multiple-plus-outline',
  },
  { title: 'Find a group', subtitle: 'Join one, or manage yours', value: 'find', icon: 'magnify' },
] as const;

/**
 * Kept as one object so that an attempt's outcome lands in a single update, with no render between
 * a cleared spinner and its error.
 */
interface ConnectState {
  connecting: boolean;
  notInCompany: boolean;
  /** The company whose host is not set up yet, or null. */
  notSetUpName: string | null;
  connectError: string;
  /**
   * The company whose offline copy can be read, or 0 for none; the failure view offers the copy
   * only from 1 upwards.
   */
  offlineCompanyId: number;
}

/** What a connect attempt's failure means for the screen; `signOut` for a website 401. */
export function interpretConnectFailure(e: unknown): {
  error: string;
  notInCompany: boolean;
  notSetUpName: string | null;
  signOut: boolean;
} {
  // The defaults for a failure that neither leads to onboarding nor signs out; each branch
  // overrides just what differs.
  const plain = { notInCompany: false, notSetUpName: null, signOut: false };
  // Of the kinds of connect failure, only two lead to onboarding: no company, and a host not set
  // up, which also carries the company's name. Other kinds keep just their error text and end at
  // "Could not connect".
  if (e instanceof ConnectFailure)
    return {
      ...plain,
      error: e.error,
      notInCompany: e.kind === 'no_company',
      notSetUpName: e.kind === 'host_not_set_up' ? e.companyName : null,
    };
  if (e instanceof HostException) return { ...plain, error: e.error };
  if (e instanceof WebsiteException) return { ...plain, error: e.error, signOut: e.status === 401 };
  return { ...plain, error: reasonOf(e) };
}

async function storedCompanyId(): Promise<number> {
  const text = await platform().store.read('company');
  // Only plain digits are accepted: "42" gives 42, while "4x" or a missing entry gives 0. A digit
  // string too large for an exact integer passes the pattern but is turned into 0 on the next
  // line.
  const n = text !== null && /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

export interface HomeScreenProps {
  session: Session;
  themeMode: ThemeMode;
  onThemeChanged: (mode: ThemeMode) => void;
}

export function HomeScreen({ session }: HomeScreenProps): React.JSX.Element {
  // The views below read the client and the set-up flag straight from the session during render,
  // so they are only as current as the last render.
  useSession(session);
  const theme = useAppTheme();
  const mounted = useMounted();
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  const [tab, setTab] = useState(0);
  // Starts as connecting, so the failure view does not flash up before the first attempt has run.
  const [state, setState] = useState<ConnectState>({
    connecting: true,
    notInCompany: false,
    notSetUpName: null,
    connectError: '',
    offlineCompanyId: 0,
  });
  // A ref, because the second caller must see the running attempt at once and storing it needs no
  // render.
  const attempt = useRef<Promise<void> | null>(null);

  const _connect = useCallback((): Promise<void> => {
    // One attempt at a time: a second caller shares the one in flight.
    if (attempt.current) return attempt.current;
    // The async body starts at once, but `finally` runs its callback later, after
    // `attempt.current` has been set below. The callback clears the ref on success and failure
    // alike, so "Try again" can start a new attempt.
    const run = (async () => {
      if (mounted())
        setState((s) => ({
          ...s,
          connecting: true,
          connectError: '',
          notInCompany: false,
          notSetUpName: null,
        }));
      let error = '';
      let notInCompany = false;
      let notSetUpName: string | null = null;
      try {
        await session.connect();
      } catch (e) {
        const failure = interpretConnectFailure(e);
        // A 401 from the website ends the session instead of showing an error. The early return
        // skips the state update below, so the failure view is not shown for it.
        if (failure.signOut) {
          await session.signOut();
          return;
        }
        error = failure.error;
        notInCompany = failure.notInCompany;
        notSetUpName = failure.notSetUpName;
      }
      let offlineCompanyId = 0;
      // An offline copy matters only when there is no live client. The session's company id is
      // preferred, then the stored one; a failed lookup counts as no copy and just hides the
      // offline button.
      if (!session.client) {
        const id = session.companyId >= 1 ? session.companyId : await storedCompanyId();
        offlineCompanyId = await OfflineCache.lastCompanyWithCopy(id, session).catch(() => 0);
      }
      if (mounted())
        setState({ connecting: false, connectError: error, notInCompany, notSetUpName, offlineCompanyId });
      // Runs only with a client, and after the state update, so the tabs do not wait for the
      // background service.
      if (session.client) await BackgroundNotifications.ensureRunning();
    })().finally(() => {
      attempt.current = null;
    });
    attempt.current = run;
    return run;
  }, [session, mounted]);

  // Opening: the lifecycle, the visibility stamp and its timer, the shared live connection, and
  // the host's "denied".
  useEffect(() => {
    // A failed stamp is only logged, since the next timer tick writes another one.
    const stamp = (visible: boolean): void => {
      BackgroundNotifications.markVisible(visible).catch((e: unknown) =>
        platform().log.line(`visibility stamp failed: ${String(e)}`),
      );
    };
    const lifecycle = AppState.addEventListener('change', (s) => stamp(s === 'active'));
    void FullScreenAlerts.ask();
    // The listener above reports changes only, so the first stamp is written by hand.
    stamp(true);
    LiveLink.attach(session);
    // The timer may also fire while the app is not in front; the check keeps it from stamping a
    // hidden app as visible.
    const timer = platform().clock.setInterval(() => {
      if (AppState.currentState === 'active') stamp(true);
    }, STAMP_EVERY_MS);
    // A tapped message notification: only while this screen shows the tabs. Opening the
    // conversation itself is the Chats tab's (it lands with that tab).
    const openChat = (): void => {
      if (!mounted() || !session.client) return;
      setTab(0);
    };
    BackgroundNotifications.onOpenChat = openChat;
    const events = session.events.subscribe((name) => {
      if (name !== 'denied') return;
      void BackgroundNotifications.onSignedOut().then(() => session.signOut());
    });
    return () => {
      timer.cancel();
      // Clears the handler only if it is still this effect's own, so one installed since by
      // another mount survives.
      if (BackgroundNotifications.onOpenChat === openChat) BackgroundNotifications.onOpenChat = null;
      LiveLink.detach();
      lifecycle.remove();
      events();
    };
  }, [session, mounted]);

  // The connect runs once the set-up question has been answered, so the background choice is
  // made before a successful connect may start the background service.
  const setupDone = session.connectionSetupDone;
  // Runs on mount if the set-up was already done, otherwise when the flag turns true.
  useEffect(() => {
    if (setupDone) void _connect();
  }, [setupDone, _connect]);

  const _openGroups = useCallback(
    (startNew = false) => navigation.navigate('groups', { startNew }),
    [navigation],
  );
  const _openPeople = useCallback(() => navigation.navigate('people'), [navigation]);

  const _newMenu = useCallback(async () => {
    const choice = await showSheet<NewItem>({ rows: [...NEW_ITEMS], testID: 'home.newmenu' });
    // The sheet may be dismissed without a choice, or the screen may be gone by the time it
    // closes; neither may navigate.
    if (!choice || !mounted()) return;
    if (choice === 'chat') _openPeople();
    else _openGroups(choice === 'group');
  }, [mounted, _openGroups, _openPeople]);

  // Must come before the connecting check: that state starts as true and no attempt runs until
  // set-up is done, so the spinner would otherwise hide the question for good. All hooks stay
  // above these early returns, because React needs them called in the same order on each render.
  if (!session.connectionSetupDone) {
    return <ConnectionSetupScreen onDone={() => session.markSetupConnection()} />;
  }
  if (state.connecting) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="home.connecting">
        <ActivityIndicator size="large" color={theme.colors.primary} />
        <Text variant="bodyLarge" style={styles.connectingText}>
          Connecting…
        </Text>
      </View>
    );
  }
  // The live client decides, not the lack of an error, so the tabs take precedence over any
  // failure left in the state.
  if (session.client) {
    return (
      <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="home.tabs">
        <FadeIndexedStack index={tab} testID="home.body">
          {[
            <TitlePage key="chats" title="Chats">
              <FAB
                icon="pencil"
                label="New chat"
                onPress={() => void _newMenu()}
                style={styles.fab}
                testID="home.new"
              />
            </TitlePage>,
            <TitlePage key="files" title="Files" />,
            <TitlePage key="settings" title="Settings" />,
          ]}
        </FadeIndexedStack>
        <View style={styles.pill}>
          <NavPill items={TABS} index={tab} onTap={setTab} testID="home.navpill" />
        </View>
      </SafeAreaView>
    );
  }
  if (state.notInCompany || state.notSetUpName !== null) {
    const name = state.notSetUpName ?? undefined;
    // The key is the company's name, so a different name mounts a fresh onboarding screen instead
    // of reusing the old one's state. Finishing it starts another connect attempt.
    return <OnboardingScreen key={name ?? ''} session={session} onDone={_connect} registeredName={name} />;
  }
  return (
    <SafeAreaView style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="home.failed">
      <MaterialCommunityIcons name="cloud-off-outline" size={56} color={theme.colors.onSurfaceVariant} />
      <Text variant="headlineSmall" style={styles.heading}>
        Could not connect
      </Text>
      <Text
        variant="bodyLarge"
        style={[styles.reason, { color: theme.colors.onSurfaceVariant }]}
        testID="home.reason"
      >
        {state.connectError + COULD_NOT_CONNECT_LINE}
      </Text>
      <FilledButton label="Try again" onPress={() => void _connect()} testID="home.retry" />
      {state.offlineCompanyId >= 1 ? (
        <TextButton
          label="Read what you had"
          onPress={() =>
            navigation.navigate('offline', {
              companyId: state.offlineCompanyId,
              retry: registerAction(_connect),
            })
          }
          testID="home.offline"
        />
      ) : null}
      <TextButton label="Sign out" onPress={() => void session.signOut()} testID="home.signout" />
    </SafeAreaView>
  );
}

/**
 * The pill is laid over the tab body and takes no room from it. The button's larger bottom offset,
 * 96 against 16, is there to keep it above the pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  connectingText: { marginTop: 12 },
  heading: { fontWeight: '800', marginTop: 8 },
  reason: { textAlign: 'center', maxWidth: 460, marginBottom: 12 },
  pill: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  fab: { position: 'absolute', right: 20, bottom: 96 },
});
