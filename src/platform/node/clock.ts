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

interface Scheduled {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** True while a file system request of this thread is still in flight. */
function fileWorkPending(): boolean {
  const info = (process as { getActiveResourcesInfo?: () => string[] }).getActiveResourcesInfo?.();
  return !!info?.some((r) => r.startsWith('FSReq'));
}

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
   * Waits for `promise` while letting real I/O happen: whenever the process has nothing else to
   * do for `idleMs` of real time and no file request is in flight, time jumps to the next timer. Gives up after `limitMs` of
   * clock time.
   */
  async run<T>(promise: Promise<T>, { limitMs = 3_600_000, idleMs = 15 } = {}): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    watched.catch(() => undefined);
    const start = this.#now;
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      if (done) break;
      // File work still on the thread pool (an fsync under load can take far longer than
      // idleMs) means the process is not idle yet: wait for it before time moves.
      if (fileWorkPending()) continue;
      const next = this.#earliest();
      if (!next) continue;
      if (next.at - start > limitMs) throw new Error(`TestClock.run: still waiting after ${limitMs} ms`);
      this.#now = Math.max(this.#now, next.at);
      this.#fire(next);
    }
    return watched;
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
