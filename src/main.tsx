// The program entry and the app root: restores the stored session, picks the first screen, and
// carries the themes, the navigator and the overlays.
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { platform } from './platform';
import { PAPER_SETTINGS } from './widgets/icons';
import { installPlatform } from './platform/entry';
import {
  ChatPage,
  ForwardPage,
  GroupsPage,
  OfflinePage,
  PeoplePage,
  SearchPage,
  SharePage,
  StarredPage,
} from './screens/app/app_pages';
import { CallPage, IncomingPage, prepareChatPage } from './screens/app/app_pages';
import { useAppManager } from './screens/app/app_manager';
import { useIncomingShares } from './screens/app/share_opener';
import type { AppSession } from './screens/app/app_session';
import { HomeScreen } from './screens/app/home_screen';
import { LoginScreen } from './screens/onboarding/login_screen';
import { MIUI_TITLE, MiuiGuideScreen } from './screens/settings/miui_guide_screen';
import {
  NOTIFICATION_CHECK_TITLE,
  NotificationCheckScreen,
} from './screens/settings/notification_check_screen';
import { groupsTitle } from './screens/app/routes';
import type { RootStack } from './screens/app/routes';
import { SHARE_TITLE } from './screens/chat/share_screen';
import { WelcomeCarouselScreen } from './screens/onboarding/welcome_carousel_screen';
import { BackgroundNotifications } from './services/background/background';
import { Session } from './services/session/session';
import { installSignOut } from './services/session/sign_out';
import type { SessionOptions } from './services/session/session';
import { AppTheme, brightnessFor } from './theme/app_theme';
import { startMetrics, ThemeFade, useBrowserBack } from './screens/app/app_frame';
import { firstScreen, readStartFacts, useStartFacts } from './screens/app/start_facts';
import type { StartFacts } from './screens/app/start_facts';
import type { ThemeMode } from './theme/app_theme';
import { writeThemeMode } from './theme/theme_store';
import { OverlayHost } from './widgets/overlays';
import { SessionProvider, useSession } from './hooks/use_session';

const APP_TITLE = 'Corvane';
/** After the home screen shows, the chat page's modules are made (see prepareChatPage). */
const CHAT_PREPARE_MS = 300;

/**
 * Made once at module level: a navigator created during a render would be a new component type
 * each time, and React would then remount every screen under it.
 */
const Stack = createNativeStackNavigator<RootStack>();

/**
 * The pages over the root, each named by a function (and so are the titles from their modules): the
 * web bundle makes a module at its first use, and a page's modules are then made when it is first
 * opened, not by the first screen's render.
 */
const PAGES = {
  chat: () => ChatPage,
  groups: () => GroupsPage,
  people: () => PeoplePage,
  miui: () => MiuiGuideScreen,
  notificationCheck: () => NotificationCheckScreen,
  starred: () => StarredPage,
  forward: () => ForwardPage,
  share: () => SharePage,
  search: () => SearchPage,
  offline: () => OfflinePage,
  call: () => CallPage,
  incoming: () => IncomingPage,
} as const;

/**
 * The one place where the app's Session is made. Whatever every sign-out must also undo (the
 * background service, push wake-ups, notifications) is installed on it here.
 */
function makeAppSession(options: SessionOptions = {}): Session {
  const session = new Session(options);
  // Done before the session is handed out, so no caller can sign out of a session that lacks these
  // steps.
  installSignOut(session);
  return session;
}

