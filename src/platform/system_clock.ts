// A clock on the host's own timers (Node's or the browser's); each platform names its time zone.
import type { Clock, TimerHandle } from './ports';
import { abortableSleep } from './sleep';

/** The longest delay host timers keep; they fire a longer one at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay as the clocks read it: not a number or below 0 is 0. */
function delayOf(ms: number): number {
  return ms > 0 ? ms : 0;
}

function release(timer: unknown, unref: boolean): void {
  if (unref) (timer as { unref?: () => void }).unref?.();
}

/**
 * `fn` after `ms` on the host's timers, however long the delay: one longer than the host keeps is
 * waited out in steps of at most `MAX_TIMER_MS`, so it never fires early. `unref` (Node) lets the
 * process end while only this timer waits.
 */
export function hostTimeout(fn: () => void, ms: number, unref = false): TimerHandle {
  let left = delayOf(ms);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    const step = Math.min(left, MAX_TIMER_MS);
    left -= step;
    timer = setTimeout(() => (left > 0 ? arm() : fn()), step);
    release(timer, unref);
  };
  arm();
  return { cancel: () => clearTimeout(timer) };
}

/** `fn` every `ms` (at least 1) on the host's timers, however long the period. */
export function hostInterval(fn: () => void, ms: number, unref = false): TimerHandle {
  const every = Math.max(1, delayOf(ms));
  if (every <= MAX_TIMER_MS) {
    const timer = setInterval(fn, every);
    release(timer, unref);
    return { cancel: () => clearInterval(timer) };
  }
  let stopped = false;
  let current: TimerHandle;
  const next = (): void => {
    current = hostTimeout(
      () => {
        if (stopped) return;
        next(); // armed first, so `fn` may cancel the interval
        fn();
      },
      every,
      unref,
    );
  };
  next();
  return {
    cancel: () => {
      stopped = true;
      current.cancel();
    },
  };
}

/** The system's time zone, "UTC" when it names none. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export abstract class SystemClock implements Clock {
  abstract readonly timeZone: string;
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return hostTimeout(fn, ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return hostInterval(fn, ms);
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableSleep(this, ms, signal);
  }
}
