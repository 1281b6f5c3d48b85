// The phone's store and files against small fakes of expo-secure-store and expo-file-system that
// record each call, so that the order of the writes can be asserted.
const mockOps: string[] = [];
/**
 * The contents live outside the fake classes, keyed by name or address, so two `File` objects for
 * the same address see the same bytes, as on a real disk.
 */
const mockSecure = new Map<string, string>();
const mockDisk = new Map<string, Uint8Array>();
const mockDirs = new Set<string>();
let mockFailWrite = false;

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  // Only changes are recorded, not reads, so the expected lists stay the same however often the
  // store looks at its index.
  setItemAsync: async (k: string, v: string) => {
    mockOps.push(`set ${k}`);
    mockSecure.set(k, v);
  },
  deleteItemAsync: async (k: string) => {
    mockOps.push(`delete ${k}`);
    mockSecure.delete(k);
  },
}));

jest.mock('react-native-quick-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { __esModule: true, default: { createHash: crypto.createHash }, Buffer };
});

jest.mock('expo-file-system', () => {
  class FakeFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return mockDisk.has(this.uri);
    }
    create(options?: { overwrite?: boolean }): void {
      // `create` and `move` both refuse an existing target unless `overwrite` is given, so code
      // that leaves the option out fails here too.
      if (mockDisk.has(this.uri) && !options?.overwrite) throw new Error('exists');
      mockOps.push(`create ${name(this.uri)}`);
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(text: string): void {
      mockOps.push(`write ${name(this.uri)}`);
      mockDisk.set(this.uri, new TextEncoder().encode(text));
    }
    async text(): Promise<string> {
      return new TextDecoder().decode(mockDisk.get(this.uri));
    }
    delete(): void {
      mockOps.push(`delete ${name(this.uri)}`);
      mockDisk.delete(this.uri);
    }
    info(): { exists: boolean; size?: number; modificationTime?: number } {
      // The fixed time 5 is what the `stat` test expects to get back as `modifiedMs`.
      const b = mockDisk.get(this.uri);
      return b ? { exists: true, size: b.length, modificationTime: 5 } : { exists: false };
    }
    move(to: FakeFile, options?: { overwrite?: boolean }): void {
      if (mockDisk.has(to.uri) && !options?.overwrite) throw new Error('destination exists');
      mockOps.push(`move ${name(this.uri)} -> ${name(to.uri)}`);
      mockDisk.set(to.uri, mockDisk.get(this.uri)!);
      mockDisk.delete(this.uri);
    }
    open(): object {
      const uri = this.uri;
      // Each handle has its own position, starting at 0. It matters for reading only: `writeBytes`
      // appends at the end whatever the position is.
      let at = 0;
      return {
        get offset() {
          return at;
        },
        set offset(v: number) {
          at = v;
        },
        writeBytes(b: Uint8Array): void {
          // Throws before anything is recorded or stored, so a failed write leaves the empty file
          // that `create` made, which the code under test then has to remove.
          if (mockFailWrite) throw new Error('mockDisk full');
          mockOps.push(`writeBytes ${name(uri)}`);
          const old = mockDisk.get(uri)!;
          const next = new Uint8Array(old.length + b.length);
          next.set(old);
          next.set(b, old.length);
          mockDisk.set(uri, next);
        },
        readBytes(n: number): Uint8Array {
          // `slice` stops at the end of the file, so the last piece is shorter and the following
          // one empty. With 5 bytes and the position at 3, asking for 4 gives 2 bytes and moves to
          // 5.
          const piece = mockDisk.get(uri)!.slice(at, at + n);
          at += piece.length;
          return piece;
        },
        close(): void {
          mockOps.push(`close ${name(uri)}`);
        },
      };
    }
  }
  class FakeDirectory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return mockDirs.has(this.uri);
    }
    create(): void {
      mockDirs.add(this.uri);
    }
  }
  // Any temporary name is recorded as `TMP`, so the expected lists do not depend on how it is
  // generated. The classes above use this constant only when their methods run, by which time it
  // is set.
  const name = (uri: string): string => (uri.endsWith('.tmp') ? 'TMP' : uri.slice(uri.lastIndexOf('/') + 1));
  return { File: FakeFile, Directory: FakeDirectory };
});

import { createHash } from 'node:crypto';

import { NativeFileSystem, PIECE } from '../files';
import { INDEX_KEY, NativeSecureStore, storedName } from '../store';

// The containers are emptied and not replaced, because the fakes hold on to these same objects.
// Resetting `mockFailWrite` keeps one test's full disk from failing the next.
beforeEach(() => {
  mockOps.length = 0;
  mockSecure.clear();
  mockDisk.clear();
  mockDirs.clear();
  mockFailWrite = false;
});

