import { performance } from 'node:perf_hooks';

import type { Clock, TimerHandle } from '../ports';
import { abortableSleep } from '../sleep';
import { hostInterval, SystemClock } from '../system_clock';

/** The machine's own clock. */
export class RealClock extends SystemClock {
  readonly timeZone: string;
  constructor(timeZone?: string) {
    super();
    this.timeZone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /**
   * Periodic checks (the send-queue retry, idle and visibility checks) never keep a Node process
   * alive by themselves: its servers, sockets and workers do.
   */
  override setInterval(fn: () => void, ms: number): TimerHandle {
    return hostInterval(fn, ms, true);
  }
}

export interface RunOptions {
  /** Clock time after which `run` gives up. */
  limitMs?: number;
  /** Real time the thread must have been idle before time jumps to the next timer. */
  idleMs?: number;
}

interface Scheduled {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A file system request in flight: a read, write, open... ("FSReqCallback", "FSReqPromise"), or
 * the close of a promise file handle, which Node lists as "CloseReq" alone once the close waits
 * for a thread of the pool (a busy machine's usual state).
 */
function isFileRequest(resource: string): boolean {
  return resource.startsWith('FSReq') || resource === 'CloseReq';
}

/** True while a file system request of this thread is still in flight. */
function fileWorkPending(): boolean {
  const info = (process as { getActiveResourcesInfo?: () => string[] }).getActiveResourcesInfo?.();
  return !!info?.some(isFileRequest);
}

/**
 * True while a request of this thread waits for an answer that may already be there: a file
 * request, a socket connect or a name lookup. Time does not move under such a request, so a
 * connect that completed while the thread was busy is seen before its time-out can fire.
 */
function requestPending(): boolean {
  const info = (process as { getActiveResourcesInfo?: () => string[] }).getActiveResourcesInfo?.();
  return !!info?.some((r) => isFileRequest(r) || r.endsWith('ConnectWrap') || r === 'GetAddrInfoReqWrap');
}

/** Idle waits are measured in slices of at most this much real time. */
const IDLE_SLICE_MS = 5;
/** A slice in which the event loop ran for longer than this saw work other than the wait's own. */
const BUSY_SLICE_MS = 1;

/** Lets pending promise callbacks and I/O callbacks run before time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when a test moves it. Timers fire in time order; between two timers
 * the promise jobs and I/O callbacks they caused run, so a 60-second deadline takes milliseconds.
 */
export class TestClock implements Clock {
  readonly timeZone: string;
  #now: number;
  #timers: Scheduled[] = [];
  #nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 15, 9, 0, 0), timeZone = 'UTC') {
    this.#now = startMs;
    this.timeZone = timeZone;
  }

  now(): number {
    return this.#now;
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this.#timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms > 0 ? ms : 0));
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableSleep(this, ms, signal);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    await settle();
    for (;;) {
      const next = this.#earliest();
      if (!next || next.at > until) break;
      this.#fire(next);
      await settle();
      await settle();
    }
    this.#now = until;
    await settle();
  }

  /**
   * Waits (up to `capMs` of real time) until this thread has no file request in flight, so that
   * work the last timers started with a read or write has seen its answer.
   */
  async settleFiles(capMs = 2_000): Promise<void> {
    const end = Date.now() + capMs;
    await settle();
    while (fileWorkPending() && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      await settle();
    }
    await settle();
  }

  /**
   * Waits for `promise` while letting real I/O happen: whenever this thread has been idle for
   * `idleMs` of real time, time jumps to the next timer. Gives up after `limitMs` of clock time.
   */
  async run<T>(promise: Promise<T>, options: RunOptions = {}): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    watched.catch(() => undefined);
    await this.#drive(() => done, options);
    return watched;
  }

  /**
   * Like `run`, until `test()` holds. The test is asked right before every jump, so time never
   * moves past the moment the condition came true.
   */
  async runUntil(test: () => boolean, options: RunOptions = {}): Promise<void> {
    await this.#drive(test, options);
  }

  async #drive(done: () => boolean, { limitMs = 3_600_000, idleMs = 15 }: RunOptions): Promise<void> {
    const start = this.#now;
    while (!done()) {
      const idle = await this.#idleFor(idleMs);
      if (done()) break;
      if (!idle) continue;
      const next = this.#earliest();
      if (!next) continue;
      if (next.at - start > limitMs) throw new Error(`TestClock.run: still waiting after ${limitMs} ms`);
      this.#fire(next);
    }
  }

  /**
   * Waits `idleMs` of real time and tells whether the thread was idle through it. A timer that
   * fires late after a busy stretch (a loaded machine) is no proof of idleness: the I/O of the
   * stretch may still wait behind it, and a chain of loopback exchanges (a TLS handshake) may be
   * half-way. So the time is counted in slices, each ended by one pass through the I/O already
   * due: a slice in which the event loop ran longer than its own bookkeeping, or that ends with a
   * request (file, connect, lookup) in flight, means the thread was not idle.
   */
  async #idleFor(idleMs: number): Promise<boolean> {
    let quiet = 0;
    do {
      const before = performance.eventLoopUtilization();
      await new Promise((resolve) => setTimeout(resolve, Math.min(IDLE_SLICE_MS, idleMs - quiet)));
      await settle();
      const { active, idle } = performance.eventLoopUtilization(before);
      if (active > BUSY_SLICE_MS || requestPending()) return false;
      quiet += active + idle;
    } while (quiet < idleMs);
    return true;
  }

  #add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const entry: Scheduled = { id: this.#nextId++, at: this.#now + (ms > 0 ? ms : 0), fn, every };
    this.#timers.push(entry);
    return {
      cancel: () => {
        this.#timers = this.#timers.filter((t) => t !== entry);
      },
    };
  }

  #earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.#timers) {
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  #fire(entry: Scheduled): void {
    this.#now = Math.max(this.#now, entry.at);
    if (entry.every === null) {
      this.#timers = this.#timers.filter((t) => t !== entry);
    } else {
      entry.at += entry.every;
    }
    entry.fn();
  }
}
