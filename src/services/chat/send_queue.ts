// The send queue: texts that could not be sent, one JSON file per company, sent oldest first
// when the session is connected again; beside it the not-sent list of texts the host refused.
//
// Every entry names the user it was written for (`user_id`, `device`): a flush sends only the
// signed-in user's entries and leaves the others in place for their owner, so a text never goes
// out under another account; entries that name nobody (older files) are kept and never sent.
//
// The app and the background service add to and flush the same files from two execution contexts.
// Each read-modify-write of the queue or the not-sent list runs under one short cross-context lock
// file, and a flush runs under a second lock file for its whole length, so only one context
// flushes a company's queue at a time. A sent entry is removed by its identity (client_id and
// queued_at) from the file as it is then, so entries added while a flush runs are kept. Elements
// that cannot be sent (not objects, keys missing or mistyped) stay in the file exactly as written.

import { platform } from '../../platform';
import { acquire, FLUSH_BEAT_MS, tryFlushLock } from '../store/file_lock';
import { sendChat } from '../host/host_api';
import type { ChatSendBody } from '../host/host_api';
import { intOf, isKnownOwner, isMap, nowIso, ownedBy, ownerOf } from './records';
import {
  identity,
  notSentOf,
  readList,
  sameEntry,
  sendable,
  withoutRefusal,
  _refusal,
} from './send_queue_entries';
import { failureText } from '../host/shown_error';
import type { JsonMap, NotSentEntry, Owner, SendQueueEntry, SignedInUser } from './records';

export type { NotSentEntry, SendQueueEntry, SignedInUser } from './records';
export { _refusal } from './send_queue_entries';

/**
 * What the queue needs of the session: its current host client, if any, the signed-in user
 * (`me`, `deviceId`) and the company it is connected to.
 */
export interface QueueSession extends SignedInUser {
  readonly client: {
    postJson(target: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  } | null;
  readonly companyId?: number;
}

/** The lists a change sees; it answers which of them to write, in that order. */
interface Lists {
  queue: unknown[];
  notSent: unknown[];
}
type ListName = keyof Lists;

export class SendQueue {
  /** True while a flush runs in this execution context. */
  /** A flush runs in this context (the account's: the sign-out routine ends it, see `stop`). */
  static flushing = false;
  /** That flush, to wait for. */
  static running: Promise<void> | null = null;
  /** Counts the sign-outs: a flush of an earlier account stops at its next step. */
  static #account = 0;

  static _file(companyId: number): string {
    return `${platform().dirs.documents}/sendqueue_${companyId}.json`;
  }

  /** The not-sent list of a company, beside its queue. */
  static _notSentFile(companyId: number): string {
    return `${platform().dirs.documents}/notsent_${companyId}.json`;
  }

  /**
   * The queue's elements oldest first, exactly as in the file, including those that cannot be
   * sent; a missing, unreadable or malformed file reads as empty.
   */
  static _read(companyId: number): Promise<unknown[]> {
    return readList(SendQueue._file(companyId));
  }

  /** The not-sent list's elements, exactly as in the file. */
  static _readNotSent(companyId: number): Promise<unknown[]> {
    return readList(SendQueue._notSentFile(companyId));
  }

  /** Writes the whole queue through a flushed temporary file and a rename. */
  static async _write(companyId: number, entries: unknown[]): Promise<void> {
    await platform().files.writeTextAtomic(SendQueue._file(companyId), JSON.stringify(entries));
  }

  /**
   * One read-modify-write of the queue and the not-sent list under the cross-context lock. The
   * change names the lists to write, in order: a move writes the list that gains the entry first,
   * so a failure between the two writes leaves it in both lists, never in neither. True when
   * anything was written; write failures are raised.
   */
  static async _change(companyId: number, change: (lists: Lists) => ListName[]): Promise<boolean> {
    const lock = await acquire(`${SendQueue._file(companyId)}.lock`);
    try {
      const lists: Lists = {
        queue: await SendQueue._read(companyId),
        notSent: await SendQueue._readNotSent(companyId),
      };
      const written = change(lists);
      const files = platform().files;
      for (const name of written) {
        const path = name === 'queue' ? SendQueue._file(companyId) : SendQueue._notSentFile(companyId);
        await files.writeTextAtomic(path, JSON.stringify(lists[name]));
      }
      return written.length > 0;
    } finally {
      await lock.release();
    }
  }