describe('NativeSecureStore', () => {
  it('indexes a key before its value, and deletes every written key', async () => {
    const store = new NativeSecureStore();
    await store.write('token', 'a');
    await store.write('token', 'b');
    await store.write('bg notifications', '1');
    // If the app stops between the two writes, the index names a key without a value, which
    // `deleteAll` can still handle. The other order could leave a value that `deleteAll` never
    // finds. The second write of `token` does not touch the index, as the key is already in it.
    expect(mockOps).toEqual([
      `set ${INDEX_KEY}`,
      'set token',
      'set token',
      `set ${INDEX_KEY}`,
      `set ${storedName('bg notifications')}`,
    ]);
    expect(await store.read('token')).toBe('b');
    expect(await store.read('bg notifications')).toBe('1');
    await store.deleteAll();
    expect(mockSecure.size).toBe(0);
    expect(await store.read('token')).toBeNull();
  });

  it('keeps a key that would collide with its own index apart from it', async () => {
    const store = new NativeSecureStore();
    // Stored under its plain name, this value would overwrite the list of keys, or be overwritten
    // by it at the next new key.
    await store.write(INDEX_KEY, 'user value');
    expect(await store.read(INDEX_KEY)).toBe('user value');
    await store.deleteAll();
    expect(mockSecure.size).toBe(0);
  });

  it('does not lose a concurrent write from the index', async () => {
    const store = new NativeSecureStore();
    // All three writes start before any has finished. If each read the index and wrote it back on
    // its own, the last would drop the others' keys, and `deleteAll` would leave their values
    // behind.
    await Promise.all(['a', 'b', 'c'].map((k) => store.write(k, k)));
    await store.deleteAll();
    expect(mockSecure.size).toBe(0);
  });
});

describe('NativeFileSystem', () => {
  const fs = new NativeFileSystem();

  it('writes the whole text to a temporary file, closes it, and only then moves it into place', async () => {
    await fs.writeTextAtomic('/d/queue.json', '{"a":1}');
    // The move comes last, so a reader finds either the old text or the whole new one, never a
    // part of it.
    expect(mockOps).toEqual(['create TMP', 'writeBytes TMP', 'close TMP', 'move TMP -> queue.json']);
    expect(await fs.readText('/d/queue.json')).toBe('{"a":1}');
  });

  it('leaves the old content and no temporary file when the write fails', async () => {
    await fs.writeTextAtomic('/d/queue.json', 'old');
    mockFailWrite = true;
    await expect(fs.writeTextAtomic('/d/queue.json', 'new')).rejects.toThrow('mockDisk full');
    expect(await fs.readText('/d/queue.json')).toBe('old');
    expect([...mockDisk.keys()]).toEqual(['file:///d/queue.json']);
  });

  it('creates exclusively: the second creator gets false and the first content stays', async () => {
    expect(await fs.createExclusive('/d/lock', 'one')).toBe(true);
    // A lost race is an ordinary answer, false, and not an exception. The loser must also leave no
    // file of its own, which the last line checks.
    expect(await fs.createExclusive('/d/lock', 'two')).toBe(false);
    expect(await fs.readText('/d/lock')).toBe('one');
    expect([...mockDisk.keys()]).toEqual(['file:///d/lock']);
  });

  it('reads pieces from an offset and hashes the whole file', async () => {
    // The 17 extra bytes make the length no multiple of the piece size, and the running values
    // make a read that is off by a few bytes show up as different content.
    const bytes = new Uint8Array(PIECE * 2 + 17).map((_, i) => i % 251);
    const w = await fs.openWrite('/d/f.bin');
    await w.write(bytes);
    await w.close();
    const pieces: Uint8Array[] = [];
    // The start lies 3 bytes past a piece boundary and leaves `PIECE` + 14 bytes, so the reading
    // must honour an uneven offset and carry on beyond one piece's length.
    for await (const p of fs.readPieces('/d/f.bin', PIECE + 3)) pieces.push(p);
    expect(Buffer.concat(pieces).equals(Buffer.from(bytes.subarray(PIECE + 3)))).toBe(true);
    expect(await fs.sha256('/d/f.bin')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(await fs.stat('/d/f.bin')).toEqual({ size: bytes.length, modifiedMs: 5 });
    // A missing file gives null from both `stat` and `readText`, so callers need no error handling
    // for it.
    expect(await fs.stat('/d/missing')).toBeNull();
    expect(await fs.readText('/d/missing')).toBeNull();
  });
});
