// A share from another app on the node platform, against the development host: the port copies
// each file into the temporary folder, the share inbox holds one share at a time, and the copies
// go after their upload, when a newer share replaces the waiting one, when the picker is left, when
// held files are dropped and at sign-out; nothing is uploaded before the release (the Send).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import type { IncomingShare } from '../../src/platform/ports';
import type { NodePlatform } from '../../src/platform/node';
import { getMessages } from '../../src/services/chat/chat_api';
import { uploadTarget } from '../../src/services/chat/chat_send';
import { UploadQueue } from '../../src/services/chat/chat_uploads';
import { directConvoId } from '../../src/services/chat/records';
import { SHARED_FILE_NAME, ShareInbox, usableShare } from '../../src/services/chat/share_inbox';
import { forgetAccountState } from '../../src/services/session/sign_out';
import { HostClient } from '../../src/services/host/host_client';
import { memberClient } from '../support/member_client';
import { freshPlatform, tempDir } from '../support/platform';

let world: World;
let client: HostClient;
let convo: string;
let p: NodePlatform;
let source: string;

beforeAll(async () => {
  p = freshPlatform();
  world = await startWorld({ demo: false });
  ({ client } = await memberClient(world));
  convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  source = path.join(tempDir(), 'holiday.jpg');
  // 70,000 bytes of the same value. The size comes back in the checks of the copies and of the
  // uploaded messages.
  writeFileSync(source, Buffer.alloc(70_000, 7));
});

afterAll(async () => {
  // Drops whatever share a failed test may have left in the inbox, together with its copies.
  await ShareInbox.abandon();
  client.close();
  await world.close();
});

/** The copies the port has made and not yet removed. */
const copies = (): string[] => (existsSync(p.shares.folder) ? readdirSync(p.shares.folder) : []);

/** The next share the app hears from the port. */
function nextShare(): Promise<IncomingShare> {
  return new Promise((resolve, reject) => {
    // Listens for one outcome only and then unsubscribes. The callbacks use stop, which is set
    // when listen returns, so this relies on the port calling back after that.
    const stop = p.shares.listen(
      (s) => {
        stop();
        resolve(s);
      },
      (e) => {
        stop();
        reject(e);
      },
    );
  });
}

describe('the node platform’s share port', () => {
  it('copies each file into the temporary folder and keeps a share that came before anyone listened', async () => {
    const delivered = await p.shares.deliver({
      text: 'Look at these',
      files: [
        { name: 'holiday.jpg', mime: 'image/jpeg', path: source },
        { name: 'notes.txt', mime: 'text/plain', bytes: new TextEncoder().encode('three') },
      ],
    });
    // The listener is added after the delivery is over, so the share can only come from what the
    // port kept.
    const heard = await nextShare();
    expect(heard).toEqual(delivered);
    expect(heard.files.map((f) => [f.name, f.mime, f.size, f.uri.startsWith('file://')])).toEqual([
      ['holiday.jpg', 'image/jpeg', 70_000, true],
      ['notes.txt', 'text/plain', 5, false],
    ]);
    for (const f of heard.files) expect(path.dirname(f.copy)).toBe(p.shares.folder);
    expect(readFileSync(heard.files[0].copy)).toEqual(readFileSync(source));
    // The inbox takes the copies over and abandon deletes them, so the folder is empty for the
    // next test.
    await ShareInbox.receive(heard);
    await ShareInbox.abandon();
    expect(copies()).toEqual([]);
  });

  it('tells a share it could not read as a failure and leaves no copy of it', async () => {
    // Subscribed before the delivery, with the promise awaited afterwards, so the failure is not
    // missed.
    const failed = new Promise<Error>((resolve) => {
      const stop = p.shares.listen(
        () => undefined,
        (e) => {
          stop();
          resolve(e);
        },
      );
    });
    // The first file can be read and the second cannot. The share fails as a whole, and the copy
    // already made of the first must go too.
    const delivered = await p.shares.deliver({
      files: [
        { name: 'a.jpg', path: source },
        { name: 'gone.jpg', path: path.join(tempDir(), 'missing.jpg') },
      ],
    });
    expect(delivered).toBeNull();
    expect((await failed).message).toMatch(/ENOENT/);
    expect(copies()).toEqual([]);
  });
});

