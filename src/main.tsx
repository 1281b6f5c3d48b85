// The program entry and the app root: restores the stored session, picks the first screen, and
// carries the themes, the navigator and the overlays.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { platform } from './platform';
import { installPlatform } from './platform/entry';
import { GroupsPage, groupsTitle, OfflinePage, PeoplePage } from './screens/app_pages';
import type { RootStack } from './screens/app_pages';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { WelcomeCarouselScreen } from './screens/welcome_carousel_screen';
import { BackgroundNotifications } from './services/background';
import { PushWake } from './services/push';
import { Session } from './services/session';
import type { SessionOptions } from './services/session';
import { AppTheme, brightnessFor } from './theme/app_theme';
import type { ThemeMode } from './theme/app_theme';
import { useReducedMotion } from './widgets/motion';
import { OverlayHost } from './widgets/overlays';
import { useSession } from './widgets/use_session';

export const APP_TITLE = 'Corvane';
export const LOCALE = 'en-US';
export const THEME_CHANGE_MS = 200;

const Stack = createNativeStackNavigator<RootStack>();

/** The screen the root shows: loading, welcome pages, sign-in or home. */
export type FirstScreen = 'loading' | 'home' | 'login' | 'welcome';

export function firstScreen(loaded: boolean, welcomeShown: boolean | null, session: Session): FirstScreen {
  if (!loaded || welcomeShown === null) return 'loading';
  if (session.deviceToken !== null && session.deviceId >= 1) return 'home';
  return welcomeShown ? 'login' : 'welcome';
}

function Loading() {
  return (
    <View style={styles.centre} testID="root.loading">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/** Covers the app in the old background colour and fades it out when the brightness changes. */
function ThemeFade({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const [from, setFrom] = useState<string | null>(null);
  const previous = useRef(color);
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (previous.current === color) return;
    if (reduced) {
      previous.current = color;
      return;
    }
    setFrom(previous.current);
    previous.current = color;
    opacity.setValue(1);
    const a = Animated.timing(opacity, { toValue: 0, duration: THEME_CHANGE_MS, useNativeDriver: false });
    a.start(({ finished }) => {
      if (finished) setFrom(null);
    });
    return () => a.stop();
  }, [color, opacity, reduced]);
  if (!from) return null;
  return <Animated.View pointerEvents="none" style={[styles.cover, { backgroundColor: from, opacity }]} />;
}

export interface CorvaneAppProps {
  /** The session to use; by default a new one (tests and the web preview pass their own). */
  session?: Session;
}

export function CorvaneApp({ session: given }: CorvaneAppProps): React.JSX.Element {
  const [session] = useState(() => given ?? new Session());
  useSession(session);
  const [loaded, setLoaded] = useState(false);
  const [welcomeShown, setWelcomeShown] = useState<boolean | null>(null);
  const [themeMode, setThemeMode] = useState<ThemeMode>('system');
  const system = useColorScheme();
  const theme = AppTheme[brightnessFor(themeMode, system)];

  useEffect(() => {
    let live = true;
    // Push wake-ups run while signed in; starting them twice does nothing.
    const startPush = (): void => {
      if (!session.signedIn) return;
      PushWake.start(session).catch((e: unknown) =>
        platform().log.line(`PUSH: could not start: ${String(e)}`),
      );
    };
    const unsubscribe = session.subscribe(startPush);
    session
      .load()
      .catch((e: unknown) => platform().log.line(`could not load the session: ${String(e)}`))
      .finally(() => {
        if (!live) return;
        setLoaded(true);
        startPush();
      });
    WelcomeCarouselScreen.alreadyShown()
      .catch(() => false)
      .then((shown) => {
        if (live) setWelcomeShown(shown);
      });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [session]);

  useEffect(() => {
    if (typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = LOCALE;
    }
  }, []);

  const screen = firstScreen(loaded, welcomeShown, session);
  const Root = (): React.JSX.Element => {
    switch (screen) {
      case 'loading':
        return <Loading />;
      case 'home':
        return <HomeScreen session={session} themeMode={themeMode} onThemeChanged={setThemeMode} />;
      case 'login':
        return <LoginScreen session={session} />;
      case 'welcome':
        return <WelcomeCarouselScreen onDone={() => setWelcomeShown(true)} />;
    }
  };

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <NavigationContainer theme={theme.navigation} documentTitle={{ formatter: () => APP_TITLE }}>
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
                name="groups"
                component={GroupsPage}
                options={({ route }) => ({ title: groupsTitle(route.params.startNew) })}
              />
              <Stack.Screen name="people" component={PeoplePage} options={{ title: 'People' }} />
              <Stack.Screen name="offline" component={OfflinePage} options={{ title: 'Offline' }} />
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

/**
 * The program entry: installs this platform's implementation, opens the background service's
 * message port, sets up the notifications (a failure there is ignored), then shows the app root.
 */
export function main(): void {
  let options: SessionOptions | null = null;
  let failure: string | null = null;
  const ready = installPlatform()
    .then(async (o) => {
      platform().service.initCommunicationPort();
      await BackgroundNotifications.init().catch((e: unknown) =>
        platform().log.line(`BG: notifications could not be set up: ${String(e)}`),
      );
      options = o;
    })
    .catch((e: unknown) => {
      failure = e instanceof Error ? e.message : String(e);
    });
  function Entry(): React.JSX.Element {
    const [session, setSession] = useState<Session | null>(null);
    const [failed, setFailed] = useState<string | null>(null);
    useEffect(() => {
      void ready.then(() => {
        if (failure) setFailed(failure);
        else setSession(new Session(options ?? {}));
      });
    }, []);
    if (failed) return <StartFailed message={failed} />;
    if (!session) return <Loading />;
    return <CorvaneApp session={session} />;
  }
  registerRootComponent(Entry);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
