import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';

import type { KeyValueStore } from '../ports';

const KEY_BYTES = 32;
const IV_BYTES = 12;
/** The store's folder, and every file in it, belong to the owner alone. */
const FOLDER_MODE = 0o700;
const TAG_BYTES = 16;
/** A lock file older than this was left by a context that died while writing. */
const STALE_LOCK_MS = 5_000;

/**
 * The encrypted key-value store: one AES-256-GCM sealed JSON object in `store.bin`, its key in
 * `store.key` beside it, readable by the owner only. Every change rewrites the whole file through
 * a temporary file, flushed and renamed, so a crash leaves the old store or the new one. A file that
 * cannot be read or opened counts as empty and is replaced by the next write. The app, the background
 * service and the push handler share the file: each change is a read-modify-write under an exclusive
 * lock file, so two contexts writing different keys at once both keep their value. A damaged key
 * file (not 32 bytes) is treated like an unreadable store: the next change logs it, puts a fresh
 * key in its place and starts from an empty store, so a new sign-in works again.
 */
export class NodeEncryptedStore implements KeyValueStore {
  readonly dataPath: string;
  readonly keyPath: string;
  readonly #log: (line: string) => void;
  #damageLogged = false;
  #queue: Promise<unknown> = Promise.resolve();

  /** Creates `folder` owner-only, or makes an existing one so. */
  constructor(folder: string, { log }: { log?: (line: string) => void } = {}) {
    this.dataPath = path.join(folder, 'store.bin');
    this.keyPath = path.join(folder, 'store.key');
    this.#log = log ?? (() => undefined);
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    chmodSync(folder, FOLDER_MODE);
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => {
      const all = await this.#load(await this.#keyBytes(false).catch(() => null));
      return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(() =>
      this.#locked(async () => {
        const secret = await this.#keyBytes(true);
        const all = await this.#load(secret);
        all[key] = value;
        await this.#save(all, secret);
      }),
    );
  }

  deleteAll(): Promise<void> {
    return this.#serial(() => this.#locked(async () => this.#save({}, await this.#keyBytes(true))));
  }

  /** Runs `work` holding `store.bin.lock`, which other contexts on the same folder respect. */
  async #locked<T>(work: () => Promise<T>): Promise<T> {
    const lock = `${this.dataPath}.lock`;
    await fs.mkdir(path.dirname(lock), { recursive: true, mode: FOLDER_MODE });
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

  /**
   * The store's key, read afresh for every operation so that a key another context replaced is
   * seen at once. Null when there is none or it is damaged, unless `settle` (only under the lock):
   * then a missing key is created and a damaged one replaced by a fresh key.
   */
  async #keyBytes(settle: true): Promise<Buffer>;
  async #keyBytes(settle: false): Promise<Buffer | null>;
  async #keyBytes(settle: boolean): Promise<Buffer | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      let existing: Buffer | null = null;
      try {
        existing = await fs.readFile(this.keyPath);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (existing?.length === KEY_BYTES) return existing;
      if (existing && !this.#damageLogged) {
        this.#damageLogged = true;
        this.#log(
          `store: the key file is damaged (${existing.length} bytes); starting with a fresh key and an empty store`,
        );
      }
      if (!settle) return null;
      const fresh = randomBytes(KEY_BYTES);
      if (await this.#placeKey(fresh, existing !== null)) {
        this.#damageLogged = false;
        return fresh;
      }
      // Another context created the key first: read it.
    }
    throw new Error('The store key could not be set up.');
  }

  /**
   * Puts `key` in place whole: written and flushed beside its place, then linked into it (false
   * when a key appeared meanwhile) or, for a damaged key, renamed over it.
   */
  async #placeKey(key: Buffer, replace: boolean): Promise<boolean> {
    await fs.mkdir(path.dirname(this.keyPath), { recursive: true, mode: FOLDER_MODE });
    const tmp = `${this.keyPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (replace) {
        await fs.rename(tmp, this.keyPath);
        return true;
      }
      try {
        await fs.link(tmp, this.keyPath);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        return false;
      }
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  async #load(key: Buffer | null): Promise<Record<string, string>> {
    if (!key) return {};
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.dataPath);
    } catch {
      return {};
    }
    try {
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

  async #save(all: Record<string, string>, key: Buffer): Promise<void> {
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