function Loading() {
  return (
    <View style={styles.centre} testID="root.loading">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export interface CorvaneAppProps {
  /** The session to use; by default the app's own (tests and the web preview pass theirs). */
  session?: AppSession;
  /** The session's start facts, already read (`readStartFacts`); read at the first render if not. */
  facts?: StartFacts;
}

export function CorvaneApp({ session: given, facts }: CorvaneAppProps): React.JSX.Element {
  const [session] = useState<AppSession>(() => given ?? makeAppSession());
  return (
    <SessionProvider session={session}>
      <AppRoot facts={facts} />
    </SessionProvider>
  );
}

/** The app under the session's provider: the first screen, the pages, the overlays and the themes. */
function AppRoot({ facts: given }: { facts?: StartFacts }): React.JSX.Element {
  const session = useSession();
  const navigation = useNavigationContainerRef<RootStack>();
  const [metrics] = useState(startMetrics);
  // The loading page stays up until the session is loaded and the stored appearance known.
  const { loaded, facts } = useStartFacts(session, given);
  const [welcomeDone, setWelcomeDone] = useState(false);
  const welcomeShown = welcomeDone || (facts?.welcomeShown ?? null);
  const [chosenTheme, setChosenTheme] = useState<ThemeMode | null>(null);
  const themeMode: ThemeMode = chosenTheme ?? facts?.themeMode ?? 'system';
  const setThemeMode = (mode: ThemeMode): void => {
    setChosenTheme(mode);
    void writeThemeMode(mode);
  };
  const system = useColorScheme();
  const theme = AppTheme[brightnessFor(themeMode, system)];
  useAppManager(session, navigation, loaded);
  useIncomingShares(session, navigation, loaded);
  useBrowserBack(navigation);

  const screen = facts ? firstScreen(loaded, welcomeShown, session) : 'loading';
  useEffect(() => {
    if (screen !== 'home') return;
    const timer = platform().clock.setTimeout(prepareChatPage, CHAT_PREPARE_MS);
    return () => timer.cancel();
  }, [screen]);
  const Root = (): React.JSX.Element => {
    switch (screen) {
      case 'loading':
        return <Loading />;
      case 'home':
        return <HomeScreen themeMode={themeMode} onThemeChanged={setThemeMode} />;
      case 'login':
        return <LoginScreen />;
      case 'welcome':
        return <WelcomeCarouselScreen onDone={() => setWelcomeDone(true)} />;
    }
  };

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <NavigationContainer
            ref={navigation}
            theme={theme.navigation}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              screenOptions={{
                animation: 'fade_from_bottom',
                headerShadowVisible: false,
                headerTitleAlign: 'left',
                headerStyle: { backgroundColor: theme.colors.background },
                headerTitleStyle: {
                  fontWeight: theme.components.appBar.titleWeight,
                  color: theme.colors.onSurface,
                },
                headerTintColor: theme.colors.onSurface,
                contentStyle: { backgroundColor: theme.colors.background },
              }}
            >
              <Stack.Screen name="root" options={{ headerShown: false, title: APP_TITLE }}>
                {Root}
              </Stack.Screen>
              <Stack.Screen
                name="chat"
                getComponent={PAGES.chat}
                options={{ title: 'Chat', headerShown: false }}
              />
              <Stack.Screen
                name="groups"
                getComponent={PAGES.groups}
                options={({ route }) => ({ title: groupsTitle(route.params.startNew) })}
              />
              <Stack.Screen name="people" getComponent={PAGES.people} options={{ title: 'People' }} />
              <Stack.Screen name="miui" getComponent={PAGES.miui} options={() => ({ title: MIUI_TITLE })} />
              <Stack.Screen
                name="notificationCheck"
                getComponent={PAGES.notificationCheck}
                options={() => ({ title: NOTIFICATION_CHECK_TITLE })}
              />
              <Stack.Screen
                name="starred"
                getComponent={PAGES.starred}
                options={{ title: 'Starred messages' }}
              />
              <Stack.Screen name="forward" getComponent={PAGES.forward} options={{ title: 'Forward to' }} />
              <Stack.Screen
                name="share"
                getComponent={PAGES.share}
                options={() => ({ title: SHARE_TITLE })}
              />
              <Stack.Screen name="search" getComponent={PAGES.search} options={{ headerShown: false }} />
              <Stack.Screen
                name="offline"
                getComponent={PAGES.offline}
                options={{ title: 'Offline', headerShown: false }}
              />
              <Stack.Screen
                name="call"
                getComponent={PAGES.call}
                options={{ headerShown: false, gestureEnabled: false }}
              />
              <Stack.Screen
                name="incoming"
                getComponent={PAGES.incoming}
                options={{ headerShown: false, animation: 'fade' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
          <ThemeFade color={theme.colors.background} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** A start that failed before the app could run (the platform could not be made). */
function StartFailed({ message }: { message: string }) {
  return (
    <View style={styles.centre}>
      <Text>{message}</Text>
    </View>
  );
}

type Outcome = { session: AppSession; facts: StartFacts } | { failure: string };

/**
 * The program's entry component: installs the platform (`install`), opens the background
 * service's message port and sets up the notifications (failures of both are logged and
 * ignored), makes the app's session and reads its start facts, then shows the app root; a
 * platform that could not be made shows why.
 */
export function programEntry(
  install: () => Promise<SessionOptions> = installPlatform,
): () => React.JSX.Element {
  // Once settled, the entry's first render already shows the app's first screen (in the browser
  // the platform is made, and the store answers what a first start reads, before React renders).
  let settled: Outcome | null = null;
  const ready: Promise<Outcome> = install().then(
    async (options) => {
      try {
        platform().service.initCommunicationPort();
      } catch (e) {
        platform().log.line(`BG: the service port could not be opened: ${String(e)}`);
      }
      const session = makeAppSession(options);
      const [facts] = await Promise.all([
        readStartFacts(session),
        BackgroundNotifications.init().catch((e: unknown) =>
          platform().log.line(`BG: notifications could not be set up: ${String(e)}`),
        ),
      ]);
      return { session, facts };
    },
    (e: unknown) => ({ failure: e instanceof Error ? e.message : String(e) }),
  );
  void ready.then((outcome) => {
    settled = outcome;
  });
  return function Entry(): React.JSX.Element {
    const [outcome, setOutcome] = useState<Outcome | null>(settled);
    useEffect(() => {
      if (outcome) return;
      let current = true;
      void ready.then((o) => {
        if (current) setOutcome(o);
      });
      return () => {
        current = false;
      };
    }, [outcome]);
    if (!outcome) return <Loading />;
    if ('failure' in outcome) return <StartFailed message={outcome.failure} />;
    return <CorvaneApp session={outcome.session} facts={outcome.facts} />;
  };
}

/** The program entry. */
export function main(): void {
  registerRootComponent(programEntry());
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
