// The signed-in state of one execution context: the website account and its stored keys, the
// route to the company host, and the live host events. The work lives in the files beside this
// one (session_website, session_account, host_discovery, host_api, session_stream); `Session`
// holds the fields the screens read and ties those parts together.

import type { SessionOptions } from '../../platform/ports';
import { platform, TimeoutError } from '../../platform';
import type { TimerHandle } from '../../platform';
import { withTimeout } from '../../platform/with_timeout';
import { ConnectFailure, unreachableText } from '../host/connect_failure';
import { EventSignal } from './event_signal';
import type { Latch } from './event_signal';
import { getCompany, getNotifyState } from '../host/host_api';
import type { CompanyView, PersonRecord } from '../host/host_api';
import {
  bounded,
  chooseCompany,
  CLIENT_CONNECT_MS,
  hostEntries,
  probeAddress,
  PROBE_CONNECT_MS,
  RELAY_ANSWER_WAIT_MS,
} from './host_discovery';
import { HostClient, HostException } from '../host/host_client';
import type { HostClientOptions, HostEventSubscription } from '../host/host_client';
import type { Identity } from '../host/identity';
import { intOf, mapOf, textOf } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { RtcLink } from '../relay/rtc_link';
import { SendQueue } from '../chat/send_queue';
import { loadAccount, signInAccount, wipeStore } from './session_account';
import { HostEvents, LinkState, OwnStream } from './session_stream';
import { DEFAULT_SITE, WebsiteTransport } from './session_website';
import { failureText } from '../host/shown_error';
import { StoredKey, storedInt } from '../store/stored_keys';
import { heartbeat, inviteCreate, join, memberRemove } from './website_api';
import type { CompanyRecord } from './website_api';

// Names other modules import from here.
export { DEFAULT_SITE, WEBSITE_WAIT_MS, WebsiteException } from './session_website';
export { hostEntry, type HostEntry } from './host_discovery';
export { failureText } from '../host/shown_error';
export type { JsonMap } from '../chat/records';
export type { HostEventHandler } from './session_stream';

/** How long sign-out waits for its hook before it goes on regardless. */
const SIGN_OUT_HOOK_WAIT_MS = 10_000;
/** The send-queue retry period. */
const RETRY_PERIOD_MS = 300_000;

export type SessionListener = () => void;
export type SignOutHook = (session: Session) => Promise<void>;

/** What the session needs of a relay link. */
export interface RelayLink {
  ensureOpen(): Promise<number>;
  close(): void;
}

export type { SessionOptions };

export class Session {
  // Account (stored) fields.
  site: string;
  deviceToken: string | null = null;
  deviceId = 0;
  userName = '';
  identity: Identity | null = null;
  connectionSetupDone = false;

  // Connection fields.
  client: HostClient | null = null;
  me: PersonRecord | null = null;
  companyName = '';
  people: PersonRecord[] = [];
  companyId = 0;
  hostKey: Uint8Array | null = null;
  relay: RelayLink | null = null;
  retryTimer: TimerHandle | null = null;
  mutedConvos = new Set<string>();
  /** End of do-not-disturb, ms since 1970, or null. */
  dndUntil: number | null = null;

  // Event stream fields.
  listening = false;
  eventsRelayed = false;
  streamGeneration = 0;
  streamSubscription: HostEventSubscription | null = null;
  streamDone: Latch | null = null;
  /** Host events, and the session's own "connected" and "denied". */
  readonly events = new HostEvents();
  /** Whether the own event stream is broken off, between its attempts. */
  readonly link = new LinkState();

  /** The app's sign-out clean-up (installed by `installSignOut`); runs before the credentials go. */
  signOutHook: SignOutHook | null = null;

  /** Changes on every notification, for `useSyncExternalStore`. */
  version = 0;

  readonly defaultSite: string;
  readonly #changed = new EventSignal<void>('session');
  readonly #website = new WebsiteTransport();
  readonly #stream = new OwnStream(this);
  #signingOut: Promise<void> | null = null;

  constructor({ defaultSite = DEFAULT_SITE }: SessionOptions = {}) {
    this.defaultSite = defaultSite;
    this.site = defaultSite;
  }

