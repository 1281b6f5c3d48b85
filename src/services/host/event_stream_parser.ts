// The live event stream's text format, split into events whatever the chunking of its bytes.

import { isMap } from '../chat/records';

/** The longest line the live stream may send; a longer one ends the stream. */
export const MAX_STREAM_LINE_BYTES = 1024 * 1024;

const mib = (n: number): string => `${n / (1024 * 1024)} MiB`;

/**
 * Splits an event stream into (name, data) pairs, whatever the split of its bytes into chunks.
 * A line longer than `maxLineBytes` (in UTF-8) throws as soon as it passes the limit, so a host
 * that never ends a line cannot fill the memory.
 */
export class EventStreamParser {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  readonly #emit: (name: string, data: Record<string, unknown>) => void;
  readonly #maxLineBytes: number;
  #pending = '';
  /** UTF-8 length of the line read so far. */
  #lineBytes = 0;
  #lastWasCr = false;
  #name = 'message';

  constructor(
    emit: (name: string, data: Record<string, unknown>) => void,
    maxLineBytes = MAX_STREAM_LINE_BYTES,
  ) {
    this.#emit = emit;
    this.#maxLineBytes = maxLineBytes;
  }

  /** Feeds one chunk; malformed UTF-8 and an over-long line throw. */
  push(chunk: Uint8Array): void {
    this.#take(this.#decoder.decode(chunk, { stream: true }));
  }

  /** Ends the stream: a last line without a line break still counts. */
  end(): void {
    this.#take(this.#decoder.decode());
    if (this.#pending.length > 0) this.#line(this.#pending);
    this.#pending = '';
  }

  #take(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.#lastWasCr) {
        // The LF of a CR LF pair whose CR already ended the line (possibly in the previous chunk).
        start = i + 1;
        this.#lastWasCr = false;
        continue;
      }
      if (c === 10 || c === 13) {
        this.#line(this.#pending + text.slice(start, i));
        this.#pending = '';
        this.#lineBytes = 0;
        this.#lastWasCr = c === 13;
        start = i + 1;
      } else {
        this.#lastWasCr = false;
        // UTF-8 length: a surrogate pair's two halves count 2 each, 4 in all.
        this.#lineBytes += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
        if (this.#lineBytes > this.#maxLineBytes) {
          this.#pending = '';
          throw new Error(`The live stream sent a line longer than ${mib(this.#maxLineBytes)}.`);
        }
      }
    }
    this.#pending += text.slice(start);
  }

  #line(line: string): void {
    if (line.startsWith('event:')) {
      this.#name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const name = this.#name;
      this.#name = 'message';
      let data: unknown;
      try {
        data = JSON.parse(line.slice(5).trim());
      } catch {
        return;
      }
      if (isMap(data)) this.#emit(name, data);
    }
  }
}
