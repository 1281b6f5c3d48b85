// The app's session by context: the app root provides it once, and every screen takes it with
// useSession, which also re-renders the screen on every change the session announces.
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { HostClient } from '../services/host/host_client';
import type { EventSource } from '../services/session/host_events';
import type { LinkedSession } from '../services/session/live_link';
import type { PushSession } from '../services/background/push';
import type { LinkState } from '../services/session/session_stream';

export type JsonMap = Record<string, unknown>;

/** What the screens and the app root use of the app's session: its public surface. */
export interface AppSession extends LinkedSession, PushSession, EventSource {
  /** The website of a phone that never signed in. */
  readonly defaultSite: string;
  readonly site: string;
  /** A device token and a device number above 0. */
  readonly signedIn: boolean;
  readonly connectionSetupDone: boolean;
  readonly client: HostClient | null;
  readonly companyId: number;
  readonly companyName: string;
  readonly me: JsonMap | null;
  readonly people: JsonMap[];
  /** The own event stream's state: down between a break and the next attempt's answer. */
  readonly link: LinkState;
  /** Changes on every notification. */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  signIn(email: string, password: string, site: string): Promise<void>;
  signOut(): Promise<void>;
  connect(): Promise<void>;
  join(code: string): Promise<unknown>;
  markSetupConnection(): Promise<void>;
  /** The end of Do Not Disturb as last known, ms since 1970, or null. */
  dndUntil: number | null;
  refreshNotifyState(): Promise<void>;
  refreshPeople(): Promise<void>;
  /** A new member invitation code for the current company. */
  invite(): Promise<string>;
  removeMember(userId: number): Promise<unknown>;
}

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
