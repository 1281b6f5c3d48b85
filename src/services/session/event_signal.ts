// The one listener primitive of the app: typed, each listener isolated from another's throw.
import { platform } from '../../platform';
import { TimeoutError } from '../../platform/errors';
import { Signal } from '../../platform/signal';
import { withTimeout } from '../../platform/with_timeout';

export type { Listener } from '../../platform/signal';

/**
 * A `Signal` of the services: each emitted value goes to every listener subscribed at that moment,
 * nothing is replayed, and a listener that throws is logged with the signal's name.
 */
export class EventSignal<T> extends Signal<T> {
  readonly #name: string;

  constructor(name: string) {
    super((e) =>
      platform().log.line(`${name} listener failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    this.#name = name;
  }

  /** The next emitted value; with `timeoutMs`, rejects with a TimeoutError when none came in time. */
  next(timeoutMs?: number): Promise<T> {
    let unsubscribe = (): void => undefined;
    const value = new Promise<T>((resolve) => {
      unsubscribe = this.subscribe((v) => {
        unsubscribe();
        resolve(v);
      });
    });
    if (timeoutMs === undefined) return value;
    return withTimeout(platform().clock, value, timeoutMs, () => {
      unsubscribe();
      return new TimeoutError(`No ${this.#name} within ${timeoutMs} ms.`);
    });
  }
}

/** A signal that fires once; waiting after it fired resolves at once. */
export class Latch {
  #fired = false;
  readonly #signal = new EventSignal<void>('latch');
  readonly #done: Promise<void>;

  constructor() {
    this.#done = new Promise<void>((resolve) => {
      this.#signal.subscribe(() => resolve());
    });
  }

  get fired(): boolean {
    return this.#fired;
  }

  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#signal.emit();
  }

  /** Resolves once fired; with `timeoutMs`, rejects with a TimeoutError when it did not fire in time. */
  wait(timeoutMs?: number): Promise<void> {
    if (this.#fired || timeoutMs === undefined) return this.#done;
    return withTimeout(
      platform().clock,
      this.#done,
      timeoutMs,
      () => new TimeoutError('The wait timed out.'),
    );
  }
}
