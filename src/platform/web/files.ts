// The browser's local files: kept in memory for immediate reads and written through to a
// persistence layer (IndexedDB in the browser), so the offline copy and the send queue outlive a
// reload. Directories are implied by the paths. The kept files may still be loading when the store
// is made: every operation waits for them, in the order the operations were asked.
import type { FileSystem, FileWriter } from '../ports';

export interface StoredFile {
  data: Uint8Array;
  modifiedMs: number;
}

/** Where files persist; every method may fail, which the file store reports to its caller. */
export interface FilePersistence {
  put(path: string, file: StoredFile): Promise<void>;
  delete(path: string): Promise<void>;
}

const PIECE = 64 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

type Entries = Iterable<[string, StoredFile]>;

export class WebFileSystem implements FileSystem {
  readonly #files = new Map<string, StoredFile>();
  readonly #loaded: Promise<void>;
  readonly #persist: FilePersistence | null;
  readonly #now: () => number;

  /** `initial` may be a promise; one that fails leaves the store empty. */
  constructor(initial: Entries | Promise<Entries>, persist: FilePersistence | null, now: () => number) {
    this.#loaded = Promise.resolve(initial).then(
      (entries) => {
        for (const [path, file] of entries) this.#files.set(path, file);
      },
      () => undefined,
    );
    this.#persist = persist;
    this.#now = now;
  }

  /** The files, once the kept ones are in. */
  async #ready(): Promise<Map<string, StoredFile>> {
    await this.#loaded;
    return this.#files;
  }

  async #put(path: string, data: Uint8Array): Promise<void> {
    const files = await this.#ready();
    const file = { data, modifiedMs: this.#now() };
    files.set(path, file);
    await this.#persist?.put(path, file);
  }

  async readText(path: string): Promise<string | null> {
    const f = (await this.#ready()).get(path);
    if (!f) return null;
    try {
      return decoder.decode(f.data);
    } catch {
      return null;
    }
  }

  // A single map entry is replaced at once, so a reader sees the old text or the new, never a mix.
  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.#put(path, encoder.encode(text));
  }

  async createExclusive(path: string, text: string): Promise<boolean> {
    if ((await this.#ready()).has(path)) return false;
    await this.#put(path, encoder.encode(text));
    return true;
  }

  async stat(path: string): Promise<{ size: number; modifiedMs: number } | null> {
    const f = (await this.#ready()).get(path);
    return f ? { size: f.data.length, modifiedMs: f.modifiedMs } : null;
  }

  async *readPieces(path: string, offset = 0): AsyncIterable<Uint8Array> {
    const f = (await this.#ready()).get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    for (let p = Math.max(0, offset); p < f.data.length; p += PIECE) yield f.data.slice(p, p + PIECE);
  }

  async sha256(path: string): Promise<string> {
    const f = (await this.#ready()).get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', f.data as Uint8Array<ArrayBuffer>));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async openWrite(path: string): Promise<FileWriter> {
    const pieces: Uint8Array[] = [];
    let closed = false;
    await this.#put(path, new Uint8Array(0));
    return {
      write: async (chunk) => {
        if (closed) throw new Error('The file is closed.');
        pieces.push(chunk.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const size = pieces.reduce((n, p) => n + p.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const p of pieces) {
          all.set(p, at);
          at += p.length;
        }
        await this.#put(path, all);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const files = await this.#ready();
    const f = files.get(from);
    if (!f) throw new Error(`No such file: ${from}`);
    files.set(to, f);
    files.delete(from);
    await this.#persist?.put(to, f);
    await this.#persist?.delete(from);
  }

  async listFiles(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const names: string[] = [];
    for (const path of (await this.#ready()).keys()) {
      const rest = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (rest !== '' && !rest.includes('/')) names.push(rest);
    }
    return names;
  }

  async remove(path: string): Promise<void> {
    (await this.#ready()).delete(path);
    await this.#persist?.delete(path);
  }

  async makeDirectory(_path: string): Promise<void> {
    // Directories are implied by the paths of the files in them.
  }
}
