// The abortable sleep every clock offers, built on that clock's own timers.
import { AbortError } from './errors';
import type { Clock } from './ports';

/** Resolves after `ms` on `clock`; rejects with AbortError when `signal` is or becomes aborted. */
export function abortableSleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortError());
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      reject(new AbortError());
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
