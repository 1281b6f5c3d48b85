// The send queue: texts that could not be sent, one JSON file per company, sent oldest first
// when the session is connected again.
//
// The app and the background service add to and flush the same file from two execution contexts.
// Each read-modify-write of the file runs under a short cross-context lock file, and a flush runs
// under a second lock file for its whole length, so only one context flushes a company's queue at
// a time. A sent entry is removed by its identity (client_id and queued_at) from the file as it is
// then, so entries added while a flush runs are kept.

import { platform } from '../platform';
import { toHex } from './bytes';
import { intOrNull, isMap, nowIso, textOf } from './records';
import type { SendQueueEntry } from './records';

export type { SendQueueEntry } from './records';

/** What the queue needs of the session: its current host client, if any. */
export interface QueueSession {
  readonly client: {
    postJson(target: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  } | null;
}

/** A lock whose content stays the same this long (on the waiter's clock) is taken as abandoned. */
const FILE_LOCK_STALE_MS = 10_000;
/** A waiter that cannot take the file lock for this long gives up; the change is not made. */
const FILE_LOCK_GIVE_UP_MS = 60_000;
/** A flush renews its lock this often, so a long flush is never taken as abandoned. */
const FLUSH_BEAT_MS = 5_000;
const FLUSH_LOCK_STALE_MS = 30_000;
/**
 * A lock whose content cannot be read as a lock record was left half-made by a holder that died
 * while creating it (on platforms where creating a file with its content is not one step).
 */
const TORN_LOCK_STALE_MS = 2_000;

/** A lock file's content: a token unique to this holding, the process id, and a renewal count. */
function lockText(owner = toHex(platform().random.bytes(8)), beat = 0): string {
  return JSON.stringify({ owner, pid: platform().files.processId ?? 0, beat });
}

/** The process id a lock names, 0 when unknown, or null when the content is not a lock record. */
function lockPid(text: string): number | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isMap(parsed) || typeof parsed.owner !== 'string') return null;
    return typeof parsed.pid === 'number' ? parsed.pid : 0;
  } catch {
    return null;
  }
}

/**
 * Whether a lock held by someone else may be broken: its process is certainly gone, or its content
 * has stayed the same for `staleMs` on this context's clock (a short time for a torn lock).
 */
function abandoned(text: string, sighting: Sighting, staleMs: number): boolean {
  const files = platform().files;
  const pid = lockPid(text);
  if (pid !== null && pid > 0 && pid !== files.processId && files.processRunning?.(pid) === false)
    return true;
  return sighting.heldFor(text) >= (pid === null ? Math.min(staleMs, TORN_LOCK_STALE_MS) : staleMs);
}

/** Remembers since when a lock file has shown the same content. */
class Sighting {
  #text: string | null = null;
  #since = 0;
  heldFor(text: string): number {
    const now = platform().clock.now();
    if (text !== this.#text) {
      this.#text = text;
      this.#since = now;
    }
    return now - this.#since;
  }
}

/**
 * Removes a lock that was judged abandoned, if it still holds the content that was judged. A
 * guard file makes sure two contexts breaking the same lock cannot remove a newer one.
 */
async function breakLock(path: string, judged: string, guardSighting: Sighting): Promise<void> {
  const files = platform().files;
  const guard = `${path}.break`;
  const mine = lockText();
  if (await files.createExclusive(guard, mine)) {
    try {
      if ((await files.readText(path)) === judged) await files.remove(path);
    } finally {
      await files.remove(guard);
    }
    return;
  }
  const held = await files.readText(guard);
  if (held !== null && abandoned(held, guardSighting, FILE_LOCK_STALE_MS)) await files.remove(guard);
}

/** A lock file held by this context. */
class HeldLock {
  constructor(
    readonly path: string,
    public text: string,
  ) {}

  /** Rewrites the lock with a higher renewal count, unless it is no longer ours. */
  async renew(beat: number): Promise<void> {
    const files = platform().files;
    const owner = (JSON.parse(this.text) as { owner: string }).owner;
    if ((await files.readText(this.path)) !== this.text) return;
    const next = lockText(owner, beat);
    await files.writeTextAtomic(this.path, next);
    this.text = next;
  }

  /** Removes the lock unless someone broke it and holds it now. */
  async release(): Promise<void> {
    const files = platform().files;
    if ((await files.readText(this.path)) === this.text) await files.remove(this.path);
  }
}