  /**
   * Appends a text to the queue for the signed-in user. True once the file is written; false when
   * it is not: no company, no known user, or the file could not be locked or written (logged).
   */
  static async add(
    companyId: number,
    convo: string,
    clientId: string,
    body: string,
    replyTo: number | null,
    user: SignedInUser,
  ): Promise<boolean> {
    if (!(companyId > 0)) return false;
    const owner = ownerOf(user);
    if (!isKnownOwner(owner)) {
      platform().log.line('send queue: could not add: no signed-in user');
      return false;
    }
    const entry: SendQueueEntry = {
      convo,
      client_id: clientId,
      body,
      reply_to: typeof replyTo === 'number' && Number.isSafeInteger(replyTo) ? replyTo : null,
      queued_at: nowIso(),
      user_id: owner.userId,
      device: owner.deviceId,
    };
    try {
      return await SendQueue._change(companyId, ({ queue }) => {
        queue.push(entry);
        return ['queue'];
      });
    } catch (e) {
      platform().log.line(`send queue: could not add: ${failureText(e)}`);
      return false;
    }
  }

  /** The signed-in user's queued entries of one conversation, in queue order. */
  static async forConvo(companyId: number, convo: string, user: SignedInUser): Promise<SendQueueEntry[]> {
    if (!(companyId >= 1)) return [];
    const owner = ownerOf(user);
    return (await SendQueue._read(companyId)).flatMap((value) => {
      const entry = sendable(value);
      return entry && entry.convo === convo && ownedBy(value, owner) ? [entry] : [];
    });
  }

  /** The signed-in user's texts of one conversation that the host refused, oldest refusal first. */
  static async notSent(companyId: number, convo: string, user: SignedInUser): Promise<NotSentEntry[]> {
    if (!(companyId >= 1)) return [];
    const owner = ownerOf(user);
    return (await SendQueue._readNotSent(companyId)).flatMap((value) => {
      const entry = notSentOf(value);
      return entry && entry.convo === convo && ownedBy(value, owner) ? [entry] : [];
    });
  }

  /**
   * "Try again": moves the signed-in user's not-sent text with this client id back to the end of
   * the queue (same client id, same queued_at) and flushes. False when there was no such text or
   * the move could not be written (logged); completes when the flush it starts has ended.
   */
  static async retry(companyId: number, clientId: string, session: QueueSession): Promise<boolean> {
    if (!(companyId >= 1)) return false;
    const owner = ownerOf(session);
    let moved: boolean;
    try {
      moved = await SendQueue._change(companyId, (lists) => {
        const mine = (v: unknown): boolean =>
          isMap(v) && v.client_id === clientId && notSentOf(v) !== null && ownedBy(v, owner);
        const taken = lists.notSent.filter(mine);
        if (taken.length === 0) return [];
        lists.notSent = lists.notSent.filter((v) => !mine(v));
        for (const value of taken as JsonMap[]) {
          if (!lists.queue.some((q) => sameEntry(q, notSentOf(value) as NotSentEntry)))
            lists.queue.push(withoutRefusal(value));
        }
        return ['queue', 'notSent'];
      });
    } catch (e) {
      platform().log.line(`send queue: could not retry: ${failureText(e)}`);
      return false;
    }
    if (moved) await SendQueue.flush(session, companyId);
    return moved;
  }