  /** Signed in: a device token and a device number above 0. */
  get signedIn(): boolean {
    return this.deviceToken !== null && this.deviceId > 0;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  readonly subscribe = (listener: SessionListener): (() => void) => this.#changed.subscribe(listener);

  protected _notify(): void {
    this.version++;
    this.#changed.emit();
  }

  // ---- Website -------------------------------------------------------------------------------

  /** One website action: a JSON POST naming the action, with the device token unless `auth` is false. */
  _website(action: string, fields: JsonMap = {}, { auth = true }: { auth?: boolean } = {}): Promise<JsonMap> {
    return this.#website.post(this.site, auth ? this.deviceToken : null, action, fields);
  }

  /** A website action with authorisation. */
  website(action: string, fields: JsonMap = {}): Promise<JsonMap> {
    return this._website(action, fields);
  }

  // ---- Account -------------------------------------------------------------------------------

  /** Fills the account fields from the store. Tells nobody: its caller waits for it. */
  load(): Promise<void> {
    return loadAccount(this);
  }

  /** Signs in at the website (registering this phone's key) and stores the session. */
  async signIn(email: string, password: string, site: string): Promise<void> {
    await signInAccount(this, email, password, site);
    this._notify();
  }

  /**
   * Forgets everything: the hook runs first (at most 10 s; its failure is ignored), then the
   * stream, relay and client stop, then the store is wiped. A second call while one runs shares it.
   */
  signOut(): Promise<void> {
    this.#signingOut ??= this.#signOut().finally(() => {
      this.#signingOut = null;
    });
    return this.#signingOut;
  }

  async #signOut(): Promise<void> {
    const hook = this.signOutHook;
    if (hook) {
      const work = Promise.resolve().then(() => hook(this));
      const late = (): Error => new TimeoutError('The sign-out clean-up did not finish in time.');
      await withTimeout(platform().clock, work, SIGN_OUT_HOOK_WAIT_MS, late).catch((e: unknown) => {
        platform().log.line(`sign-out clean-up: ${failureText(e)}`);
      });
    }
    this._dropConnection();
    this.eventsRelayed = false;
    this.deviceToken = null;
    this.deviceId = 0;
    this.me = null;
    this.people = [];
    this.companyName = '';
    this.companyId = 0;
    this.hostKey = null;
    this.mutedConvos = new Set();
    this.dndUntil = null;
    await wipeStore();
    this.identity = null;
    this._notify();
  }

  /** Stops the own stream and closes the relay and the client. */
  protected _dropConnection(): void {
    this.stopOwnStream();
    this.relay?.close();
    this.relay = null;
    this.client?.close();
    this.client = null;
  }

  /** The member's companies. */
  loadCompanies(): Promise<CompanyRecord[]> {
    return heartbeat(this);
  }

  /** A new member invitation code for the current company. */
  invite(): Promise<string> {
    return inviteCreate(this, this.companyId);
  }

  join(code: string): Promise<JsonMap> {
    return join(this, code);
  }

  removeMember(userId: number): Promise<JsonMap> {
    return memberRemove(this, userId, this.companyId);
  }

  /** Remembers that the connection set-up screen was passed. */
  async markSetupConnection(): Promise<void> {
    this.connectionSetupDone = true;
    await platform().store.write(StoredKey.setupConnection, '1');
    this._notify();
  }

  // ---- Connecting to the company host ---------------------------------------------------------

  /**
   * Finds the company's host: each address of the main host and then of its duplicates, one at a
   * time, and the relay when none answers. Raises `ConnectFailure` (or the website's exception).
   * A failure leaves the previous client, `me`, `companyName` and `people` in place.
   */
  async connect(): Promise<void> {
    const companies = await this.loadCompanies();
    if (companies.length === 0)
      throw new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 });
    const store = platform().store;
    const company = chooseCompany(companies, storedInt(await store.read(StoredKey.company)));
    this.companyId = intOf(company, 'id');
    await store.write(StoredKey.company, String(this.companyId));
    const host = mapOf(company, 'host');
    const companyName = textOf(company, 'name');
    if (!host)
      throw new ConnectFailure('host_not_set_up', `${companyName}'s host is not set up yet.`, {
        companyName,
      });
    if (!this.identity)
      throw new ConnectFailure('no_device_key', 'This phone has no device key. Please sign in again.');

    const entries = hostEntries(host);
    this.relay?.close();
    this.relay = null;
    for (const entry of entries) {
      for (const address of [...new Set(entry.addresses)]) {
        const probe = this._makeClient(address, entry.port, entry.key, { timeout: PROBE_CONNECT_MS });
        const view = await this._probe(probe);
        if (!view) continue;
        this.hostKey = entry.key;
        this.client?.close();
        this.client = this._makeClient(address, entry.port, entry.key, { timeout: CLIENT_CONNECT_MS });
        probe.close();
        this._takeCompany(view);
        this._connected();
        return;
      }
    }

    const mainKey = entries[0].key;
    try {
      const relay = this._makeRelay(this.companyId, intOf(host, 'device_id'), mainKey);
      this.relay = relay;
      const port = await relay.ensureOpen();
      const client = this._makeClient('127.0.0.1', port, mainKey, {
        plain: true,
        timeout: CLIENT_CONNECT_MS,
      });
      let view: CompanyView;
      try {
        view = await bounded(getCompany(client), RELAY_ANSWER_WAIT_MS, client);
      } catch (e) {
        client.close();
        throw e;
      }
      this.client?.close();
      this.client = client;
      this.hostKey = mainKey;
      this._takeCompany(view);
      this._connected();
    } catch (e) {
      this.relay?.close();
      this.relay = null;
      throw new ConnectFailure('unreachable', unreachableText(failureText(e)), {
        companyName,
      });
    }
  }

  /** One address: the company as its host sees it, or null when the address is given up. */
  protected _probe(probe: HostClient): Promise<CompanyView | null> {
    return probeAddress(probe);
  }

  protected _makeClient(host: string, port: number, key: Uint8Array, options: HostClientOptions): HostClient {
    if (!this.identity) throw new HostException('This phone has no device key. Please sign in again.', 0);
    return new HostClient(host, this.deviceId, this.identity, key, port, options);
  }

  /** The relay link to the main host; website actions go through `_website`. */
  protected _makeRelay(companyId: number, hostDeviceId: number, hostKey: Uint8Array): RelayLink {
    if (!this.identity) throw new Error('This phone has no device key.');
    return new RtcLink(companyId, hostDeviceId, hostKey, this.identity, this.deviceId, (action, fields) =>
      this._website(action, fields),
    );
  }

  protected _takeCompany(view: CompanyView): void {
    this.me = view.me;
    this.companyName = view.name;
    this.people = view.people;
  }

  /** After a successful connect: the stream, the listeners, mutes, the queue and its timer. */
  protected _connected(): void {
    this._listen();
    this._notify();
    void this.refreshNotifyState();
    if (this.companyId > 0) this._flushQueue();
    this._startRetryTimer();
  }

  /** Starts a flush of the send queue for the chosen company, without waiting for it. */
  protected _flushQueue(): void {
    SendQueue.flush(this, this.companyId).catch((e: unknown) => {
      platform().log.line(`send queue: ${failureText(e)}`);
    });
  }

  /** Stops the own stream, closes and forgets the relay and the client, forgets `me`. Tells nobody. */
  disconnect(): void {
    this._dropConnection();
    this.me = null;
  }

  /** GET "/v1/company": `me` and `people`. Errors are raised. */
  async refreshPeople(): Promise<void> {
    const client = this.client;
    if (!client) throw new HostException("Not connected to the company's host.", 0);
    const view = await getCompany(client);
    this.me = view.me;
    this.people = view.people;
    this._notify();
  }

  /** GET "/v1/chat/notify_state": muted conversations and do-not-disturb. Never raises. */
  async refreshNotifyState(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      const state = await getNotifyState(client);
      this.mutedConvos = state.mutedConvos;
      this.dndUntil = state.dndUntil;
      this._notify();
    } catch (e) {
      platform().log.line(`notify state not loaded: ${failureText(e)}`);
    }
  }

  isMuted(convo: string): boolean {
    return this.mutedConvos.has(convo);
  }

  /** Do-not-disturb is on while its end lies in the future. */
  get dndOn(): boolean {
    return this.dndUntil !== null && this.dndUntil > platform().clock.now();
  }

  /** Flushes the send queue every 300 seconds from the first successful connect on. */
  _startRetryTimer(): void {
    if (this.retryTimer) return;
    this.retryTimer = platform().clock.setInterval(() => {
      if (this.companyId > 0) this._flushQueue();
    }, RETRY_PERIOD_MS);
  }

  // ---- Host event stream ----------------------------------------------------------------------

  /** Adds an event as if it had come from the host. */
  inject(name: string, data: JsonMap): void {
    this.events.add(name, data);
  }

  /** True: the background service delivers events and the own stream stops. False: it starts again. */
  useRelay(flag: boolean): void {
    this.#stream.useRelay(flag);
  }

  /** Ends the own stream at once. */
  stopOwnStream(): void {
    this.#stream.stop();
  }

  /** Starts the own stream loop unless it runs or events are relayed. */
  _listen(): void {
    this.#stream.listen();
  }
}
