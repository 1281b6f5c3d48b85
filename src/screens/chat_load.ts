// The chat screen's messages: loads from the host with the queued and the not-sent texts merged
// in, the offline copy when the host cannot be reached, seen marks, and reloads on the
// conversation's events.
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../hooks/report_error';
import { useHostEvents } from '../hooks/use_host_events';
import type { HostEvent } from '../hooks/use_host_events';
import { platform } from '../platform';
import { getConversations, getMessages, getPinned, MAX_LIMIT, postSeen } from '../services/chat_api';
import { jsonEqual } from '../services/json_equal';
import { OfflineCache } from '../services/offline_cache';
import {
  intOf,
  isMap,
  isMine,
  listOf,
  mapOf,
  notSentRecord,
  placeholderConvo,
  queuedRecord,
  textOf,
} from '../services/records';
import type { NotSentEntry, SendQueueEntry, SignedInUser } from '../services/records';
import { SendQueue } from '../services/send_queue';
import type { AppSession, JsonMap } from './app_session';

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
  messages: JsonMap[];
  convoRecord: JsonMap | null;
  pinned: JsonMap[];
  /** Id of the newest host message of the first load that had messages; later ones are new. */
  entryMark: number;
}

export interface ChatHooks {
  /** After a load that should end at the bottom; `animate` for a few new messages. */
  toBottom(animate: boolean): void;
  /** Whether the reader is at (or near) the newest message. */
  nearBottom(): boolean;
  /** The conversation was hidden for the member: the screen closes. */
  close(): void;
}

const EMPTY: ChatView = { messages: [], convoRecord: null, pinned: [], entryMark: 0 };

/** A record that exists only on this phone: a queued text or one the host refused. */
export function isLocal(m: JsonMap): boolean {
  return m._queued === true || m._not_sent === true;
}

function clientIdsOf(host: JsonMap[]): Set<string> {
  return new Set(host.map((m) => textOf(m, 'client_id')).filter((c) => c !== ''));
}

function queuedOf(entries: SendQueueEntry[], host: JsonMap[], convo: string, me: JsonMap | null): JsonMap[] {
  const have = clientIdsOf(host);
  return entries.filter((e) => !have.has(e.client_id)).map((e) => queuedRecord(e, convo, me));
}

/**
 * The not-sent texts that the host's list does not hold (by client id), in the order they were
 * queued; they come after the queued ones.
 */
function notSentOf(entries: NotSentEntry[], host: JsonMap[], convo: string, me: JsonMap | null): JsonMap[] {
  const have = clientIdsOf(host);
  return entries
    .filter((e) => !have.has(e.client_id))
    .sort((a, b) => (a.queued_at < b.queued_at ? -1 : a.queued_at > b.queued_at ? 1 : 0))
    .map((e) => notSentRecord(e, convo, me));
}

/** The phone's own records of this chat after the host's list: queued, then not sent. */
async function localOf(companyId: number, convo: string, user: SignedInUser, host: JsonMap[]) {
  const me = user.me ?? null;
  const queued = queuedOf(await SendQueue.forConvo(companyId, convo, user), host, convo, me);
  const refused = notSentOf(await SendQueue.notSent(companyId, convo, user), host, convo, me);
  return [...queued, ...refused];
}

/**
 * The host's list with each record that the view already holds unchanged (same id, same JSON)
 * replaced by the held object, so a reload redraws only the rows that changed.
 */
export function keepUnchanged(held: JsonMap[], next: JsonMap[]): JsonMap[] {
  const byId = new Map<number, JsonMap>();
  for (const m of held) if (!isLocal(m)) byId.set(intOf(m, 'id'), m);
  if (byId.size === 0) return next;
  return next.map((m) => {
    const old = byId.get(intOf(m, 'id'));
    return old !== undefined && jsonEqual(old, m) ? old : m;
  });
}

