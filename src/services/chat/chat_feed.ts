// One open chat's messages as a feed a screen subscribes to: the host's list with the queued and
// the not-sent texts merged in after it, the offline copy when the first load cannot reach the
// host, seen marks, a live "message" record shown at once, and reloads on the chat's events. Loads
// are numbered (LatestRuns): an answer counts only while it is the newest load of an open feed.
// The conversation's record comes from the company's shared list (chat_list.ts).
import { platform } from '../../platform';
import { Signal } from '../../platform/signal';
import { getMessages, getPinned, MAX_LIMIT, postSeen } from './chat_api';
import { conversationList } from './chat_list';
import { chatMessageOf, conversationOf, hostMessages } from './chat_records';
import type { ChatMessage, Conversation } from './chat_records';
import type { ConversationFlags } from './chat_list';
import type { ListSession } from './chat_list';
import { listenHostEvents } from '../session/host_events';
import type { EventSource, HostEvent } from '../session/host_events';
import { jsonEqual } from '../store/json_equal';
import { LatestRuns } from '../session/latest_runs';
import { OfflineCache } from '../store/offline_cache';
import {
  intOf,
  isMap,
  isMine,
  listOf,
  mapOf,
  notSentRecord,
  originOf,
  placeholderConvo,
  queuedRecord,
  textOf,
} from './records';
import type { JsonMap, SendQueueEntry, SignedInUser } from './records';
import { SendQueue } from './send_queue';
import { failureText } from '../host/shown_error';

/** The host events after which the chat loads again (when they name this chat, or none). */
export const CHAT_EVENTS = [
  'connected',
  'message',
  'receipt',
  'deleted',
  'reaction',
  'edited',
  'pinned',
  'starred',
  'cleared',
] as const;

export const FIRST_LIMIT = 100;
/** About one frame: the reload after an event waits this long, so a record shown at once is drawn first. */
export const FRAME_MS = 16;
export const LIMIT_STEP = 400;
/** The growing stops once the limit reaches this; one more step may take it to MAX_LIMIT. */
const LAST_GROWTH = 3000;

export interface ChatView {
  /** The host's messages, oldest first, then the phone's own (queued, then not sent). */
  readonly messages: ChatMessage[];
  readonly convoRecord: Conversation | null;
  readonly pinned: ChatMessage[];
  /** Id of the newest host message of the first load that had messages; later ones are new. */
  readonly entryMark: number;
  /** The first load has finished, from the host or not. */
  readonly settled: boolean;
  /**
   * The failure's text of the last reload when it failed after a good load (what is shown stays),
   * else "": the next good load clears it.
   */
  readonly reloadError: string;
}

/** What the screen tells the feed and hears from it besides the view. */
export interface ChatFeedHooks {
  /** After a load that should end at the bottom; `animate` for a few new messages. */
  toBottom?(animate: boolean): void;
  /** Whether the reader is at (or near) the newest message. */
  nearBottom?(): boolean;
  /** The conversation was hidden for the member: the screen closes. */
  close?(): void;
}

/** What the feed needs of a session. */
export interface FeedSession extends ListSession, EventSource {}

export const EMPTY_VIEW: ChatView = {
  messages: [],
  convoRecord: null,
  pinned: [],
  entryMark: 0,
  settled: false,
  reloadError: '',
};

/** A record that exists only on this phone: a queued text or one the host refused. */
export function isLocal(m: JsonMap): boolean {
  return originOf(m) !== 'host';
}

function clientIdsOf(host: JsonMap[]): Set<string> {
  return new Set(host.map((m) => textOf(m, 'client_id')).filter((c) => c !== ''));
}

/** Entries by the moment they were queued (a text tried again keeps its place). */
function byQueuedAt(a: SendQueueEntry, b: SendQueueEntry): number {
  return a.queued_at < b.queued_at ? -1 : a.queued_at > b.queued_at ? 1 : 0;
}

/** The phone's own records of this chat after the host's list (matched by client id): queued, then not sent. */
export async function localRecords(
  companyId: number,
  convo: string,
  user: SignedInUser,
  host: JsonMap[],
): Promise<ChatMessage[]> {
  const me = user.me ?? null;
  const have = clientIdsOf(host);
  const missing = (e: SendQueueEntry): boolean => !have.has(e.client_id);
  const queued = (await SendQueue.forConvo(companyId, convo, user))
    .filter(missing)
    .map((e) => chatMessageOf(queuedRecord(e, convo, me), 'queued'));
  // The not-sent texts come in the order they were queued, whatever order they were refused in.
  const refused = (await SendQueue.notSent(companyId, convo, user))
    .filter(missing)
    .sort(byQueuedAt)
    .map((e) => chatMessageOf(notSentRecord(e, convo, me), 'not_sent'));
  return [...queued, ...refused];
}

/**
 * The host's list with each record that the view already holds unchanged (same id, same JSON)
 * replaced by the held object, so a reload redraws only the rows that changed.
 */
