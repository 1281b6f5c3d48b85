import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { KeyValueStore } from '../ports';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The encrypted key-value store: one AES-256-GCM sealed JSON object in `store.bin`, its key in
 * `store.key` beside it, readable by the owner only. Every change rewrites the whole file through
 * a temporary file, flushed and renamed, so a crash leaves the old store or the new one. A file that
 * cannot be read or opened counts as empty and is replaced by the next write.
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
    return this.#serial(async () => {
      const all = await this.#load();
      all[key] = value;
      await this.#save(all);
    });
  }

  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      await this.#save({});
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #keyBytes(): Promise<Buffer> {
    if (this.#key) return this.#key;
    await fs.mkdir(path.dirname(this.keyPath), { recursive: true, mode: 0o700 });
    try {
      const fresh = randomBytes(32);
      await fs.writeFile(this.keyPath, fresh, { flag: 'wx', mode: 0o600 });
      this.#key = fresh;
    } catch {
      const existing = await fs.readFile(this.keyPath);
      if (existing.length !== 32) throw new Error('The store key file is damaged.');
      this.#key = existing;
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
