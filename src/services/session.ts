// The signed-in state of one execution context: the website account and its stored keys, the
// route to the company host, and the live host events.

import { platform, TimeoutError } from '../platform';
import type { HttpClient, TimerHandle } from '../platform';
import { fromBase64, fromUtf8, utf8 } from './bytes';
import { ConnectFailure } from './connect_failure';
import { DEFAULT_HOST_PORT, HostClient, HostException, readAll } from './host_client';
import type { HostClientOptions, HostEventSubscription } from './host_client';
import { Identity } from './identity';
import { intOf, isMap, listOf, mapOf, parseTime, textForm, textOf } from './records';
import { RtcLink } from './rtc_link';
import { SendQueue } from './send_queue';

/** The product website base URL used until the member signs in with another. */
export const DEFAULT_SITE = 'https://corvane.app';

/** How long a website action may take before it fails with a time-out. */
export const WEBSITE_WAIT_MS = 20_000;

/** How long sign-out waits for its hook before it goes on regardless. */
export const SIGN_OUT_HOOK_WAIT_MS = 10_000;

/** Connection time-outs: a probe of one address, and the client that is kept. */
export const PROBE_CONNECT_MS = 4_000;
export const CLIENT_CONNECT_MS = 30_000;
/** How long a probe's GET waits for its answer once connected, so a silent host cannot hold connect. */
export const PROBE_ANSWER_WAIT_MS = 10_000;
/** The same bound for the first GET through the relay, whose set-up has its own deadlines. */
export const RELAY_ANSWER_WAIT_MS = 30_000;
/** Waits between GETs answered 401, and how many retries before the address is given up. */
export const UNAUTHORIZED_WAIT_MS = 1_500;
export const UNAUTHORIZED_RETRIES = 6;
/** The address under which an emulated phone reaches the machine that runs it. */
export const EMULATOR_HOST = '10.0.2.2';
/** The send-queue retry period. */
export const RETRY_PERIOD_MS = 300_000;
/** Pauses between stream attempts: 1 s, doubled while below the cap of 15 s. */
export const STREAM_FIRST_PAUSE_MS = 1_000;
export const STREAM_PAUSE_CAP_MS = 15_000;

const NO_ANSWER = 'The website did not answer.';

/** A failed website action: `error` is shown to the user, `status` is the answer's HTTP status. */
export class WebsiteException extends Error {
  readonly error: string;
  readonly status: number;
  constructor(error: string, status: number) {
    super(error);
    this.name = 'WebsiteException';
    this.error = error;
    this.status = status;
  }
  override toString(): string {
    return this.error;
  }
}

export type JsonMap = Record<string, unknown>;
export type SessionListener = () => void;
export type SignOutHook = (session: Session) => Promise<void>;
export type HostEventHandler = (name: string, data: JsonMap) => void;

/** What the session needs of a relay link. */
export interface RelayLink {
  ensureOpen(): Promise<number>;
  close(): void;
}

/**
 * A broadcast sequence of host events: every listener receives every event added after it
 * subscribed; nothing is replayed, and a listener that throws does not stop the others.
 */
export class HostEvents {
  readonly #listeners = new Set<HostEventHandler>();

  subscribe(listener: HostEventHandler): () => void {
    const entry: HostEventHandler = (name, data) => listener(name, data);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  add(name: string, data: JsonMap): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(name, data);
      } catch (e) {
        platform().log.line(`event listener failed on "${name}": ${reasonOf(e)}`);
      }
    }
  }
}

/** A signal that fires once; waiting after it fired returns at once. */
class OneShot {
  fired = false;
  readonly wait: Promise<void>;
  #resolve: () => void = () => undefined;
  constructor() {
    this.wait = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.#resolve();
  }
}