  /**
   * "Delete": removes the signed-in user's not-sent text with this client id. False when there was
   * no such text or the change could not be written (logged).
   */
  static async discard(companyId: number, clientId: string, user: SignedInUser): Promise<boolean> {
    if (!(companyId >= 1)) return false;
    const owner = ownerOf(user);
    try {
      return await SendQueue._change(companyId, (lists) => {
        const mine = (v: unknown): boolean => isMap(v) && v.client_id === clientId && ownedBy(v, owner);
        if (!lists.notSent.some(mine)) return [];
        lists.notSent = lists.notSent.filter((v) => !mine(v));
        return ['notSent'];
      });
    } catch (e) {
      platform().log.line(`send queue: could not delete: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * Sends the signed-in user's queued texts one at a time, oldest first. A failure that may pass
   * stops the run with the entry kept; a refusal of the message itself moves it to the not-sent
   * list and the run goes on. Returns at once while a flush runs here or in another context,
   * without a host client, or without a company. Never fails.
   */
  static flush(session: QueueSession, companyId: number): Promise<void> {
    if (SendQueue.flushing || !session.client || !(companyId > 0)) return Promise.resolve();
    SendQueue.flushing = true;
    const account = SendQueue.#account;
    const run = SendQueue._flush(session, companyId, () => account === SendQueue.#account)
      .catch((e: unknown) => platform().log.line(`send queue: flush stopped: ${failureText(e)}`))
      .finally(() => {
        if (account !== SendQueue.#account) return;
        SendQueue.flushing = false;
        SendQueue.running = null;
      });
    SendQueue.running = run;
    return run;
  }

  /**
   * Sign-out: the running flush (if any) stops before its next text, and the next account's
   * flush need not wait for it. The file lock still keeps two runs from sending at once.
   */
  static stop(): void {
    SendQueue.#account++;
    SendQueue.flushing = false;
    SendQueue.running = null;
  }

  static async _flush(
    session: QueueSession,
    companyId: number,
    current: () => boolean = () => true,
  ): Promise<void> {
    const lock = await tryFlushLock(`${SendQueue._file(companyId)}.flushing`);
    if (!lock) return;
    let beat = 0;
    let renewing: Promise<void> = Promise.resolve();
    const timer = platform().clock.setInterval(() => {
      renewing = renewing.then(() => lock.renew(++beat)).catch(() => undefined);
    }, FLUSH_BEAT_MS);
    // Entries this run has already sent or moved: each is tried at most once per run, even when
    // the write that takes it out of the queue failed.
    const tried = new Set<string>();
    try {
      await SendQueue._adopt(companyId, ownerOf(session));
      for (;;) {
        const entries = await SendQueue._read(companyId);
        // The client and the user are taken together, after the last wait: the text goes out
        // through the connection of the user it belongs to, or not at all.
        const client = session.client;
        if (!client || !current()) return;
        if (session.companyId !== undefined && session.companyId !== companyId) return;
        const owner = ownerOf(session);
        const head = SendQueue._next(entries, owner, tried);
        if (!head) return;
        tried.add(identity(head));
        const body: ChatSendBody = { convo: head.convo, client_id: head.client_id, body: head.body };
        if (head.reply_to !== null) body.reply_to = head.reply_to;
        try {
          await sendChat(client, body);
        } catch (e) {
          const refusal = _refusal(e);
          if (!refusal) return; // the entry stays where it is for the next flush
          await SendQueue._settle(companyId, head, refusal);
          continue;
        }
        await SendQueue._settle(companyId, head, null);
      }
    } finally {
      timer.cancel();
      await renewing;
      await lock.release();
    }
  }

  /**
   * Writes the host user id into the entries of this sign-in that were queued before it was known
   * (device number only), so they stay the user's after a later sign-in. A failure is logged.
   */
  static async _adopt(companyId: number, owner: Owner): Promise<void> {
    if (!(owner.userId > 0 && owner.deviceId > 0)) return;
    const unnamed = (v: unknown): v is JsonMap =>
      isMap(v) && sendable(v) !== null && intOf(v, 'user_id') <= 0 && ownedBy(v, owner);
    if (!(await SendQueue._read(companyId)).some(unnamed)) return;
    try {
      await SendQueue._change(companyId, ({ queue }) => {
        const found = queue.filter(unnamed);
        for (const v of found) v.user_id = owner.userId;
        return found.length > 0 ? ['queue'] : [];
      });
    } catch (e) {
      platform().log.line(`send queue: could not name the user of queued texts: ${failureText(e)}`);
    }
  }

  /** The first entry the owner may send that this run has not tried yet. */
  static _next(entries: unknown[], owner: Owner, tried: Set<string>): SendQueueEntry | null {
    if (!isKnownOwner(owner)) return null;
    for (const value of entries) {
      const entry = sendable(value);
      if (entry && ownedBy(value, owner) && !tried.has(identity(entry))) return entry;
    }
    return null;
  }

  /**
   * Takes a sent entry out of the queue (and out of the not-sent list, where a half-done move may
   * have left it), or moves a refused one to the not-sent list. A failure is logged and the run
   * goes on: the entry stays queued and goes out again at a later flush with the same client id.
   */
  static async _settle(
    companyId: number,
    head: SendQueueEntry,
    refusal: { error: string; status: number } | null,
  ): Promise<void> {
    try {
      await SendQueue._change(companyId, (lists) => {
        const at = lists.queue.findIndex((v) => sameEntry(v, head));
        const written: ListName[] = [];
        const inNotSent = lists.notSent.some((v) => sameEntry(v, head));
        if (refusal) {
          if (at < 0) return [];
          const value = lists.queue[at] as JsonMap;
          lists.notSent = lists.notSent.filter((v) => !sameEntry(v, head));
          lists.notSent.push({ ...value, ...refusal, failed_at: nowIso() });
          written.push('notSent');
        } else if (inNotSent) {
          lists.notSent = lists.notSent.filter((v) => !sameEntry(v, head));
          written.push('notSent');
        }
        if (at >= 0) {
          lists.queue.splice(at, 1);
          written.push('queue');
        }
        return written;
      });
    } catch (e) {
      platform().log.line(
        `send queue: could not ${refusal ? 'set aside' : 'take out'} a text: ${failureText(e)}`,
      );
    }
  }
}