export function keepUnchanged<T extends JsonMap>(held: readonly T[], next: T[]): T[] {
  const byId = new Map<number, T>();
  for (const m of held) if (!isLocal(m)) byId.set(intOf(m, 'id'), m);
  if (byId.size === 0) return next;
  return next.map((m) => {
    const old = byId.get(intOf(m, 'id'));
    return old !== undefined && jsonEqual(old, m) ? old : m;
  });
}

export class ChatFeed {
  readonly convo: string;
  readonly #session: FeedSession;
  readonly #changes = new Signal<void>();
  readonly #runs = new LatestRuns();
  #hooks: ChatFeedHooks;
  #view: ChatView = EMPTY_VIEW;
  #limit = FIRST_LIMIT;
  #lastCount = 0;
  #sentJustNow = false;
  /** A load from the host has been shown. */
  #hostShown = false;
  /** The last load that finished failed. */
  #lastFailed = false;
  #latest: Promise<void> = Promise.resolve();
  #stop: (() => void) | null = null;

  /** `view`: what the feed shows before its first load (a feed that is never started keeps it). */
  constructor(session: FeedSession, convo: string, hooks: ChatFeedHooks = {}, view: ChatView = EMPTY_VIEW) {
    this.#session = session;
    this.convo = convo;
    this.#hooks = hooks;
    this.#view = view;
  }

  get view(): ChatView {
    return this.#view;
  }

  /** How many of the newest messages a load asks for (grows to reach older ones). */
  get limit(): number {
    return this.#limit;
  }

  get open(): boolean {
    return this.#runs.open;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);
  readonly getView = (): ChatView => this.#view;

  /** The screen's hooks (taken anew on every render, so they may close over fresh state). */
  setHooks(hooks: ChatFeedHooks): void {
    this.#hooks = hooks;
  }

  #apply(next: ChatView): void {
    this.#view = next;
    this.#changes.emit();
  }

