// Stand-ins for the native call components: the "corvane/call" channel and the system bars. A test
// sets what "take" gives (or makes it fail), hands payloads over as the native side would, and
// reads what was asked.
import type { CallChannel, SystemUi } from '../ports';

export class ScriptedCallChannel implements CallChannel {
  /** What the next "take" gives (taken once); an Error makes it fail. */
  held: string | null | Error = null;
  relockFails = false;
  readonly calls: string[] = [];
  readonly #listeners = new Set<(payload: string | null) => void>();

  async take(): Promise<string | null> {
    this.calls.push('take');
    const held = this.held;
    this.held = null;
    if (held instanceof Error) throw held;
    return held;
  }

  async relock(): Promise<void> {
    this.calls.push('relock');
    if (this.relockFails) throw new Error('the native side has no "relock"');
  }

  /** What "keepCall" answers when asked to run. */
  keepAnswer = true;

  async keepCall(on: boolean, title: string): Promise<boolean> {
    this.calls.push(on ? `keep ${title}` : 'keep off');
    return on ? this.keepAnswer : true;
  }

  onIncoming(listener: (payload: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The native side hands a payload over ("incoming"). */
  deliver(payload: string | null): void {
    for (const l of [...this.#listeners]) l(payload);
  }

  get listening(): number {
    return this.#listeners.size;
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly modes: string[] = [];
  readonly #listeners = new Set<() => void>();

  setMode(mode: 'immersive' | 'edgeToEdge'): void {
    this.modes.push(mode);
  }

  onLeft(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The system left immersive mode by itself. */
  leave(): void {
    for (const l of [...this.#listeners]) l();
  }
}
