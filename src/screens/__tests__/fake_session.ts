// A typed fake of the session surface the screens use (AppSession): its state is whatever the
// test sets, website actions answer from a table and are recorded, and connect is scripted.
import { BackHandler } from 'react-native';

import { Signal } from '../../platform/signal';
import { HostClient } from '../../services/host/host_client';
import { Identity } from '../../services/host/identity';
import { LinkState } from '../../services/session/session_stream';
import type { AppSession, JsonMap } from '../app/app_session';

/**
 * `_website` throws an Error, spreads a plain object over `{ ok: true }`, and passes on whatever a
 * function returns, so a function that wants `ok` in its answer must put it there.
 */
export type Answer = JsonMap | Error | ((fields: JsonMap) => JsonMap | Promise<JsonMap>);
type EventListener = (name: string, data: Record<string, unknown>) => void;

class FakeEvents {
  readonly #events = new Signal<[string, JsonMap]>();
  subscribe(listener: EventListener): () => void {
    // The signal carries a single value, so name and data travel as a pair and are split into two
    // arguments here.
    return this.#events.subscribe(([name, data]) => listener(name, data));
  }
  emit(name: string, data: JsonMap = {}): void {
    this.#events.emit([name, data]);
  }
  get listenerCount(): number {
    return this.#events.listenerCount;
  }
}

/**
 * The state is plain fields, so setting one tells nobody: a test that changes, say, `people` after
 * rendering must call `notify()` for subscribers to hear of it.
 */
export class FakeSession implements AppSession {
  readonly defaultSite = 'https://site.test';
  /**
   * Fields are set in the order written, so `defaultSite` has to stay above this line or `site`
   * would start undefined.
   */
  site = this.defaultSite;
  deviceToken: string | null = null;
  deviceId = 0;
  connectionSetupDone = false;
  client: HostClient | null = null;
  companyId = 0;
  companyName = '';
  me: JsonMap | null = null;
  people: JsonMap[] = [];
  version = 0;
  signOutHook: ((session: never) => Promise<void>) | null = null;
  readonly events = new FakeEvents();
  readonly link = new LinkState();

  readonly sent: { action: string; fields: JsonMap }[] = [];
  readonly answers = new Map<string, Answer>();
  readonly joins: string[] = [];
  readonly relayChoices: boolean[] = [];
  connects = 0;
  signOuts = 0;
  /** What `connect` does; by default it never finishes. */
  connectWith: (s: FakeSession) => Promise<void> = () => new Promise(() => undefined);
  readonly #changes = new Signal<void>();

  /** A signed-in phone (device 12) that passed the set-up question unless told otherwise. */
  static signedIn({ setupDone = true } = {}): FakeSession {
    const s = new FakeSession();
    s.deviceToken = 'device-token';
    s.deviceId = 12;
    s.connectionSetupDone = setupDone;
    return s;
  }

  get signedIn(): boolean {
    return this.deviceToken !== null && this.deviceId > 0;
  }

  /**
   * An arrow property keeps `this` when the function is handed over on its own, and stays the same
   * function for the life of the session.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  notify(): void {
    // Raised before the listeners run, so one that compares `version` already finds the new
    // number.
    this.version++;
    this.#changes.emit();
  }

  answer(action: string, answer: Answer): this {
    this.answers.set(action, answer);
    return this;
  }

  sentOf(action: string): JsonMap[] {
    return this.sent.filter((s) => s.action === action).map((s) => s.fields);
  }

  async _website(action: string, fields: JsonMap = {}): Promise<JsonMap> {
    // Recorded before the answer is looked up, so `sentOf` also lists requests that then failed.
    this.sent.push({ action, fields });
    const a = this.answers.get(action);
    if (a === undefined) throw new Error(`no answer for ${action}`);
    if (a instanceof Error) throw a;
    // The answer is spread last, so `{ ok: false }` in the table wins over the default.
    return typeof a === 'function' ? a(fields) : { ok: true, ...a };
  }

  async load(): Promise<void> {}

  async signIn(email: string, password: string, site: string): Promise<void> {
    if (site.trim() !== '') this.site = site.trim();
    // A failing login throws here, before the token is set, so the session stays signed out; the
    // new `site` is kept all the same.
    await this._website('login', { email, password });
    this.deviceToken = 'device-token';
    this.deviceId = 5;
    this.notify();
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.client?.close();
    this.client = null;
    this.deviceToken = null;
    this.deviceId = 0;
    // Told last, so listeners find the client, token and device id already cleared.
    this.notify();
  }

  connect(): Promise<void> {
    this.connects++;
    // `connectWith` is looked up at each call, so a test can change the script between two
    // attempts.
    return this.connectWith(this);
  }

  async join(code: string): Promise<unknown> {
    this.joins.push(code);
    return this._website('join', { code });
  }

  async markSetupConnection(): Promise<void> {
    this.connectionSetupDone = true;
    this.notify();
  }

  dndUntil: number | null = null;
  /** What `refreshNotifyState` does; by default nothing (a host that keeps the last state). */
  notifyStateWith: (s: FakeSession) => Promise<void> = async () => undefined;
  /** What `refreshPeople` does; by default it tells the listeners, like a refresh that worked. */
  peopleWith: (s: FakeSession) => Promise<void> = async (s) => s.notify();

  refreshNotifyState(): Promise<void> {
    return this.notifyStateWith(this);
  }

  refreshPeople(): Promise<void> {
    return this.peopleWith(this);
  }

  async invite(): Promise<string> {
    const answer = await this._website('invite_create', { role: 'member', company_id: this.companyId });
    // An answer without a text `code` gives an empty string instead of an error.
    return typeof answer.code === 'string' ? answer.code : '';
  }

  removeMember(userId: number): Promise<JsonMap> {
    return this._website('member_remove', { user_id: userId, company_id: this.companyId });
  }

  inject(name: string, data: JsonMap): void {
    this.events.emit(name, data);
  }

  useRelay(flag: boolean): void {
    this.relayChoices.push(flag);
  }

  /** A connected client (to nowhere: nothing is sent through it). */
  connected(): void {
    // The device id is taken as it is now, so sign in before calling this; a fresh fake would
    // build a client for device 0.
    this.client = new HostClient('127.0.0.1', this.deviceId, Identity.generate(), new Uint8Array(91), 1);
    this.notify();
  }
}

/** Captures the system back handlers; `press()` runs the newest like the platform does. */
export function systemBack(): { press(): boolean } {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        // Without the check, a second `remove()` would get -1 and `splice(-1, 1)` would drop the
        // newest handler of someone else.
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    press: () => {
      // With handlers [a, b], b is asked first; if it returns false, null or undefined, a gets its
      // turn. The first true ends the walk, and false at the end means nobody took the press.
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
      return false;
    },
  };
}
