// The encrypted key-value store on expo-secure-store: each value is encrypted with a key held in the
// Android Keystore. The library cannot list its entries, so the store keeps the names it has
// written under one index entry of its own, which `deleteAll` walks.
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../ports';

export const INDEX_KEY = 'corvane.index';

/** The library accepts only these characters in a key. */
const SAFE = /^[A-Za-z0-9._-]+$/;

/** Stored names for keys the library would refuse, so that every text key works. */
export function storedName(key: string): string {
  if (SAFE.test(key) && key !== INDEX_KEY) return key;
  let out = 'x.';
  for (const b of new TextEncoder().encode(key)) out += b.toString(16).padStart(2, '0');
  return out;
}

export class NativeSecureStore implements KeyValueStore {
  /** Writes are serialised, so that two of them never race on the index. */
  #queue: Promise<unknown> = Promise.resolve();

  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(storedName(key));
    } catch {
      // A value whose Keystore key is gone (after a restore to another phone) reads as missing.
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(async () => {
      const name = storedName(key);
      const names = await this.#names();
      // The index is written first: a name in the index with no value is harmless, a value
      // missing from the index would survive `deleteAll`.
      if (!names.includes(name)) await SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...names, name]));
      await SecureStore.setItemAsync(name, value);
    });
  }

  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      for (const name of await this.#names()) await SecureStore.deleteItemAsync(name);
      await SecureStore.deleteItemAsync(INDEX_KEY);
    });
  }

  async #names(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await SecureStore.getItemAsync(INDEX_KEY)) ?? '[]');
      return Array.isArray(parsed)
        ? parsed.filter((n): n is string => typeof n === 'string' && SAFE.test(n))
        : [];
    } catch {
      return [];
    }
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
