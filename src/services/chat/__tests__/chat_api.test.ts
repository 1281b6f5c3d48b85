/*
 * Checks the naming, fetching and saving of chat files against real files on disk, with a stub
 * host in place of the network. Tests that build paths call freshPlatform first, because the
 * expected paths come from the directories it returns.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';

import { freshPlatform } from '../../../../test/support/platform';
import { copyPath, fetchCopy, fileTarget, safeBaseName, saveTarget } from '../chat_api';
import type { HostFiles } from '../chat_api';

/**
 * Given bytes, each download writes them to the requested file; given an Error, it rejects. The
 * target is recorded before the throw, so failed attempts are counted too.
 */
function host(bytes: Uint8Array | Error) {
  const downloads: string[] = [];
  const client: HostFiles = {
    getJson: async () => ({}),
    postJson: async () => ({}),
    download: async (target, file) => {
      downloads.push(target);
      if (bytes instanceof Error) throw bytes;
      writeFileSync(file, bytes);
    },
  };
  return { client, downloads };
}

describe('local copies and saved files', () => {
  // A null base means the name is unusable: "dir/sub/" has nothing after its last slash. A
  // backslash also separates folders, and a NUL character is removed without rejecting the name.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['/abs', 'abs'],
    ['a\\b', 'b'],
    ['dir/sub/', null],
    ['..', null],
    ['.', null],
    ['', null],
    ['evil\u0000name.txt', 'evilname.txt'],
  ])('reduces %j to the base name %j', (name, base) => {
    expect(safeBaseName(name)).toBe(base);
  });

  it('names copies with the company and the message, inside the temporary directory', () => {
    const p = freshPlatform();
    expect(copyPath(3, 12, 'thumb', '')).toBe(`${p.dirs.temporary}/chat_3_12_t.jpg`);
    expect(copyPath(4, 12, 'thumb', '')).not.toBe(copyPath(3, 12, 'thumb', ''));
    // A voice copy keeps only the extension of the given name; a name without a dot, as in the
    // next case, serves whole as the extension.
    expect(copyPath(3, 12, 'voice', 'Voice message 1.wav')).toBe(`${p.dirs.temporary}/chat_3_12.wav`);
    expect(copyPath(3, 12, 'voice', 'noext')).toBe(`${p.dirs.temporary}/chat_3_12.noext`);
    expect(copyPath(3, 12, 'full', '../../etc/passwd')).toBe(`${p.dirs.temporary}/chat_3_12_full_passwd`);
    expect(copyPath(3, 12, 'video', '..')).toBeNull();
    expect(fileTarget(12, true)).toBe('/v1/chat/file/12?thumb=1');
  });

  it('downloads a copy that is missing or empty, and reuses one that is complete', async () => {
    const p = freshPlatform();
    const path = copyPath(3, 5, 'thumb', '')!;
    mkdirSync(p.dirs.temporary, { recursive: true });
    writeFileSync(path, new Uint8Array(0)); // left by a broken download
    const { client, downloads } = host(new Uint8Array([1, 2, 3]));
    await expect(fetchCopy(client, fileTarget(5, true), path)).resolves.toBe(path);
    await fetchCopy(client, fileTarget(5, true), path);
    // Two fetches but one entry: the empty file was downloaded again, then the 3-byte copy was
    // reused.
    expect(downloads).toEqual(['/v1/chat/file/5?thumb=1']);
    expect(statSync(path).size).toBe(3);
    const failing = host(new Error('gone'));
    await expect(fetchCopy(failing.client, fileTarget(6), copyPath(3, 6, 'full', 'a.png')!)).rejects.toThrow(
      'gone',
    );
  });

  it('never overwrites a saved file of the same name, and saves only inside the save folder', async () => {
    const p = freshPlatform();
    const saved = `${p.dirs.documents}/Saved`;
    expect(await saveTarget('../report.pdf')).toBe(`${saved}/report.pdf`);
    writeFileSync(`${saved}/report.pdf`, 'first');
    writeFileSync(`${saved}/report (1).pdf`, 'second');
    // With the plain name and "(1)" both taken, the number moves on to 2, placed before the
    // extension.
    expect(await saveTarget('report.pdf')).toBe(`${saved}/report (2).pdf`);
    writeFileSync(`${saved}/README`, 'x');
    expect(await saveTarget('README')).toBe(`${saved}/README (1)`);
    await expect(saveTarget('..')).rejects.toThrow('The file has no usable name.');
  });
});
