// The browser store's sealing, run on Node's WebCrypto with a Map in place of localStorage.
import { storeKey, WebEncryptedStore } from '../store';
import type { KeyKeeper, TextStorage } from '../store';

/**
 * Gives null for an absent key or an index past the end, as localStorage does.
 */
class MapStorage implements TextStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    // Indexes follow insertion order and close up after a removal, so a loop that removes keys
    // while counting upward would skip some.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

/**
 * Keeps keys in memory and shows its map, so a test can inspect the key or give the same keeper to
 * `storeKey` again, as a second start of the page would.
 */
function keeper(): KeyKeeper & { keys: Map<string, CryptoKey> } {
  const keys = new Map<string, CryptoKey>();
  return { keys, get: async (n) => keys.get(n), put: async (n, k) => void keys.set(n, k) };
}

describe('WebEncryptedStore', () => {
  it('keeps values sealed, readable again through the kept key only', async () => {
    const storage = new MapStorage();
    const kept = keeper();
    const store = new WebEncryptedStore(storage, await storeKey(kept));
    // Not awaited: the read must still see the write issued before it.
    void store.write('token', 'secret-token-ä');
    await expect(store.read('token')).resolves.toBe('secret-token-ä');
    expect([...storage.map.values()].join()).not.toContain('secret');
    // WebCrypto refuses to export a key that is not extractable, so the page can use it but not
    // read its bytes.
    expect(kept.keys.get('store')?.extractable).toBe(false);

    const again = new WebEncryptedStore(storage, await storeKey(kept));
    await expect(again.read('token')).resolves.toBe('secret-token-ä');
    // A fresh keeper leads to another key. The sealed text is still in the storage, but it does
    // not open, and the read gives null instead of throwing.
    const stranger = new WebEncryptedStore(storage, await storeKey(keeper()));
    await expect(stranger.read('token')).resolves.toBeNull();
  });

  // Each row spoils "corvane.user" after both values were written. In the first row the sealed
  // text is whole and the key is the right one, so it reads as absent only because it was written
  // under another name.
  it.each([
    ['moved to another key', (s: MapStorage) => s.setItem('corvane.user', s.getItem('corvane.token')!)],
    [
      'with one character of the sealed text changed',
      (s: MapStorage) => {
        const v = s.getItem('corvane.user')!;
        // Puts "B" where an "A" stood and "A" otherwise, so the character differs whatever the
        // random sealing gave, and the length stays the same.
        s.setItem('corvane.user', v.slice(0, 20) + (v[20] === 'A' ? 'B' : 'A') + v.slice(21));
      },
    ],
    ['cut short', (s: MapStorage) => s.setItem('corvane.user', s.getItem('corvane.user')!.slice(0, 20))],
    ['not ours at all', (s: MapStorage) => s.setItem('corvane.user', 'hello')],
  ])('reads a value %s as absent', async (_name, spoil) => {
    const storage = new MapStorage();
    const store = new WebEncryptedStore(storage, await storeKey(keeper()));
    await store.write('token', 't');
    await store.write('user', 'Ann');
    spoil(storage);
    await expect(store.read('user')).resolves.toBeNull();
  });

  it('deletes only its own keys', async () => {
    const storage = new MapStorage();
    // The storage is shared with other code of the page, so `deleteAll` must leave a key it did
    // not write.
    storage.setItem('someone.else', 'x');
    const store = new WebEncryptedStore(storage, await storeKey(keeper()));
    await store.write('a', '1');
    await store.write('b', '2');
    await store.deleteAll();
    expect([...storage.map.keys()]).toEqual(['someone.else']);
    await expect(store.read('a')).resolves.toBeNull();
  });
});

describe('WebEncryptedStore whose key is still on its way', () => {
  // A key promise the test settles by hand, which holds the store in the state before its key
  // arrives.
  function later(): { key: Promise<CryptoKey>; give(k: CryptoKey): void; fail(e: Error): void } {
    let give: (k: CryptoKey) => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    const key = new Promise<CryptoKey>((resolve, reject) => {
      give = resolve;
      fail = reject;
    });
    return { key, give, fail };
  }

  it('answers a read of an absent value at once; a stored value and a write wait for the key', async () => {
    const storage = new MapStorage();
    const kept = keeper();
    await new WebEncryptedStore(storage, await storeKey(kept)).write('token', 't1');
    const pending = later();
    const store = new WebEncryptedStore(storage, pending.key);
    // No sealed text exists for "user", so there is nothing to open and the answer need not wait
    // for the key.
    await expect(store.read('user')).resolves.toBeNull();
    let token: string | null | undefined;
    void store.read('token').then((v) => (token = v));
    const written = store.write('user', 'Ann');
    // Gives both operations time to settle wrongly; checked at once, they would look pending in
    // any case.
    await new Promise((r) => setTimeout(r, 10));
    expect(token).toBeUndefined();
    expect(storage.getItem('corvane.user')).toBeNull();
    // This must be the key that sealed "t1"; a new one would make the token read as absent.
    pending.give(kept.keys.get('store')!);
    await written;
    expect(token).toBe('t1');
    await expect(store.read('user')).resolves.toBe('Ann');
  });

  it('keeps the order of operations asked before the key came', async () => {
    const pending = later();
    const store = new WebEncryptedStore(new MapStorage(), pending.key);
    void store.write('a', '1');
    const read = store.read('a');
    // The key arrives only after both calls were made, so the read finds "1" only if it runs
    // behind the write.
    pending.give(await storeKey(keeper()));
    await expect(read).resolves.toBe('1');
  });

  it('fails a write and the read of a stored value when the key cannot be had; absent values still read as absent', async () => {
    const storage = new MapStorage();
    await new WebEncryptedStore(storage, await storeKey(keeper())).write('token', 't1');
    const pending = later();
    const store = new WebEncryptedStore(storage, pending.key);
    pending.fail(new Error('no key'));
    await expect(store.read('token')).rejects.toThrow('no key');
    await expect(store.write('user', 'Ann')).rejects.toThrow('no key');
    await expect(store.read('user')).resolves.toBeNull();
    // A missing key is no proof that the value is spoiled, so the failed read leaves the sealed
    // text where it was.
    expect(storage.getItem('corvane.token')).not.toBeNull();
  });
});
