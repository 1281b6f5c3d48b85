// What the screens and the app root use of the app's session: its public surface, so a screen
// never reaches into how the session works.
import type { EventSource } from '../hooks/use_host_events';
import type { HostClient } from '../services/host_client';
import type { LinkedSession } from '../services/live_link';
import type { PushSession } from '../services/push';

export type JsonMap = Record<string, unknown>;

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
