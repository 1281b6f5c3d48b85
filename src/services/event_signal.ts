// The one listener primitive of the app: typed, each listener isolated from another's throw.
import { platform } from '../platform';
import { TimeoutError } from '../platform/errors';
import { withTimeout } from '../platform/with_timeout';

export type Listener<T> = (value: T) => void;

/**
 * Broadcasts each emitted value to every listener subscribed at that moment. Nothing is replayed.
 * A listener that throws is logged with the signal's name and does not stop the others.
 */
export class EventSignal<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #name: string;

  constructor(name: string) {
    this.#name = name;
  }

  /** Adds a listener; the returned function removes it (calling it twice is harmless). */
  subscribe(listener: Listener<T>): () => void {
    // A wrapper per subscription, so the same function subscribed twice is removed one at a time.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (e) {
        platform().log.line(`${this.#name} listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  get listenerCount(): number {
    return this.#listeners.size;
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
