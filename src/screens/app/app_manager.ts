// The app-level manager of a signed-in run: push wake-ups, the visibility stamp, the shared live
// connection, the background service after a connect and notification taps. (The host's "denied"
// is the sign-out routine's, installed where the app's session is made.)
// The app root runs it once, whatever screen shows.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { platform } from '../../platform';
import { BackgroundNotifications, FullScreenAlerts } from '../../services/background/background';
import { LiveLink } from '../../services/session/live_link';
import { PushWake } from '../../services/background/push';
import type { AppSession } from './app_session';
import { startCallWatch } from '../calls/call_watch';
import { openPage } from './routes';
import type { AppNavigationRef } from './routes';

export const STAMP_EVERY_MS = 15_000;

function stamp(visible: boolean): void {
  BackgroundNotifications.markVisible(visible).catch((e: unknown) =>
    platform().log.line(`BG: visibility stamp failed: ${String(e)}`),
  );
}

/**
 * Runs while the app root is shown. `loaded` tells that the stored session was read; everything
 * but the push start waits for a signed-in session (the home screen's time).
 */
export function useAppManager(session: AppSession, navigation: AppNavigationRef, loaded: boolean): void {
  const signedIn = loaded && session.signedIn;

  // Push wake-ups run while signed in; starting them twice does nothing.
  useEffect(() => {
    if (!loaded) return;
    const startPush = (): void => {
      if (!session.signedIn) return;
      PushWake.start(session).catch((e: unknown) =>
        platform().log.line(`PUSH: could not start: ${String(e)}`),
      );
    };
    startPush();
    return session.subscribe(startPush);
  }, [session, loaded]);

  useEffect(() => {
    if (!signedIn) return;
    // Calls ring from here (installed first: its resume check is not the stamp's listener).
    const stopCallWatch = startCallWatch(session, navigation);
    // The visibility stamp: now, every 15 s while in the foreground, and at each lifecycle change.
    const lifecycle = AppState.addEventListener('change', (s) => stamp(s === 'active'));
    void FullScreenAlerts.ask();
    stamp(true);
    LiveLink.attach(session);
    const timer = platform().clock.setInterval(() => {
      if (AppState.currentState === 'active') stamp(true);
    }, STAMP_EVERY_MS);

    // The background service runs (when switched on) once a connect left a client, and not before
    // the set-up question was answered (its "Continue" starts the service itself).
    let client = session.client;
    const unsubscribeSession = session.subscribe(() => {
      if (session.client && session.client !== client && session.connectionSetupDone)
        void BackgroundNotifications.ensureRunning();
      client = session.client;
    });
    if (client && session.connectionSetupDone) void BackgroundNotifications.ensureRunning();

    // A tapped message notification opens its conversation, only while connected.
    const openChat = (convo: string): void => {
      if (!session.client || !navigation.isReady()) return;
      openPage(navigation, { name: 'chat', convo });
    };
    const unsubscribeTaps = BackgroundNotifications.chatTaps.subscribe(openChat);
    return () => {
      stopCallWatch();
      timer.cancel();
      lifecycle.remove();
      LiveLink.detach();
      unsubscribeSession();
      unsubscribeTaps();
    };
  }, [session, navigation, signedIn]);
}
