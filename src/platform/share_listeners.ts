// The listeners of a share receiver (node and web): what arrives with no one listening is kept and
// handed to the first listener, after its `listen` call returns, as an event from the system would be
// (a share that started the app comes before the app listens).
import type { IncomingShare } from './ports';

interface Listener {
  readonly onShare: (share: IncomingShare) => void;
  readonly onError: (error: Error) => void;
}

export class ShareListeners {
  readonly #listeners = new Set<Listener>();
  #waiting: (IncomingShare | Error)[] = [];

  listen(onShare: (share: IncomingShare) => void, onError: (error: Error) => void): () => void {
    const listener: Listener = { onShare, onError };
    this.#listeners.add(listener);
    const waiting = this.#waiting.splice(0);
    if (waiting.length > 0)
      queueMicrotask(() => {
        for (const item of waiting) this.#hand(item, this.#listeners.has(listener) ? [listener] : []);
      });
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A share, or the failure of one, for everyone listening (kept while no one is). */
  hand(item: IncomingShare | Error): void {
    this.#hand(item, [...this.#listeners]);
  }

  #hand(item: IncomingShare | Error, listeners: Listener[]): void {
    if (listeners.length === 0) {
      this.#waiting.push(item);
      return;
    }
    for (const l of listeners) {
      if (item instanceof Error) l.onError(item);
      else l.onShare(item);
    }
  }
}
