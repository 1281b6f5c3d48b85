// The app's session by context: the app root provides it once, and every screen takes it with
// useSession, which also re-renders the screen on every change the session announces.
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { AppSession } from '../screens/app_session';

const SessionContext = createContext<AppSession | null>(null);

/** Makes `session` the one useSession gives below it. */
export function SessionProvider({ session, children }: { session: AppSession; children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

/** The session provided above; the caller re-renders on every change the session announces. */
export function useSession(): AppSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession is used outside the SessionProvider.');
  useSyncExternalStore(
    session.subscribe,
    () => session.version,
    () => session.version,
  );
  return session;
}
