/*
 * Tests the encrypted key-value store on real files in temporary folders: a data file, a key file
 * and, during a write, a lock file. Several store objects on one folder stand for separate
 * execution contexts, and a new object proves that a value reached the disk. Damage to either file
 * must leave a store that reads as empty and can be written again.
 */
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { freshPlatform, tempDir } from '../../../../test/support/platform';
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
    // The name of an entry must be unreadable in the file as well, not just its value.
    expect(bytes.includes(Buffer.from('token'))).toBe(false);
    // 0o077 picks out the permission bits of group and others; 0 means that neither has any.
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
        // Flips every bit of one byte near the end. The file keeps its length, so the size alone
        // can't give the damage away.
        b[b.length - 3] ^= 0xff;
        writeFileSync(f, b);
      },
    ],
    ['empty', (f: string) => writeFileSync(f, '')],
  ])('reads a %s file as empty, and the next write works', async (_name, damage) => {
    const folder = tempDir();
    await new NodeEncryptedStore(folder).write('token', 'abc');
    // Opened before the damage is done but not yet read from, so the first read meets the damaged
    // file.
    const store = new NodeEncryptedStore(folder);
    damage(store.dataPath);
    expect(await store.read('token')).toBeNull();
    await store.write('device', '7');
    expect(await new NodeEncryptedStore(folder).read('device')).toBe('7');
  });

  it('keeps its folder owner-only: a new one is made so and an existing one is corrected', async () => {
    const made = path.join(tempDir(), 'secure');
    // The constructor alone has to create the folder, as nothing is written here.
    new NodeEncryptedStore(made);
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = path.join(tempDir(), 'secure');
    mkdirSync(open);
    // Set explicitly, because the mode that `mkdirSync` gives depends on the process's umask.
    chmodSync(open, 0o755);
    await new NodeEncryptedStore(open).write('token', 'x');
    expect(statSync(open).mode & 0o777).toBe(0o700);
    // The platform's own store folder.
    const p = freshPlatform();
    expect(statSync(path.join(p.root, 'secure')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['truncated', (f: string) => truncateSync(f, 16)],
    ['empty', (f: string) => writeFileSync(f, '')],
    ['too long', (f: string) => writeFileSync(f, Buffer.concat([readFileSync(f), Buffer.from([1])]))],
  ])(
    'treats a %s key file like an unreadable store: logged, a fresh key, an empty store',
    async (_n, damage) => {
      const folder = tempDir();
      await new NodeEncryptedStore(folder).write('token', 'abc');
      const lines: string[] = [];
      const store = new NodeEncryptedStore(folder, { log: (l) => lines.push(l) });
      // The key file holds 32 bytes, so the cases leave 16, 0 and 33.
      damage(store.keyPath);
      expect(await store.read('token')).toBeNull();
      await store.write('device', '7');
      expect(readFileSync(store.keyPath)).toHaveLength(32);
      expect(statSync(store.keyPath).mode & 0o077).toBe(0);
      const again = new NodeEncryptedStore(folder);
      expect(await again.read('device')).toBe('7');
      expect(await again.read('token')).toBeNull(); // sealed under the lost key
      // One line for both the read and the write: once the fresh key is in place, the damage isn't
      // reported again.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^store: the key file is damaged .*fresh key and an empty store$/);
    },
  );

  it('deleteAll leaves no key, and concurrent writes all land', async () => {
    const store = new NodeEncryptedStore(tempDir());
    // The four writes start without waiting for each other and go into one data file, so a write
    // based on a stale copy would lose a neighbour's value.
    await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => store.write(k, String(i))));
    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.read(k)))).toEqual(['0', '1', '2', '3']);
    await store.deleteAll();
    for (const k of ['a', 'b', 'c', 'd']) expect(await store.read(k)).toBeNull();
  });
});

describe('NodeEncryptedStore shared by several contexts', () => {
  it('keeps every value when contexts write different keys at the same time', async () => {
    const folder = tempDir();
    // Separate objects, as separate contexts would have. Their 60 keys are all different, so any
    // value missing afterwards was lost to another context's write.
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
    // Backdating the lock by a minute makes it look abandoned; a fresh one could belong to a
    // writer still at work.
    utimesSync(lock, old, old);
    // This write must get past the stale lock, and must keep the value stored before it.
    await store.write('b', '2');
    expect(await store.read('a')).toBe('1');
    expect(await store.read('b')).toBe('2');
  });
});