/** Takes the lock file, waiting while another context holds it. */
async function acquire(path: string): Promise<HeldLock> {
  const { files, clock } = platform();
  const mine = lockText();
  const start = clock.now();
  const sighting = new Sighting();
  const guardSighting = new Sighting();
  let pause = 1;
  for (;;) {
    if (await files.createExclusive(path, mine)) return new HeldLock(path, mine);
    const held = await files.readText(path);
    if (held !== null && abandoned(held, sighting, FILE_LOCK_STALE_MS)) {
      await breakLock(path, held, guardSighting);
      continue;
    }
    if (clock.now() - start >= FILE_LOCK_GIVE_UP_MS) throw new Error(`lock ${path} still held`);
    await clock.sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}

/** Sightings of other contexts' flush locks, kept between flush attempts. */
const flushSightings = new Map<string, Sighting>();

/**
 * Takes the flush lock without waiting: null when another context is flushing. A lock whose
 * process is gone, or that has not been renewed for a while across attempts, is broken first.
 */
async function tryFlushLock(path: string): Promise<HeldLock | null> {
  const files = platform().files;
  const mine = lockText();
  if (await files.createExclusive(path, mine)) return new HeldLock(path, mine);
  const held = await files.readText(path);
  if (held === null) return null;
  let sighting = flushSightings.get(path);
  if (!sighting) flushSightings.set(path, (sighting = new Sighting()));
  if (!abandoned(held, sighting, FLUSH_LOCK_STALE_MS)) return null;
  await breakLock(path, held, new Sighting());
  return (await files.createExclusive(path, mine)) ? new HeldLock(path, mine) : null;
}

function entryOf(value: Record<string, unknown>): SendQueueEntry {
  return {
    convo: textOf(value, 'convo'),
    client_id: textOf(value, 'client_id'),
    body: textOf(value, 'body'),
    reply_to: intOrNull(value, 'reply_to'),
    queued_at: textOf(value, 'queued_at'),
  };
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SendQueue {
  /** True while a flush runs in this execution context. */
  static flushing = false;

  static _file(companyId: number): string {
    return `${platform().dirs.documents}/sendqueue_${companyId}.json`;
  }

  /** The queue, oldest first; a missing, unreadable or malformed file reads as empty. */
  static async _read(companyId: number): Promise<SendQueueEntry[]> {
    const text = await platform().files.readText(SendQueue._file(companyId));
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isMap).map(entryOf) : [];
  }

  /** Writes the whole queue through a flushed temporary file and a rename. */
  static async _write(companyId: number, entries: SendQueueEntry[]): Promise<void> {
    await platform().files.writeTextAtomic(SendQueue._file(companyId), JSON.stringify(entries));
  }

  /** Runs one read-modify-write of the queue file under the cross-context lock. */
  static async _change(companyId: number, change: (entries: SendQueueEntry[]) => boolean): Promise<boolean> {
    const lock = await acquire(`${SendQueue._file(companyId)}.lock`);
    try {
      const entries = await SendQueue._read(companyId);
      if (!change(entries)) return false;
      await SendQueue._write(companyId, entries);
      return true;
    } finally {
      await lock.release();
    }
  }

  /** Appends a text to the queue; completes when the file is written. Failures are dropped. */
  static async add(
    companyId: number,
    convo: string,
    clientId: string,
    body: string,
    replyTo: number | null,
  ): Promise<void> {
    if (!(companyId > 0)) return;
    const entry: SendQueueEntry = {
      convo,
      client_id: clientId,
      body,
      reply_to: typeof replyTo === 'number' && Number.isFinite(replyTo) ? replyTo : null,
      queued_at: nowIso(),
    };
    try {
      await SendQueue._change(companyId, (entries) => {
        entries.push(entry);
        return true;
      });
    } catch (e) {
      platform().log.line(`send queue: could not add: ${reasonOf(e)}`);
    }
  }

  /** The queued entries of one conversation, in queue order. */
  static async forConvo(companyId: number, convo: string): Promise<SendQueueEntry[]> {
    if (!(companyId >= 1)) return [];
    return (await SendQueue._read(companyId)).filter((e) => e.convo === convo);
  }

  /**
   * Sends the queued texts one at a time, oldest first, stopping at the first failure. Returns at
   * once while a flush runs here or in another context, without a host client, or without a
   * company. Never fails.
   */
  static async flush(session: QueueSession, companyId: number): Promise<void> {
    if (SendQueue.flushing || !session.client || !(companyId > 0)) return;
    SendQueue.flushing = true;
    try {
      await SendQueue._flush(session, companyId);
    } catch (e) {
      platform().log.line(`send queue: flush stopped: ${reasonOf(e)}`);
    } finally {
      SendQueue.flushing = false;
    }
  }

  static async _flush(session: QueueSession, companyId: number): Promise<void> {
    const lock = await tryFlushLock(`${SendQueue._file(companyId)}.flushing`);
    if (!lock) return;
    let beat = 0;
    let renewing: Promise<void> = Promise.resolve();
    const timer = platform().clock.setInterval(() => {
      renewing = renewing.then(() => lock.renew(++beat)).catch(() => undefined);
    }, FLUSH_BEAT_MS);
    try {
      for (;;) {
        const client = session.client;
        if (!client) return;
        const head = (await SendQueue._read(companyId))[0];
        if (!head) return;
        const body: Record<string, unknown> = {
          convo: head.convo,
          client_id: head.client_id,
          body: head.body,
        };
        if (head.reply_to !== null) body.reply_to = head.reply_to;
        try {
          await client.postJson('/v1/chat/send', body);
        } catch {
          return; // the entry stays at the head for the next flush
        }
        // A removal that cannot be written ends the flush (through the throw), or the same
        // entry would come round again at once.
        await SendQueue._change(companyId, (entries) => {
          const at = entries.findIndex(
            (e) => e.client_id === head.client_id && e.queued_at === head.queued_at,
          );
          if (at < 0) return false;
          entries.splice(at, 1);
          return true;
        });
      }
    } finally {
      timer.cancel();
      await renewing;
      await lock.release();
    }
  }
}
