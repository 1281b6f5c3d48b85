/*
 * Runs WebFileSystem on kept files handed in directly, as a promise the test settles late, or as
 * one that rejects. Paths are plain strings, so the first test checks that a folder is told apart
 * from its subfolders and from names that merely begin alike. The other two cover the start: calls
 * made before the kept files arrive, and a load that fails.
 */
import { WebFileSystem } from '../files';

it('lists the files directly inside a folder, not those of its subfolders or of a folder with a longer name', async () => {
  const fs = new WebFileSystem([], null, () => 0);
  // "/tmpx/c.txt" begins with "/tmp" and "/tmp/a/b.txt" with "/tmp/", so matching by prefix alone
  // would list too much.
  for (const path of [
    '/tmp/chat_7_12_t.jpg',
    '/tmp/a/b.txt',
    '/tmpx/c.txt',
    '/tmp/d.m4a',
    '/documents/e.json',
  ]) {
    await fs.writeTextAtomic(path, 'x');
  }
  expect((await fs.listFiles('/tmp')).sort()).toEqual(['chat_7_12_t.jpg', 'd.m4a']);
  expect(await fs.listFiles('/tmp/')).toHaveLength(2);
  await fs.remove('/tmp/d.m4a');
  expect(await fs.listFiles('/tmp')).toEqual(['chat_7_12_t.jpg']);
});

it('waits for the kept files: what was asked before they loaded sees them, and a write then is not undone by them', async () => {
  // A promise's executor runs at once, so `load` is already the real resolver when the file system
  // is built.
  let load: (entries: [string, { data: Uint8Array; modifiedMs: number }][]) => void = () => undefined;
  const kept = new Promise<[string, { data: Uint8Array; modifiedMs: number }][]>((r) => (load = r));
  const put: string[] = [];
  const fs = new WebFileSystem(
    kept,
    { put: async (p) => void put.push(p), delete: async () => undefined },
    () => 5,
  );
  const old = (text: string) => ({ data: new TextEncoder().encode(text), modifiedMs: 1 });
  // None of these three is awaited before `load` runs, so all are asked while the kept files are
  // still pending.
  const read = fs.readText('/documents/kept.json');
  const listed = fs.listFiles('/documents');
  const written = fs.writeTextAtomic('/documents/queue.json', 'new');
  load([
    ['/documents/kept.json', old('kept')],
    ['/documents/queue.json', old('old')],
  ]);
  await expect(read).resolves.toBe('kept');
  await expect(listed).resolves.toEqual(['kept.json', 'queue.json']);
  await written;
  await expect(fs.readText('/documents/queue.json')).resolves.toBe('new');
  // Only the write reaches `put`; the loaded files are not stored a second time.
  expect(put).toEqual(['/documents/queue.json']);
});

it('starts empty when the kept files cannot be read', async () => {
  const fs = new WebFileSystem(Promise.reject(new Error('no database')), null, () => 0);
  await expect(fs.listFiles('/documents')).resolves.toEqual([]);
  await fs.writeTextAtomic('/documents/a.txt', 'a');
  await expect(fs.readText('/documents/a.txt')).resolves.toBe('a');
});