  /** Starts listening to the chat's events and the first load. */
  start(): void {
    if (this.#stop) return;
    this.#runs.reopen();
    const offEvents = listenHostEvents(this.#session, CHAT_EVENTS, (events) => this.#onEvents(events), {
      convo: this.convo,
      leading: true,
    });
    // A "message" event carries the whole record: it is shown at once, before the reload that
    // follows the burst brings the host's list (which then replaces it).
    const offLive = this.#session.events.subscribe((name, data) => {
      if (name === 'message') this.#showLive(data);
    });
    this.#stop = () => {
      offEvents();
      offLive();
    };
    void this.load();
  }

  /** The screen closed: nothing in flight counts any more. */
  close(): void {
    this.#runs.close();
    this.#stop?.();
    this.#stop = null;
  }

  /** Loads the chat; resolves once the newest load started by then (or later) has finished. */
  async load(): Promise<void> {
    let mine = this.#run();
    this.#latest = mine;
    await mine;
    while (this.#latest !== mine) {
      mine = this.#latest;
      await mine;
    }
  }

  async #run(): Promise<void> {
    const run = this.#runs.begin();
    const session = this.#session;
    const convo = this.convo;
    // Taken when the load starts: a company switch meanwhile never mixes two companies' files.
    const companyId = session.companyId;
    const me = session.me;
    const client = session.client;
    // The owner of the stored copies, taken with the company: the queue and the offline copy are per user.
    const user = { me, deviceId: session.deviceId };
    try {
      if (!client) throw new Error("Not connected to the company's host.");
      // The three answers are asked for at once; a failed pinned list leaves the bar as it was.
      const [answer, convos, pinned] = await Promise.all([
        getMessages(client, convo, this.#limit),
        conversationList(session).load(session),
        getPinned(client, convo).then(hostMessages, (): ChatMessage[] | null => null),
      ]);
      const host = keepUnchanged(this.#view.messages, hostMessages(answer));
      if (!run.current) return;
      // The offline copy keeps the host's records as they came.
      void OfflineCache.saveMessages(companyId, convo, answer, user);
      const local = await localRecords(companyId, convo, user, host);
      if (!run.settle()) return;
      const before = this.#lastCount;
      const animate = before >= 1 && before < host.length;
      const old = this.#view;
      const record = convos.find((c) => c.id === convo) ?? conversationOf(placeholderConvo());
      const entryMark =
        old.entryMark === 0 && host.length > 0 ? intOf(host[host.length - 1], 'id') : old.entryMark;
      const wantBottom = !this.#hostShown || this.#sentJustNow || (this.#hooks.nearBottom?.() ?? true);
      this.#hostShown = true;
      this.#lastFailed = false;
      this.#sentJustNow = false;
      this.#apply({
        messages: local.length ? [...host, ...local] : host,
        convoRecord: record,
        pinned: pinned ?? old.pinned,
        entryMark,
        settled: true,
        reloadError: '',
      });
      this.#lastCount = host.length;
      if (wantBottom) this.#hooks.toBottom?.(animate);
      let newestOther: ChatMessage | undefined;
      for (let i = host.length - 1; i >= 0 && !newestOther; i--)
        if (!isMine(host[i], me)) newestOther = host[i];
      if (newestOther && record.unread > 0) {
        // A failed seen mark is only logged: it never swaps the fresh list for the cached copy.
        await postSeen(client, convo, intOf(newestOther, 'id')).catch((e: unknown) =>
          platform().log.line(`chat: could not mark ${convo} as seen: ${failureText(e)}`),
        );
      }
    } catch (e) {
      if (!run.current) return;
      const reason = failureText(e);
      platform().log.line(`chat: could not load ${convo}: ${reason}`);
      if (this.#hostShown) {
        // What the member is reading stays (a grown list is never cut back to the cached 100);
        // only the phone's own records are merged again, so a text queued meanwhile shows.
        const shown = this.#view.messages.filter((m) => !isLocal(m));
        const local = await localRecords(companyId, convo, user, shown);
        if (!run.settle()) return;
        this.#lastFailed = true;
        this.#apply({ ...this.#view, messages: [...shown, ...local], reloadError: reason });
        return;
      }
      const cache = await OfflineCache.read(companyId, user);
      const cachedAll = mapOf(cache, 'messages');
      const cached = isMap(cachedAll) ? hostMessages(listOf(cachedAll, convo)) : [];
      const local = await localRecords(companyId, convo, user, cached);
      if (!run.settle()) return;
      this.#lastFailed = true;
      const keep = cached.length === 0 && local.length === 0;
      this.#apply({ ...this.#view, ...(keep ? {} : { messages: [...cached, ...local] }), settled: true });
    }
  }

  /** Shows a live "message" record of this chat at once when it is newer than the shown ones. */
  #showLive(data: JsonMap): void {
    if (!this.#runs.open || textOf(data, 'convo') !== this.convo) return;
    if (typeof data.kind !== 'string' || typeof data.sent_at !== 'string') return;
    const id = intOf(data, 'id');
    const old = this.#view.messages;
    const hostOnes = old.filter((m) => !isLocal(m));
    const newest = hostOnes.length ? intOf(hostOnes[hostOnes.length - 1], 'id') : 0;
    if (!(id > newest) || !this.#hostShown) return;
    const clientId = textOf(data, 'client_id');
    const local = old.filter((m) => isLocal(m) && (clientId === '' || textOf(m, 'client_id') !== clientId));
    const wantBottom = this.#hooks.nearBottom?.() ?? true;
    this.#apply({ ...this.#view, messages: [...hostOnes, chatMessageOf(data), ...local] });
    if (wantBottom) this.#hooks.toBottom?.(true);
  }

  #onEvents(events: HostEvent[]): void {
    for (const e of events) {
      if (e.name === 'cleared' && textOf(e.data, 'convo') === this.convo) {
        if (e.data.hidden === true) {
          this.#hooks.close?.();
          return;
        }
        this.#emptied();
      }
    }
    // The load starts a frame later: its signing would otherwise hold up the drawing of a
    // record shown at once.
    if (events.some((e) => e.name !== 'cleared' || textOf(e.data, 'convo') === this.convo))
      void platform()
        .clock.sleep(FRAME_MS)
        .then(() => (this.#runs.open ? this.load() : undefined));
  }

  #emptied(): void {
    this.#lastCount = 0;
    this.#apply({ ...this.#view, messages: [], entryMark: 0 });
  }

  /**
   * Grows the limit by one step and loads; false once it cannot grow any more, or when the last
   * load failed (a longer list cannot come from a host that cannot be reached).
   */
  async grow(): Promise<boolean> {
    if (this.#lastFailed || this.#limit >= LAST_GROWTH) return false;
    this.#limit = Math.min(MAX_LIMIT, this.#limit + LIMIT_STEP);
    await this.load();
    return true;
  }

  /**
   * Whether older messages may be loaded by growing: the last load reached the host, brought as
   * many as it asked for (fewer means the whole history is in), and the limit may grow.
   */
  get hasOlder(): boolean {
    return (
      !this.#lastFailed && this.#hostShown && this.#limit < LAST_GROWTH && this.#lastCount >= this.#limit
    );
  }

  /** After the chat was cleared by the member: empty, and loaded again. */
  cleared(): void {
    this.#emptied();
    void this.load();
  }

  /** The next load ends at the bottom whatever the reader's place (the member just sent). */
  markSent(): void {
    this.#sentJustNow = true;
  }

  /**
   * The member changed the conversation's own flags (pin, mute) and the host took it: the record
   * shows the change at once, here and in the company's list; the next load brings the host's.
   */
  changeRecord(fields: ConversationFlags): void {
    if (!this.#runs.open) return;
    const record = this.#view.convoRecord ?? conversationOf(placeholderConvo());
    this.#apply({ ...this.#view, convoRecord: { ...record, ...fields } });
    conversationList(this.#session).change(this.convo, fields);
  }
}