export function useChatLoad(session: AppSession, convo: string, hooks: ChatHooks) {
  const [view, setView] = useState<ChatView>(EMPTY);
  const viewRef = useRef(view);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  const shown = useRef(true);
  const started = useRef(0);
  const applied = useRef(0);
  const limit = useRef(FIRST_LIMIT);
  const lastCount = useRef(0);
  const sentJustNow = useRef(false);
  const firstDone = useRef(false);

  const apply = useCallback((next: ChatView) => {
    viewRef.current = next;
    setView(next);
  }, []);

  const load = useCallback(async (): Promise<void> => {
    const n = ++started.current;
    // Taken when the load starts: a company switch meanwhile never mixes two companies' files.
    const companyId = session.companyId;
    const me = session.me;
    const client = session.client;
    // The owner of the stored copies, taken with the company: the queue and the offline copy are per user.
    const user = { me, deviceId: session.deviceId };
    const current = (): boolean => shown.current && n > applied.current;
    try {
      if (!client) throw new Error('Not connected.');
      const host = keepUnchanged(viewRef.current.messages, await getMessages(client, convo, limit.current));
      const convos = await getConversations(client);
      let pinned: JsonMap[] | null = null;
      try {
        pinned = await getPinned(client, convo);
      } catch {
        // The pinned bar keeps what it showed.
      }
      if (!current()) return;
      void OfflineCache.saveMessages(companyId, convo, host, user);
      const local = await localOf(companyId, convo, user, host);
      if (!current()) return;
      applied.current = n;
      const before = lastCount.current;
      const animate = before >= 1 && before < host.length;
      const old = viewRef.current;
      const messages = local.length ? [...host, ...local] : host;
      const record = convos.find((c) => textOf(c, 'id') === convo) ?? placeholderConvo();
      const entryMark =
        old.entryMark === 0 && host.length > 0 ? intOf(host[host.length - 1], 'id') : old.entryMark;
      const wantBottom = !firstDone.current || sentJustNow.current || hooksRef.current.nearBottom();
      firstDone.current = true;
      sentJustNow.current = false;
      apply({ messages, convoRecord: record, pinned: pinned ?? old.pinned, entryMark });
      lastCount.current = host.length;
      if (wantBottom) hooksRef.current.toBottom(animate);
      let newestOther: JsonMap | undefined;
      for (let i = host.length - 1; i >= 0 && !newestOther; i--)
        if (!isMine(host[i], me)) newestOther = host[i];
      if (newestOther && intOf(record, 'unread') > 0) {
        // A failed seen mark is only logged: it never swaps the fresh list for the cached copy.
        await postSeen(client, convo, intOf(newestOther, 'id')).catch((e: unknown) =>
          platform().log.line(`chat: could not mark ${convo} as seen: ${failureText(e)}`),
        );
      }
    } catch (e) {
      if (!current()) return;
      platform().log.line(`chat: could not load ${convo}: ${failureText(e)}`);
      const cache = await OfflineCache.read(companyId, user);
      const cachedAll = mapOf(cache, 'messages');
      const cached = isMap(cachedAll) ? listOf(cachedAll, convo).filter(isMap) : [];
      const local = await localOf(companyId, convo, user, cached);
      if (!current()) return;
      applied.current = n;
      if (cached.length === 0 && local.length === 0) return;
      apply({ ...viewRef.current, messages: [...cached, ...local] });
    }
  }, [apply, convo, session]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // A "message" event carries the whole record: it is shown at once, before the reload that
  // follows the burst brings the host's list (which then replaces it).
  useEffect(
    () =>
      session.events.subscribe((name, data) => {
        if (name !== 'message' || !shown.current || textOf(data, 'convo') !== convo) return;
        if (typeof data.kind !== 'string' || typeof data.sent_at !== 'string') return;
        const id = intOf(data, 'id');
        const old = viewRef.current.messages;
        const hostOnes = old.filter((m) => !isLocal(m));
        const newest = hostOnes.length ? intOf(hostOnes[hostOnes.length - 1], 'id') : 0;
        if (!(id > newest) || !firstDone.current) return;
        const client = textOf(data, 'client_id');
        const local = old.filter((m) => isLocal(m) && (client === '' || textOf(m, 'client_id') !== client));
        const wantBottom = hooksRef.current.nearBottom();
        apply({ ...viewRef.current, messages: [...hostOnes, data, ...local] });
        if (wantBottom) hooksRef.current.toBottom(true);
      }),
    [apply, convo, session],
  );

  const onEvents = useCallback(
    (events: HostEvent[]) => {
      for (const e of events) {
        if (e.name === 'cleared' && textOf(e.data, 'convo') === convo) {
          if (e.data.hidden === true) {
            hooksRef.current.close();
            return;
          }
          lastCount.current = 0;
          apply({ ...viewRef.current, messages: [], entryMark: 0 });
        }
      }
      // The load starts a frame later: its signing would otherwise hold up the drawing of a
      // record shown at once.
      if (events.some((e) => e.name !== 'cleared' || textOf(e.data, 'convo') === convo))
        void platform()
          .clock.sleep(FRAME_MS)
          .then(() => load());
    },
    [apply, convo, load],
  );
  useHostEvents(session, CHAT_EVENTS, onEvents, { convo, leading: true });

  /** Grows the limit by one step and loads; false once it cannot grow any more. */
  const grow = useCallback(async (): Promise<boolean> => {
    if (limit.current >= LAST_GROWTH) return false;
    limit.current = Math.min(MAX_LIMIT, limit.current + LIMIT_STEP);
    await load();
    return true;
  }, [load]);

  /** After the chat was cleared by the member: empty, and loaded again. */
  const cleared = useCallback(() => {
    lastCount.current = 0;
    apply({ ...viewRef.current, messages: [], entryMark: 0 });
    void load();
  }, [apply, load]);

  /** The next load ends at the bottom whatever the reader's place (the member just sent). */
  const markSent = useCallback(() => {
    sentJustNow.current = true;
  }, []);

  return {
    view,
    viewRef,
    load,
    grow,
    cleared,
    limit,
    markSent,
    isShown: () => shown.current,
  };
}
