// The signed-in state of one execution context: the website account and its stored keys, the
// route to the company host, and the live host events.

import { platform, TimeoutError } from '../platform';
import type { HttpClient } from '../platform';
import { fromUtf8, utf8 } from './bytes';
import { HostClient, isRecord, readAll } from './host_client';
import { Identity } from './identity';

/** The product website base URL used until the member signs in with another. */
export const DEFAULT_SITE = 'https://corvane.app';

/** How long a website action may take before it fails with a time-out. */
export const WEBSITE_WAIT_MS = 20_000;

/** How long sign-out waits for its hook before it goes on regardless. */
export const SIGN_OUT_HOOK_WAIT_MS = 10_000;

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

export interface SessionOptions {
  /** The website base URL for a phone that never signed in (the web preview passes its own). */
  defaultSite?: string;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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
    return isRecord(decoded) ? decoded : {};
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
    const req = this.#websiteHttp.open('POST', `${base}/api/corvane.php`);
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
    this.client?.close();
    this.client = null;
  }

  /** The member's companies: "companies", or the single "company" with the top-level "host". */
  async loadCompanies(): Promise<JsonMap[]> {
    const answer = await this._website('heartbeat', {});
    if (Array.isArray(answer.companies)) return answer.companies.filter(isRecord);
    if (isRecord(answer.company)) return [{ ...answer.company, host: answer.host ?? null }];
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
}
