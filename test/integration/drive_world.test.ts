// Uploads of picked files and saving to the phone, against the development host's drive.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { platform } from '../../src/platform';
import type { PickedFile } from '../../src/platform';
import { pickedFromBytes } from '../../src/platform/node/picker';
import {
  DIGEST_CHUNK,
  digestOf,
  listFolder,
  listVersions,
  saveToPhone,
  uploadPicked,
} from '../../src/services/files/drive_api';
import { HostClient } from '../../src/services/host/host_client';
import { memberClient } from '../support/member_client';
import { freshPlatform } from '../support/platform';

/**
 * The tests share one world, a member's client and the id of the Design folder, where most uploads
 * go. The first ones hash and upload picked files, including a cut and a stale upload, and the
 * last group saves items to the phone and checks the files on disk. Uploaded files stay on the
 * host, so each test uses its own names.
 */
let world: World;
let client: HostClient;
let design: number;

beforeAll(async () => {
  world = await startWorld({ colleagueReplies: false });
  freshPlatform();
  ({ client } = await memberClient(world));
  // Parent 0 lists the top of the drive. Without a Design folder there, setup fails here.
  design = Number((await listFolder(client, 0)).find((i) => i.name === 'Design')!.id);
});

afterAll(async () => {
  client?.close();
  await world.close();
});

it('takes the whole-file digest in chunks, with a turn between them', async () => {
  // Two full chunks and 123 bytes more make three parts with two gaps, hence the two turns
  // expected below. No turn follows the last part.
  const bytes = randomBytes(DIGEST_CHUNK * 2 + 123);
  let turns = 0;
  const { digest, total } = await digestOf(
    pickedFromBytes('big.bin', bytes, 300_000),
    async () => void turns++,
  );
  expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
  expect(total).toBe(bytes.length);
  expect(turns).toBe(2);
  // A picker that said another size: the file changed under us.
  await expect(digestOf({ ...pickedFromBytes('x', bytes), size: 5 }, async () => undefined)).rejects.toThrow(
    'The file changed while it was being read.',
  );
});

it('resumes a cut upload from what the host holds, reading the picked file from there', async () => {
  const bytes = randomBytes(300_000);
  const whole = pickedFromBytes('Cut.bin', bytes, 65_536);
  // Records the offset of each read() call. In order these are the digest of the first try, its
  // send, the digest of the second try and the resumed send.
  const offsets: number[] = [];
  // Lets the break happen only once, so the second try can run through.
  let cutNext = true;
  const picked: PickedFile = {
    name: whole.name,
    size: whole.size,
    async *read(offset = 0) {
      offsets.push(offset);
      let sent = 0;
      for await (const piece of whole.read(offset)) {
        yield piece;
        // Counted after the yield, so the error is thrown when the next piece is asked for. With
        // pieces of 65,536 bytes that is after the second one, at 131,072.
        sent += piece.length;
        // The first send breaks after 128 KiB (the digest read is the first call and runs through).
        if (offsets.length === 2 && cutNext && sent >= 131_072) {
          cutNext = false;
          await new Promise((r) => setTimeout(r, 100)); // let what was written reach the host
          throw new Error('the picker went away');
        }
      }
    },
  };
  await expect(uploadPicked(client, { parent: design, name: 'Cut.bin' }, picked)).rejects.toThrow(
    'the picker went away',
  );
  // Wait until the host has settled what it kept of the broken request.
  const digest = createHash('sha256').update(bytes).digest('hex');
  // Starts at -1 so that the first answer cannot count as settled. The loop ends when two answers
  // in a row give the same number above zero, or after 100 tries about 20 ms apart.
  let held = -1;
  for (let i = 0; i < 100; i++) {
    const now = await client.received(`/v1/drive2/part/${digest}`);
    if (now > 0 && now === held) break;
    held = now;
    await new Promise((r) => setTimeout(r, 20));
  }
  // A second client with the same device and identity. The resume must come from what the host
  // holds, not from anything the first client remembers.
  const resumed = new HostClient(
    '127.0.0.1',
    client.deviceId,
    client.identity,
    client.pinnedKey,
    client.port,
  );
  const result = await uploadPicked(resumed, { parent: design, name: 'Cut.bin' }, picked);
  resumed.close();
  expect(result).toMatchObject({ conflict: false, node: { name: 'Cut.bin', size: bytes.length } });
  expect(offsets[0]).toBe(0);
  expect(offsets[1]).toBe(0);
  // Without this check, a host that kept nothing would satisfy the next line with offset 0, and no
  // resume would have been tested.
  expect(held).toBeGreaterThan(0);
  expect(offsets[3]).toBe(held);
});

