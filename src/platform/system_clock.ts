// A clock on the host's own timers (Node's or the browser's); each platform names its time zone.
import type { Clock, TimerHandle } from './ports';
import { abortableSleep } from './sleep';

export abstract class SystemClock implements Clock {
  abstract readonly timeZone: string;
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(t) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(t) };
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableSleep(this, ms, signal);
  }
}
