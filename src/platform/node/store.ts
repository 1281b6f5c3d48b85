import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { KeyValueStore } from '../ports';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A lock file older than this was left by a context that died while writing. */
const STALE_LOCK_MS = 5_000;

/**
 * The encrypted key-value store: one AES-256-GCM sealed JSON object in `store.bin`, its key in
 * `store.key` beside it, readable by the owner only. Every change rewrites the whole file through
 * a temporary file, flushed and renamed, so a crash leaves the old store or the new one. A file that
 * cannot be read or opened counts as empty and is replaced by the next write. The app, the background
 * service and the push handler share the file: each change is a read-modify-write under an exclusive
 * lock file, so two contexts writing different keys at once both keep their value.
 */
export class NodeEncryptedStore implements KeyValueStore {
  readonly dataPath: string;
  readonly keyPath: string;
  #key: Buffer | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(folder: string) {
    this.dataPath = path.join(folder, 'store.bin');
    this.keyPath = path.join(folder, 'store.key');
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => {
      const all = await this.#load();
      return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(() =>
      this.#locked(async () => {
        const all = await this.#load();
        all[key] = value;
        await this.#save(all);
      }),
    );
  }

  deleteAll(): Promise<void> {
    return this.#serial(() => this.#locked(() => this.#save({})));
  }

  /** Runs `work` holding `store.bin.lock`, which other contexts on the same folder respect. */
  async #locked<T>(work: () => Promise<T>): Promise<T> {
    const lock = `${this.dataPath}.lock`;
    await fs.mkdir(path.dirname(lock), { recursive: true, mode: 0o700 });
    for (;;) {
      try {
        await (await fs.open(lock, 'wx', 0o600)).close();
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const held = await fs.stat(lock).catch(() => null);
        if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) {
          await fs.rm(lock, { force: true });
          continue;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
    try {
      return await work();
    } finally {
      await fs.rm(lock, { force: true });
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #keyBytes(): Promise<Buffer> {
    if (this.#key) return this.#key;
    await fs.mkdir(path.dirname(this.keyPath), { recursive: true, mode: 0o700 });
    // The key appears whole or not at all: written beside its place, then linked into it, so
    // another context never reads a half-written key.
    const fresh = randomBytes(32);
    const tmp = `${this.keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(tmp, fresh, { mode: 0o600 });
    try {
      await fs.link(tmp, this.keyPath);
      this.#key = fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const existing = await fs.readFile(this.keyPath);
      if (existing.length !== 32) throw new Error('The store key file is damaged.');
      this.#key = existing;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    return this.#key;
  }

  async #load(): Promise<Record<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.dataPath);
    } catch {
      return {};
    }
    try {
      const key = await this.#keyBytes();
      if (sealed.length < IV_BYTES + TAG_BYTES) return {};
      const iv = sealed.subarray(0, IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      const parsed: unknown = JSON.parse(plain.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof v === 'string') out[k] = v;
      }
      return out;
    } catch {
      return {};
    }
  }

  async #save(all: Record<string, string>): Promise<void> {
    const key = await this.#keyBytes();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(all), 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([iv, body, cipher.getAuthTag()]);
    const tmp = `${this.dataPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, this.dataPath);
  }
}