describe('the share inbox', () => {
  // Each name gets a copy of the same source file. The assertion at the end holds because deliver
  // gives null only for a share it could not read.
  const share = (text: string | null, names: string[]) =>
    p.shares.deliver({ text, files: names.map((name) => ({ name, path: source })) }).then((s) => s!);

  it('keeps the usable part: names cleaned, blank texts and files outside the temporary folder left out', async () => {
    const outside = path.join(tempDir(), 'theirs.jpg');
    writeFileSync(outside, 'x');
    // Three kinds of bad name: one with folders in front, one starting with the character that
    // reverses the writing direction, and one with nothing usable in it. They become the base
    // name, the name without that character, and the default name.
    const s = await share('  ', ['../../files/secure.json', '\u202Egpj.exe', '..']);
    const usable = await usableShare({
      text: s.text,
      files: [...s.files, { name: 'theirs.jpg', mime: '', size: 1, uri: '', copy: outside }],
    });
    expect(usable?.text).toBeNull();
    expect(usable?.files.map((f) => f.name)).toEqual(['secure.json', 'gpj.exe', SHARED_FILE_NAME]);
    // A file the app was not handed a copy of stays where it is.
    expect(existsSync(outside)).toBe(true);
    expect(await usableShare({ text: ' ', files: [] })).toBeNull();
    // These copies were never given to the inbox, so nobody else deletes them.
    for (const f of s.files) await p.files.remove(f.copy);
  });

  it('replaces a waiting share by a newer one, deleting the older copies, and drops it when the picker is left', async () => {
    const first = await share('first', ['one.jpg']);
    await ShareInbox.receive(first);
    const second = await share(null, ['two.jpg', 'three.jpg']);
    await ShareInbox.receive(second);
    expect(existsSync(first.files[0].copy)).toBe(false);
    expect(ShareInbox.waiting?.files.map((f) => f.name)).toEqual(['two.jpg', 'three.jpg']);
    // Three copies were made in all. The older share's one is gone, so the two of the newer share
    // are left.
    expect(copies()).toHaveLength(2);
    await ShareInbox.leave();
    expect(ShareInbox.waiting).toBeNull();
    expect(copies()).toEqual([]);
  });

  it('hands a share to the chat chosen for it only, and drops one chosen but not taken at sign-out', async () => {
    await ShareInbox.receive(await share('hi', ['a.jpg']));
    // Waiting is not enough: a chat gets nothing until sendTo has chosen it.
    expect(ShareInbox.take(convo)).toBeNull();
    expect(ShareInbox.sendTo(convo)).toBe(true);
    expect(ShareInbox.waiting).toBeNull();
    // Leaving the picker after the choice keeps it for the chat.
    await ShareInbox.leave();
    // Asking from another chat gives null and does not use the share up, since the chosen chat
    // still gets it on the next line.
    expect(ShareInbox.take('g999')).toBeNull();
    const taken = ShareInbox.take(convo);
    expect(taken?.text).toBe('hi');
    expect(ShareInbox.take(convo)).toBeNull();
    // Once taken, the share belongs to the chat and the inbox no longer deletes its copies.
    await p.files.remove(taken!.files[0].copy);

    await ShareInbox.receive(await share(null, ['b.jpg']));
    ShareInbox.sendTo(convo);
    forgetAccountState({});
    expect(ShareInbox.take(convo)).toBeNull();
    // The deletion runs on after the sign-out's synchronous part.
    for (let i = 0; i < 200 && copies().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(copies()).toEqual([]);
  });

  it('deletes the copies an earlier run left behind, but not those of the share it holds', async () => {
    const held = await share('kept', ['held.jpg']);
    await ShareInbox.receive(held);
    // Put in the folder directly, so the inbox knows nothing of it, just as with a file from an
    // earlier run.
    writeFileSync(path.join(p.shares.folder, 'left-behind'), 'x');
    await ShareInbox.removeLeftovers(p.shares.folder);
    expect(copies()).toEqual([path.basename(held.files[0].copy)]);
    await ShareInbox.leave();
    expect(copies()).toEqual([]);
    // A folder that is not there yet is no failure.
    await expect(ShareInbox.removeLeftovers(path.join(p.shares.folder, 'none'))).resolves.toBeUndefined();
  });
});

describe('held uploads of a share', () => {
  let asked = 0;
  // The copy is handed over with removeAfter, which makes the upload queue responsible for
  // deleting it. The client is given as a function, so the counter shows whether the queue has
  // asked for a connection yet.
  const job = (file: { copy: string; name: string }) => ({
    source: { kind: 'path' as const, path: file.copy, name: file.name, removeAfter: true },
    client: () => {
      asked++;
      return client;
    },
    target: (id: string) => uploadTarget(convo, file.name, id, null),
  });

  it('upload nothing before the release, then each in order, and delete each copy after its upload', async () => {
    const s = (await p.shares.deliver({
      files: [
        { name: 'first.jpg', path: source },
        { name: 'second.txt', bytes: new TextEncoder().encode('second') },
      ],
    }))!;
    const q = new UploadQueue();
    const before = (await getMessages(client, convo, 500)).length;
    // The promises settle only when an upload ends. Awaiting them before the release would wait
    // for ever.
    const ends = s.files.map((f) => q.hold(job(f), f.size));
    expect(q.rows.map((r) => [r.name, r.phase, r.total])).toEqual([
      ['first.jpg', 'held', 70_000],
      ['second.txt', 'held', 6],
    ]);
    expect(q.heldCount).toBe(2);
    // Gives work already scheduled a turn, so an upload started too early would have asked for the
    // client by now.
    await new Promise((r) => setImmediate(r));
    expect(asked).toBe(0);
    expect((await getMessages(client, convo, 500)).length).toBe(before);
    q.release();
    expect(q.rows.map((r) => r.phase)).toEqual(['waiting', 'waiting']);
    expect((await Promise.all(ends)).map((e) => e.kind)).toEqual(['done', 'done']);
    const after = await getMessages(client, convo, 500);
    // Everything past the earlier count is new, so this checks the order and also that nothing
    // else was sent.
    expect(after.slice(before).map((m) => [m.file_name, m.file_size])).toEqual([
      ['first.jpg', 70_000],
      ['second.txt', 6],
    ]);
    expect(copies()).toEqual([]);
  });

  it('drop a removed or left-behind file at once, delete its copy and send none of them', async () => {
    const s = (await p.shares.deliver({
      files: ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ name, path: source })),
    }))!;
    const q = new UploadQueue();
    const before = (await getMessages(client, convo, 500)).length;
    const ends = s.files.map((f) => q.hold(job(f), f.size));
    // Takes out the middle one of three, which shows that the rows around it keep their order.
    q.cancel(q.rows[1].id);
    expect(await ends[1]).toEqual({ kind: 'cancelled' });
    expect(q.rows.map((r) => r.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(existsSync(s.files[1].copy)).toBe(false);
    q.dropHeld();
    // The first promise and the third end through dropHeld, the second had already ended through
    // cancel. A dropped file counts as cancelled, not as failed.
    expect((await Promise.all(ends)).map((e) => e.kind)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(q.rows).toEqual([]);
    expect(copies()).toEqual([]);
    // A queue that ended (sign-out) takes no held file and deletes its copy.
    const late = (await p.shares.deliver({ files: [{ name: 'late.jpg', path: source }] }))!;
    // The copy is made before the queue ends, so there is a file that the refused hold has to
    // delete.
    q.end();
    expect(await q.hold(job(late.files[0]), late.files[0].size)).toEqual({ kind: 'cancelled' });
    expect(copies()).toEqual([]);
    expect((await getMessages(client, convo, 500)).length).toBe(before);
  });
});
