/*
 * Checks the draft store by saving through it and then reading back, either with its own read or
 * by parsing the JSON file on disk. Each test gets a new platform first, so no draft carries over
 * from the test before. A second group checks which paths count as the app's own temporary files.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { freshPlatform } from '../../../../test/support/platform';
import type { NodePlatform } from '../../../platform/node';
import { isOwnTemporary } from '../../chat/chat_uploads';
import { Drafts, DRAFT_MAX_CHARS, DRAFTS_KEPT } from '../drafts';

let p: NodePlatform;
const sam = { me: { user_id: 1 }, deviceId: 5 };
const kim = { me: { user_id: 2 }, deviceId: 6 };

beforeEach(() => {
  p = freshPlatform();
});

describe('Drafts', () => {
  it('keeps one draft per conversation for each company and user, and an empty text removes it', async () => {
    await Drafts.save(7, sam, 'u1-u2', 'half a thought');
    await Drafts.save(7, sam, 'g3', 'for the group');
    await Drafts.save(7, kim, 'u1-u2', 'not Sam’s');
    await Drafts.save(8, sam, 'u1-u2', 'other company');
    expect(await Drafts.read(7, sam, 'u1-u2')).toBe('half a thought');
    expect(await Drafts.read(7, kim, 'u1-u2')).toBe('not Sam’s');
    expect(await Drafts.read(8, sam, 'u1-u2')).toBe('other company');
    // Three spaces count as an empty text, so this save removes the draft, while the g3 draft of
    // the same company and user stays.
    await Drafts.save(7, sam, 'u1-u2', '   ');
    expect(await Drafts.read(7, sam, 'u1-u2')).toBe('');
    expect(await Drafts.read(7, sam, 'g3')).toBe('for the group');
    // Without a company or a user nothing is kept anywhere.
    await Drafts.save(0, sam, 'u1-u2', 'x');
    await Drafts.save(7, {}, 'u1-u2', 'x');
    expect(Drafts._file(0, sam)).toBeNull();
    expect(Drafts._file(7, {})).toBeNull();
  });

  it('reads a malformed file as empty and replaces it; drops mistyped entries', async () => {
    const file = Drafts._file(7, sam)!;
    // In turn: text that does not parse, JSON that is not an object, and an object whose entries
    // have the wrong types.
    for (const junk of ['not json', '[1,2]', '{"u1-u2": {"text": 5, "at": "x"}, "g3": "plain"}']) {
      writeFileSync(file, junk);
      expect(await Drafts.read(7, sam, 'u1-u2')).toBe('');
      expect(await Drafts.read(7, sam, 'g3')).toBe('');
    }
    await Drafts.save(7, sam, 'g3', 'fresh');
    // The last junk still held a mistyped u1-u2 entry, so finding g3 alone shows that a save does
    // not carry bad entries over.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object)).toEqual(['g3']);
  });

  it('caps the text and keeps only the newest drafts; overlapping saves all land', async () => {
    // The saves start together, five more than are kept. One overwriting another would leave too
    // few, and the highest index, DRAFTS_KEPT + 4, must survive.
    await Promise.all(
      Array.from({ length: DRAFTS_KEPT + 5 }, (_, i) => Drafts.save(7, sam, `g${i}`, `draft ${i}`)),
    );
    const kept = JSON.parse(readFileSync(Drafts._file(7, sam)!, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(kept).length).toBe(DRAFTS_KEPT);
    expect(await Drafts.read(7, sam, `g${DRAFTS_KEPT + 4}`)).toBe(`draft ${DRAFTS_KEPT + 4}`);
    await Drafts.save(7, sam, 'long', 'x'.repeat(DRAFT_MAX_CHARS + 10));
    expect((await Drafts.read(7, sam, 'long')).length).toBe(DRAFT_MAX_CHARS);
    expect(existsSync(Drafts._file(7, sam)!)).toBe(true);
  });
});

describe('isOwnTemporary', () => {
  it.each([
    ['a file in the temporary folder', (t: string) => `${t}/Image 1.jpg`, true],
    ['a file in a subfolder of it', (t: string) => `${t}/photos/p.jpg`, true],
    ['the folder itself', (t: string) => t, false],
    ['a folder that only starts alike', (t: string) => `${t}x/p.jpg`, false],
    ['a way out with ..', (t: string) => `${t}/../documents/notes.pdf`, false],
    ['a relative path', () => 'tmp/p.jpg', false],
    ['a file elsewhere', () => '/sdcard/DCIM/p.jpg', false],
  ])('%s', (_what, make, own) => {
    // The path is built here because the table is evaluated before beforeEach has set the
    // platform.
    expect(isOwnTemporary(make(p.dirs.temporary))).toBe(own);
  });
});
