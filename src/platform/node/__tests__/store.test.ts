import { readFileSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';

import { tempDir } from '../../../../test/support/platform';
import { NodeEncryptedStore } from '../store';

describe('NodeEncryptedStore', () => {
  it('keeps values encrypted at rest, with an owner-only key file', async () => {
    const store = new NodeEncryptedStore(tempDir());
    const token = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';
    await store.write('token', token);
    await store.write('user', 'Ada');
    expect(await store.read('token')).toBe(token);
    const bytes = readFileSync(store.dataPath);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from('token'))).toBe(false);
    expect(statSync(store.keyPath).mode & 0o077).toBe(0);
    // A second store on the same folder (another execution context) reads the same values.
    expect(await new NodeEncryptedStore(store.dataPath.replace(/\/store\.bin$/, '')).read('user')).toBe(
      'Ada',
    );
  });

  it.each([
    ['truncated', (f: string) => truncateSync(f, 20)],
    [
      'corrupted',
      (f: string) => {
        const b = readFileSync(f);
        b[b.length - 3] ^= 0xff;
        writeFileSync(f, b);
      },
    ],
    ['empty', (f: string) => writeFileSync(f, '')],
  ])('reads a %s file as empty, and the next write works', async (_name, damage) => {
    const folder = tempDir();
    await new NodeEncryptedStore(folder).write('token', 'abc');
    const store = new NodeEncryptedStore(folder);
    damage(store.dataPath);
    expect(await store.read('token')).toBeNull();
    await store.write('device', '7');
    expect(await new NodeEncryptedStore(folder).read('device')).toBe('7');
  });

  it('deleteAll leaves no key, and concurrent writes all land', async () => {
    const store = new NodeEncryptedStore(tempDir());
    await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => store.write(k, String(i))));
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.read(k)))).toEqual(['0', '1', '2', '3']);
    await store.deleteAll();
    for (const k of ['a', 'b', 'c', 'd']) expect(await store.read(k)).toBeNull();
  });
});

describe('NodeEncryptedStore shared by several contexts', () => {
  it('keeps every value when contexts write different keys at the same time', async () => {
    const folder = tempDir();
    const contexts = [0, 1, 2].map(() => new NodeEncryptedStore(folder));
    await Promise.all(
      contexts.flatMap((store, c) =>
        Array.from({ length: 20 }, (_, i) => store.write(`c${c}-k${i}`, String(i))),
      ),
    );
    const reader = new NodeEncryptedStore(folder);
    for (let c = 0; c < 3; c++) {
      for (let i = 0; i < 20; i++) expect(await reader.read(`c${c}-k${i}`)).toBe(String(i));
    }
  });

  it('breaks a lock left behind by a context that died while writing', async () => {
    const folder = tempDir();
    const store = new NodeEncryptedStore(folder);
    await store.write('a', '1');
    const lock = `${store.dataPath}.lock`;
    writeFileSync(lock, '');
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    await store.write('b', '2');
    expect(await store.read('a')).toBe('1');
    expect(await store.read('b')).toBe('2');
  });
});
