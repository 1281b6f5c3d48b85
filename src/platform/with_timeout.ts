// One race between a piece of work and a deadline on the platform clock.
import type { Clock } from './ports';

/**
 * Resolves or rejects as `work` does, unless `ms` pass first: then `onTimeout()` runs (to close
 * what the work holds, for instance) and the promise rejects with the error it returns. The timer
 * is always cancelled once the work settles.
 */
export function withTimeout<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
