// The numbering of a screen's loads, outside React: each run gets a signal that aborts when a newer
// run starts or its owner closes, and its answer counts only while it is the latest run of an
// owner that is still open. The kit's useLatestRun is this for one screen; the chat feed uses it
// directly.

export interface Run {
  readonly signal: AbortSignal;
  /** True (and the run is over) when this is still the latest run of an open owner; else false. */
  settle(): boolean;
  /** Whether an answer of this run would still count (without ending it). */
  readonly current: boolean;
}

export class LatestRuns {
  #open: boolean;
  #count = 0;
  #current: { n: number; controller: AbortController } | null = null;

  /** `open`: whether runs count from the start (a screen's own hook opens it when it mounts). */
  constructor(open = true) {
    this.#open = open;
  }

  get open(): boolean {
    return this.#open;
  }

  /** Whether a run has started and not settled yet. */
  get running(): boolean {
    return this.#current !== null;
  }

  /** Starts a run, aborting the one in flight. */
  begin(): Run {
    this.#current?.controller.abort();
    const n = ++this.#count;
    const controller = new AbortController();
    this.#current = { n, controller };
    const latest = (): boolean => this.#open && this.#current?.n === n;
    return {
      signal: controller.signal,
      settle: () => {
        if (!latest()) return false;
        this.#current = null;
        return true;
      },
      get current() {
        return latest();
      },
    };
  }

  reopen(): void {
    this.#open = true;
  }

  /** The owner goes away: whatever is in flight is dropped. */
  close(): void {
    this.#open = false;
    this.#current?.controller.abort();
    this.#current = null;
  }
}
