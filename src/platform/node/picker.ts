// The file picker on this machine: tests and tools say what the member picks next. Picked files
// are read through the file system from an offset, like a phone's content:// reader.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';

import type { FilePicker, PickedFile, PickOptions } from '../ports';

/** A file on disk as the picker hands it over; `name` defaults to the file's own name. */
export function pickedFromPath(file: string, name = path.basename(file)): PickedFile {
  return {
    name,
    size: statSync(file).size,
    async *read(offset = 0) {
      const stream = createReadStream(file, { start: Math.max(0, offset), highWaterMark: 64 * 1024 });
      for await (const chunk of stream) {
        const b = chunk as Buffer;
        yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }
    },
    async digest() {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
  };
}

/** Bytes in memory as the picker hands them over, in pieces of `piece` bytes. */
export function pickedFromBytes(name: string, bytes: Uint8Array, piece = 64 * 1024): PickedFile {
  return {
    name,
    size: bytes.length,
    async *read(offset = 0) {
      for (let at = Math.max(0, offset); at < bytes.length; at += piece) yield bytes.slice(at, at + piece);
    },
  };
}

export class NodeFilePicker implements FilePicker {
  readonly #next: (PickedFile[] | Error)[] = [];
  /** How many times the picker was opened. */
  opened = 0;
  /** The options of each opening, oldest first. */
  readonly options: PickOptions[] = [];

  /** What the next opening of the picker gives (a failure is raised by it). */
  offer(files: PickedFile[] | Error): void {
    this.#next.push(files);
  }

  async pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    this.opened++;
    this.options.push(options);
    const next = this.#next.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}