/** The text form of a failure, as messages quote it. */
export function reasonOf(e: unknown): string {
  if (e instanceof HostException || e instanceof WebsiteException) return e.error;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** One host to try: its port, key and addresses in order (repeats kept; the prober skips them). */
export interface HostEntry {
  port: number;
  key: Uint8Array;
  addresses: string[];
}

function keyOf(record: JsonMap): Uint8Array {
  try {
    return fromBase64(textOf(record, 'public_key'));
  } catch {
    return new Uint8Array(0); // no certificate can carry an unreadable key
  }
}

/** The addresses and the port of a host record; the main host's list ends with the emulator's. */
export function hostEntry(record: JsonMap, main: boolean): HostEntry {
  const port = record.host_port;
  const addresses: string[] = [];
  for (const lan of listOf(record, 'lan_hosts')) {
    if (typeof lan === 'string' && lan.trim() !== '') addresses.push(lan.trim());
  }
  for (const key of ['public_host', 'last_ip']) {
    const address = textOf(record, key).trim();
    if (address !== '') addresses.push(address);
  }
  if (main) addresses.push(EMULATOR_HOST);
  return {
    port:
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536
        ? port
        : DEFAULT_HOST_PORT,
    key: keyOf(record),
    addresses,
  };
}

export interface SessionOptions {
  /** The website base URL for a phone that never signed in (the web preview passes its own). */
  defaultSite?: string;
}

function parseDecimal(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The answer object of a website call; anything unreadable counts as an empty object. */
export function _websiteAnswer(body: Uint8Array): JsonMap {
  try {
    const decoded: unknown = JSON.parse(fromUtf8(body));
    return isMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** Success is a status below 300 with "ok" true; anything else raises `WebsiteException`. */
export function _websiteOutcome(status: number, answer: JsonMap): JsonMap {
  if (status < 300 && answer.ok === true) return answer;
  const error = answer.error !== undefined && answer.error !== null ? textForm(answer.error) : NO_ANSWER;
  throw new WebsiteException(error, status);
}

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
  me: JsonMap | null = null;
  companyName = '';
  people: JsonMap[] = [];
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
  streamDone: OneShot | null = null;
  /** Host events, and the session's own "connected" and "denied". */
  readonly events = new HostEvents();
  #streamPause: AbortController | null = null;

  /** Filled by the push wake-ups: unregisters this phone's push token before sign-out. */
  signOutHook: SignOutHook | null = null;

  /** Changes on every notification, for `useSyncExternalStore`. */
  version = 0;

  readonly defaultSite: string;
  readonly #listeners = new Set<SessionListener>();
  #websiteHttp: HttpClient | null = null;

  constructor({ defaultSite = DEFAULT_SITE }: SessionOptions = {}) {
    this.defaultSite = defaultSite;
    this.site = defaultSite;
  }

  /** Signed in: a device token and a device number above 0. */
  get signedIn(): boolean {
    return this.deviceToken !== null && this.deviceId > 0;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  readonly subscribe = (listener: SessionListener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected _notify(): void {
    this.version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        platform().log.line(`session listener failed: ${String(e)}`);
      }
    }
  }

  // ---- Website -------------------------------------------------------------------------------

  /** One website action: a JSON POST naming the action, with the device token unless `auth` is false. */
  async _website(
    action: string,
    fields: JsonMap = {},
    { auth = true }: { auth?: boolean } = {},
  ): Promise<JsonMap> {
    const base = this.site.endsWith('/') ? this.site.slice(0, -1) : this.site;
    const rest = { ...fields };
    delete rest.action;
    const body = utf8(JSON.stringify({ action, ...rest }));
    this.#websiteHttp ??= platform().http.createClient({ connectTimeoutMs: WEBSITE_WAIT_MS });
    let req: ReturnType<HttpClient['open']>;
    try {
      req = this.#websiteHttp.open('POST', `${base}/api/corvane.php`);
    } catch {
      throw new Error(`The website address "${this.site}" is not valid.`);
    }
    req.setHeader('Content-Type', 'application/json');
    if (auth && this.deviceToken !== null) req.setHeader('Authorization', `Bearer ${this.deviceToken}`);
    req.setHeader('Content-Length', String(body.length));
    let timedOut = false;
    const timer = platform().clock.setTimeout(() => {
      timedOut = true;
      req.abort();
    }, WEBSITE_WAIT_MS);
    let status: number;
    let answer: JsonMap;
    try {
      await req.write(body);
      const res = await req.finish();
      status = res.status;
      let bytes: Uint8Array;
      try {
        bytes = await readAll(res.body);
      } catch (e) {
        if (timedOut) throw e;
        bytes = new Uint8Array(0); // a body cut short is an unreadable answer
      }
      answer = _websiteAnswer(bytes);
    } catch (e) {
      if (timedOut) throw new TimeoutError('The website did not answer in time.');
      throw e;
    } finally {
      timer.cancel();
    }
    if (timedOut) throw new TimeoutError('The website did not answer in time.');
    return _websiteOutcome(status, answer);
  }

  /** A website action with authorisation. */
  website(action: string, fields: JsonMap = {}): Promise<JsonMap> {
    return this._website(action, fields);
  }

  // ---- Account -------------------------------------------------------------------------------

  /** Fills the account fields from the store. Tells nobody: its caller waits for it. */
  async load(): Promise<void> {
    const store = platform().store;
    this.site = (await store.read('site')) ?? this.defaultSite;
    this.connectionSetupDone =
      (await store.read('setup_connection')) === '1' || (await store.read('company')) !== null;
    this.deviceToken = await store.read('token');
    this.deviceId = parseDecimal(await store.read('device'));
    this.userName = (await store.read('user')) ?? '';
    const key = await store.read('key');
    this.identity = null;
    if (key !== null) {
      try {
        this.identity = Identity.fromPrivateHex(key);
      } catch {
        platform().log.line('the stored device key is unreadable');
      }
    }
    if (this.identity === null) {
      // Without its key the phone cannot sign a request: it counts as signed out.
      this.deviceToken = null;
      this.deviceId = 0;
    }
  }

  /** Signs in at the website (registering this phone's key) and stores the session. */
  async signIn(email: string, password: string, site: string): Promise<void> {
    if (site.trim() !== '') this.site = site.trim();
    // A key made for a failed attempt is kept for the next one.
    this.identity ??= Identity.generate();
    const identity = this.identity;
    const answer = await this._website(
      'login',
      {
        email,
        password,
        device_name: 'Android phone',
        kind: 'android',
        public_key: identity.publicKeyBase64,
      },
      { auth: false },
    );
    const token = answer.device_token;
    const device = answer.device_id;
    if (typeof token !== 'string' || token === '') {
      throw new TypeError('The website sent no device token.');
    }
    if (typeof device !== 'number' || !Number.isSafeInteger(device) || device < 1) {
      throw new TypeError('The website sent no device number.');
    }
    const user = typeof answer.user_name === 'string' ? answer.user_name : '';
    const store = platform().store;
    await store.write('site', this.site);
    await store.write('token', token);
    await store.write('device', String(device));
    await store.write('user', user);
    await store.write('key', identity.privateKeyHex);
    this.deviceToken = token;
    this.deviceId = device;
    this.userName = user;
    this._notify();
  }

  /** Forgets everything: the hook runs first, then the stream, relay and client stop, then the store is wiped. */
  async signOut(): Promise<void> {
    const hook = this.signOutHook;
    if (hook) {
      const clock = platform().clock;
      let timer: { cancel(): void } | null = null;
      try {
        await Promise.race([
          Promise.resolve().then(() => hook(this)),
          new Promise<void>((resolve) => {
            timer = clock.setTimeout(resolve, SIGN_OUT_HOOK_WAIT_MS);
          }),
        ]);
      } catch {
        // The hook's failure never stops a sign-out.
      } finally {
        (timer as { cancel(): void } | null)?.cancel();
      }
    }
    this._dropConnection();
    this.deviceToken = null;
    this.deviceId = 0;
    this.me = null;
    this.people = [];
    this.companyName = '';
    this.companyId = 0;
    this.hostKey = null;
    this.mutedConvos = new Set();
    this.dndUntil = null;
    try {
      await platform().store.deleteAll();
    } catch (e) {
      platform().log.line(`could not clear the store: ${String(e)}`);
    }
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

  /** The member's companies: "companies", or the single "company" with the top-level "host". */
  async loadCompanies(): Promise<JsonMap[]> {
    const answer = await this._website('heartbeat', {});
    if (Array.isArray(answer.companies)) return answer.companies.filter(isMap);
    if (isMap(answer.company)) return [{ ...answer.company, host: answer.host ?? null }];
    return [];
  }

  /** A new member invitation code for the current company. */
  async invite(): Promise<string> {
    const answer = await this._website('invite_create', { role: 'member', company_id: this.companyId });
    return answer.code === undefined || answer.code === null ? '' : textForm(answer.code);
  }

  join(code: string): Promise<JsonMap> {
    return this._website('join', { code: code.trim().toUpperCase() });
  }

  removeMember(userId: number): Promise<JsonMap> {
    return this._website('member_remove', { user_id: userId, company_id: this.companyId });
  }

  /** Remembers that the connection set-up screen was passed. */
  async markSetupConnection(): Promise<void> {
    this.connectionSetupDone = true;
    await platform().store.write('setup_connection', '1');
    this._notify();
  }

  // ---- Connecting to the company host ---------------------------------------------------------

  /**
   * Finds the company's host: each address of the main host and then of its duplicates, one at a
   * time, and the relay when none answers. Raises `HostException` (or the website's exception).
   * A failure leaves the previous client, `me`, `companyName` and `people` in place.
   */
  async connect(): Promise<void> {
    const companies = await this.loadCompanies();
    if (companies.length === 0)
      throw new ConnectFailure('no_company', 'You are not in a company yet.', { status: 404 });
    const store = platform().store;
    const stored = parseDecimal(await store.read('company'));
    const company = companies.find((c) => intOf(c, 'id') === stored) ?? companies[0];
    this.companyId = intOf(company, 'id');
    await store.write('company', String(this.companyId));
    const host = mapOf(company, 'host');
    const companyName = textOf(company, 'name');
    if (!host)
      throw new ConnectFailure('host_not_set_up', `${companyName}'s host is not set up yet.`, {
        companyName,
      });
    const identity = this.identity;
    if (!identity)
      throw new ConnectFailure('no_device_key', 'This phone has no device key. Please sign in again.');

    const main = hostEntry(host, true);
    this.relay?.close();
    this.relay = null;
    const entries = [
      main,
      ...listOf(host, 'duplicates')
        .filter(isMap)
        .map((d) => hostEntry(d, false)),
    ];
    for (const entry of entries) {
      for (const address of [...new Set(entry.addresses)]) {
        const probe = this._makeClient(address, entry.port, entry.key, { timeout: PROBE_CONNECT_MS });
        const answer = await this._probe(probe);
        if (!answer) continue;
        this.hostKey = entry.key;
        this.client?.close();
        this.client = this._makeClient(address, entry.port, entry.key, { timeout: CLIENT_CONNECT_MS });
        probe.close();
        this._takeCompany(answer);
        this._connected();
        return;
      }
    }

    try {
      const relay = this._makeRelay(this.companyId, intOf(host, 'device_id'), main.key);
      this.relay = relay;
      const port = await relay.ensureOpen();
      const client = this._makeClient('127.0.0.1', port, main.key, {
        plain: true,
        timeout: CLIENT_CONNECT_MS,
      });
      let answer: JsonMap;
      try {
        answer = await this._bounded(client.getJson('/v1/company'), RELAY_ANSWER_WAIT_MS, client);
      } catch (e) {
        client.close();
        throw e;
      }
      this.client?.close();
      this.client = client;
      this.hostKey = main.key;
      this._takeCompany(answer);
      this._connected();
    } catch (e) {
      this.relay?.close();
      this.relay = null;
      throw new ConnectFailure('unreachable', `Could not reach the company's host: ${reasonOf(e)}`, {
        companyName,
      });
    }
  }

  /**
   * Nudges the address, then GETs "/v1/company", retrying a 401 up to six times 1.5 s apart with a
   * second nudge after the third. The answer, or null when the address is given up (probe closed).
   */
  protected async _probe(probe: HostClient): Promise<JsonMap | null> {
    try {
      await probe.nudge();
      for (let retries = 0; ; retries++) {
        try {
          return await this._bounded(probe.getJson('/v1/company'), PROBE_ANSWER_WAIT_MS, probe);
        } catch (e) {
          if (!(e instanceof HostException && e.status === 401) || retries >= UNAUTHORIZED_RETRIES) throw e;
          if (retries === 2) await probe.nudge();
          await platform().clock.sleep(UNAUTHORIZED_WAIT_MS);
        }
      }
    } catch {
      probe.close();
      return null;
    }
  }

  /** Waits at most `ms` for an answer; past that the client is closed and a time-out raised. */
  protected _bounded<T>(work: Promise<T>, ms: number, client: HostClient): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = platform().clock.setTimeout(() => {
        client.close();
        reject(new TimeoutError('The host did not answer in time.'));
      }, ms);
      work.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          timer.cancel();
          reject(e);
        },
      );
    });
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

  protected _takeCompany(answer: JsonMap): void {
    this.me = mapOf(answer, 'me');
    this.companyName = textOf(answer, 'name');
    this.people = listOf(answer, 'people').filter(isMap);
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
      platform().log.line(`send queue: ${reasonOf(e)}`);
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
    const answer = await client.getJson('/v1/company');
    this.me = mapOf(answer, 'me');
    this.people = listOf(answer, 'people').filter(isMap);
    this._notify();
  }

  /** GET "/v1/chat/notify_state": muted conversations and do-not-disturb. Never raises. */
  async refreshNotifyState(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      const answer = await client.getJson('/v1/chat/notify_state');
      this.mutedConvos = new Set(
        listOf(answer, 'muted_convos').filter((c): c is string => typeof c === 'string'),
      );
      this.dndUntil = parseTime(answer.dnd_until);
      this._notify();
    } catch (e) {
      platform().log.line(`notify state not loaded: ${reasonOf(e)}`);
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
    if (flag === this.eventsRelayed) return;
    this.eventsRelayed = flag;
    if (flag) this.stopOwnStream();
    else if (this.client && this.signedIn) this._listen();
  }

  /** Ends the own stream at once. */
  stopOwnStream(): void {
    this.streamGeneration++;
    this.listening = false;
    this.streamSubscription?.cancel();
    this.streamSubscription = null;
    this.streamDone?.fire();
    this.#streamPause?.abort();
    this.#streamPause = null;
  }

  /** Starts the own stream loop unless it runs or events are relayed. */
  _listen(): void {
    if (this.listening || this.eventsRelayed) return;
    this.listening = true;
    const generation = ++this.streamGeneration;
    void this.#streamLoop(generation).catch((e: unknown) => {
      platform().log.line(`live stream ended: ${reasonOf(e)}`);
      if (this.streamGeneration === generation) this.listening = false;
    });
  }

  async #streamLoop(generation: number): Promise<void> {
    let pause = STREAM_FIRST_PAUSE_MS;
    while (
      generation === this.streamGeneration &&
      this.client &&
      this.deviceToken !== null &&
      this.deviceId >= 1
    ) {
      const done = new OneShot();
      this.streamDone = done;
      this.events.add('connected', {});
      const client = this.client;
      if (generation !== this.streamGeneration || !client) break; // a listener stopped or disconnected
      const subscription = client.openEventStream({
        event: (name, data) => {
          pause = STREAM_FIRST_PAUSE_MS;
          this.events.add(name, data);
        },
        error: (e) => {
          if (e instanceof HostException && (e.status === 401 || e.status === 403)) {
            if (this.streamGeneration === generation) {
              this.streamGeneration++;
              this.listening = false;
            }
            this.events.add('denied', {});
          } else {
            platform().log.line(`live stream ended: ${reasonOf(e)}`);
          }
          done.fire();
        },
        done: () => done.fire(),
      });
      this.streamSubscription = subscription;
      await done.wait;
      if (this.streamSubscription === subscription) this.streamSubscription = null;
      if (generation !== this.streamGeneration) return;
      const wait = new AbortController();
      this.#streamPause = wait;
      try {
        await platform().clock.sleep(pause, wait.signal);
      } catch {
        return; // stopped during the pause
      } finally {
        if (this.#streamPause === wait) this.#streamPause = null;
      }
      pause = pause < STREAM_PAUSE_CAP_MS ? pause * 2 : STREAM_PAUSE_CAP_MS;
    }
    if (generation === this.streamGeneration) this.listening = false;
  }
}
