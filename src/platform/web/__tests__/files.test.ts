/*
 * Checks that a folder listing matches whole path segments: "/tmpx/c.txt" merely shares the prefix
 * "/tmp" and "/tmp/a/b.txt" lies one level deeper, so neither is listed, with or without a
 * trailing slash.
 */
import { WebFileSystem } from '../files';

it('lists the files directly inside a folder, not those of its subfolders or of a folder with a longer name', async () => {
  const fs = new WebFileSystem([], null, () => 0);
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
