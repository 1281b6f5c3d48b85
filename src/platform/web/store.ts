// The browser's encrypted key-value store: each value sits in localStorage sealed with AES-256-GCM
// (a fresh 12-byte nonce each time, the key's name as associated data) under a key that WebCrypto
// made non-extractable and IndexedDB keeps, so a script can use it but never read it out. The key
// may still be on its way (IndexedDB opens slowly on a new profile): a read of a value that is not
// there answers without it, so a first start does not wait for the database.
import type { KeyValueStore } from '../ports';

const PREFIX = 'corvane.';
const FORMAT = 'v1:';
const KEY_NAME = 'store';

/** The part of `Storage` the store uses. */
export interface TextStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class WebEncryptedStore implements KeyValueStore {
  readonly #storage: TextStorage;
  readonly #key: Promise<CryptoKey>;
  readonly #subtle: SubtleCrypto;
  #queue: Promise<unknown> = Promise.resolve();

  /** `key` may be a promise: operations that need it wait for it, and fail when it fails. */
  constructor(
    storage: TextStorage,
    key: CryptoKey | Promise<CryptoKey>,
    subtle: SubtleCrypto = crypto.subtle,
  ) {
    this.#storage = storage;
    this.#key = Promise.resolve(key);
    // A failed key is reported by each operation that needs it, not as an unhandled rejection.
    this.#key.catch(() => undefined);
    this.#subtle = subtle;
  }

  /** Runs operations one after another, so a read never overtakes a write still being sealed. */
  #serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(op, op);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.#serial(async () => {
      const sealed = this.#storage.getItem(PREFIX + key);
      if (sealed === null || !sealed.startsWith(FORMAT)) return null;
      // Without its key a stored value cannot be told from a damaged one: the read fails instead.
      const sealer = await this.#key;
      try {
        const bytes = fromBase64(sealed.slice(FORMAT.length));
        if (bytes.length < 12 + 16) return null;
        const plain = await this.#subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: encoder.encode(key) },
          sealer,
          bytes.slice(12),
        );
        return decoder.decode(plain);
      } catch {
        // Tampered, torn or sealed under another key: reads as absent.
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const sealer = await this.#key;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await this.#subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          sealer,
          encoder.encode(value),
        ),
      );
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv, 0);
      out.set(sealed, 12);
      this.#storage.setItem(PREFIX + key, FORMAT + toBase64(out));
    });
  }

  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      const ours: string[] = [];
      for (let i = 0; i < this.#storage.length; i++) {
        const k = this.#storage.key(i);
        if (k?.startsWith(PREFIX)) ours.push(k);
      }
      for (const k of ours) this.#storage.removeItem(k);
    });
  }
}

/** Where the store's key lives between runs (IndexedDB in the browser). */
export interface KeyKeeper {
  get(name: string): Promise<CryptoKey | undefined>;
  put(name: string, key: CryptoKey): Promise<void>;
}

/** The store's key: the kept one, or a new non-extractable AES-256 key that is kept from now on. */
export async function storeKey(
  keeper: KeyKeeper | null,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const kept = await keeper?.get(KEY_NAME).catch(() => undefined);
  if (kept) return kept;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Without a keeper (no IndexedDB) the key lives for this page only: later runs read nothing.
  await keeper?.put(KEY_NAME, key).catch(() => undefined);
  return key;
}
