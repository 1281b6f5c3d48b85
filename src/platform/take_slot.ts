// The recording a microphone recorder holds, and the run number by which a start that is still
// opening the microphone learns that a stop or a release came meanwhile. The phone's and the
// browser's recorders keep theirs in one of these.

export class TakeSlot<T> {
  #take: T | null = null;
  #run = 0;

  /** The recording in progress, if any. */
  get current(): T | null {
    return this.#take;
  }

  /** Begins a start; throws while a recording is held. Gives the start's run number. */
  begin(): number {
    if (this.#take) throw new Error('The microphone is already recording.');
    return ++this.#run;
  }

  /** True while no stop or release came since the start numbered `run` began. */
  isLatest(run: number): boolean {
    return run === this.#run;
  }

  /** Holds the recording a start opened. */
  hold(take: T): void {
    this.#take = take;
  }

  /** Gives up the held recording (null when there is none) and overtakes any start in progress. */
  end(): T | null {
    const take = this.#take;
    this.#take = null;
    this.#run++;
    return take;
  }
}