it('replaces a file at its base version, and keeps a copy when someone changed it since', async () => {
  const first = await uploadPicked(
    client,
    { parent: design, name: 'Notes.txt' },
    pickedFromBytes('Notes.txt', Buffer.from('one')),
  );
  const id = Number(first.node!.id);
  // The base version 1 is still the current one, so the file keeps its id and moves to version 2.
  const second = await uploadPicked(
    client,
    { parent: design, name: 'Notes.txt', replaces: { id, version: 1 } },
    pickedFromBytes('Notes.txt', Buffer.from('two')),
  );
  expect(second).toMatchObject({ conflict: false, node: { id, version: 2 } });
  // Again names version 1, but the file is at 2 by now, so the upload is stored under a new name
  // beside it.
  const stale = await uploadPicked(
    client,
    { parent: design, name: 'Notes.txt', replaces: { id, version: 1 } },
    pickedFromBytes('Notes.txt', Buffer.from('three')),
  );
  expect(stale).toMatchObject({ conflict: true, node: { name: 'Notes (conflicting copy 1).txt' } });
  // The stale upload added no version to the original. Versions are listed newest first.
  expect((await listVersions(client, id)).map((v) => v.version)).toEqual([2, 1]);
});

describe('saving to the phone', () => {
  // A function, because the platform is set up only in the outer beforeAll.
  const folder = () => `${platform().dirs.documents}/Saved`;
  let a: number;
  let b: number;

  // Makes two items with the same name in different folders and with different contents, so that
  // saving both collides on the phone and the text tells which is which.
  beforeAll(async () => {
    const one = await uploadPicked(
      client,
      { parent: design, name: 'Same.txt' },
      pickedFromBytes('Same.txt', Buffer.from('from a')),
    );
    a = Number(one.node!.id);
    const logos = Number((await listFolder(client, design)).find((i) => i.name === 'Logos')!.id);
    const two = await uploadPicked(
      client,
      { parent: logos, name: 'Same.txt' },
      pickedFromBytes('Same.txt', Buffer.from('from b')),
    );
    b = Number(two.node!.id);
  });

  it('never writes outside the save folder, whatever the name', async () => {
    // Only the last part of the name is used. The expected path is put into forward slashes so
    // that it also compares equal where the separator is a backslash.
    const saved = await saveToPhone(client, { id: a, name: '../../escape/Same.txt' }, 'c1');
    expect(saved).toBe(path.join(folder(), 'Same.txt').split(path.sep).join('/'));
    // Nor under one of the app's own names, nor with the controls of the name on the host.
    const queue = await saveToPhone(client, { id: a, name: 'sendqueue_1.json' }, 'c1');
    // A name the app uses itself is not refused but gets a prefix, so the save cannot replace the
    // app's own file.
    expect(queue).toBe(`${folder()}/saved sendqueue_1.json`);
    // The character U+202E reverses the text shown after it, which could hide the real ending. It
    // is dropped from the saved name.
    expect(await saveToPhone(client, { id: b, name: 'Same\u202etxt.exe' }, 'c1')).toBe(
      `${folder()}/Sametxt.exe`,
    );
    // Each of these leaves nothing, or only dots, after the last separator. The third one shows
    // that a backslash counts as a separator too.
    for (const name of ['..', 'a/', 'b\\..', '.']) {
      await expect(saveToPhone(client, { id: a, name }, 'c1')).rejects.toThrow(
        'The file has no name that can be saved.',
      );
    }
  });

  it('saves another item of the same name beside it, and the same item over its own copy', async () => {
    const first = await saveToPhone(client, { id: a, name: 'Same.txt' }, 'c1');
    const other = await saveToPhone(client, { id: b, name: 'Same.txt' }, 'c1');
    expect(path.basename(other)).toBe('Same (1).txt');
    expect(readFileSync(first, 'utf8')).toBe('from a');
    expect(readFileSync(other, 'utf8')).toBe('from b');
    // A file the member put there themself is not ours to replace either.
    writeFileSync(path.join(folder(), 'Welcome.txt'), 'mine');
    const welcome = Number((await listFolder(client, 0)).find((i) => i.name === 'Welcome.txt')!.id);
    expect(path.basename(await saveToPhone(client, { id: welcome, name: 'Welcome.txt' }, 'c1'))).toBe(
      'Welcome (1).txt',
    );
    expect(readFileSync(path.join(folder(), 'Welcome.txt'), 'utf8')).toBe('mine');
    // Item a goes back to its own file and does not become another numbered copy, although its
    // name is taken.
    expect(await saveToPhone(client, { id: a, name: 'Same.txt' }, 'c1')).toBe(first);
  });

  it('runs one save of an item at a time, and a failed download leaves the earlier copy', async () => {
    // Both saves start before either is awaited, so they overlap. Using allSettled keeps both
    // outcomes, and exactly one must be refused.
    const both = await Promise.allSettled([
      saveToPhone(client, { id: a, name: 'Same.txt' }, 'c1'),
      saveToPhone(client, { id: a, name: 'Same.txt' }, 'c1'),
    ]);
    const refused = both.filter((r) => r.status === 'rejected');
    expect(refused.map((r) => String((r as PromiseRejectedResult).reason))).toEqual([
      'Error: This file is being saved already.',
    ]);
    const file = (both.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<string>).value;
    // Removes item a on the host for good, so a test that needs it has to come before this one.
    await client.postJson('/v1/drive2/delete', { id: a });
    await expect(saveToPhone(client, { id: a, name: 'Same.txt' }, 'c1')).rejects.toThrow(
      'There is no such file or folder.',
    );
    expect(readFileSync(file, 'utf8')).toBe('from a');
    // The failed download must not leave a partial file in the folder either.
    expect(readdirSync(folder()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});
