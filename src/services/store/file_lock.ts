// Cross-context lock files: a short lock around each read-modify-write, and a long lock held (and
// renewed) for a whole flush. A lock records a token, the process id and a renewal count, and is
// broken when its process is gone or its content stayed the same for too long.

import { platform } from '../../platform';
import { toHex } from '../host/bytes';
import { isMap } from '../chat/records';

/** A lock whose content stays the same this long (on the waiter's clock) is taken as abandoned. */
const FILE_LOCK_STALE_MS = 10_000;
/** A waiter that cannot take the file lock for this long gives up; the change is not made. */
const FILE_LOCK_GIVE_UP_MS = 60_000;
/** A flush renews its lock this often, so a long flush is never taken as abandoned. */
export const FLUSH_BEAT_MS = 5_000;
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
export class HeldLock {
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
export async function acquire(path: string): Promise<HeldLock> {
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
export async function tryFlushLock(path: string): Promise<HeldLock | null> {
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
