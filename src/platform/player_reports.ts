// A sound or video player's reports, which end for good when the player is released: every
// platform's players (and the node run's fakes) keep theirs in one of these.
import { Signal } from './signal';

export class PlayerReports<R> {
  readonly #signal = new Signal<R>();
  #released = false;

  get released(): boolean {
    return this.#released;
  }

  /** Hands a report to the listeners, unless the player was released. */
  emit(report: R): void {
    if (!this.#released) this.#signal.emit(report);
  }

  subscribe(listener: (report: R) => void): () => void {
    return this.#signal.subscribe(listener);
  }

  /**
   * Marks the player released and forgets its listeners. True the first time only: then the caller
   * frees what it holds.
   */
  release(): boolean {
    if (this.#released) return false;
    this.#released = true;
    this.#signal.clear();
    return true;
  }
}
