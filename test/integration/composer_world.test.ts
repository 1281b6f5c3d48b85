// The composer's services against the development host on loopback: texts with their client ids,
// the queue taking over only for failures that may pass, edits, and resumable file uploads one
// at a time with progress, resuming and cancelling.
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { platform } from '../../src/platform';
import { pickedFromBytes, pickedFromPath } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { getMessages } from '../../src/services/chat/chat_api';
import { postEdit, postText, sendText, uploadTarget } from '../../src/services/chat/chat_send';
import type { SendSession } from '../../src/services/chat/chat_send';
import { uploadOne, UploadQueue } from '../../src/services/chat/chat_uploads';
import type { UploadRow, UploadSource } from '../../src/services/chat/chat_uploads';
import { HostClient } from '../../src/services/host/host_client';
import type { JsonMap } from '../../src/services/chat/records';
import { directConvoId, intOf, textOf, uploadClientId } from '../../src/services/chat/records';
import { SendQueue } from '../../src/services/chat/send_queue';
import { memberClient } from '../support/member_client';
import { freshPlatform } from '../support/platform';

/**
 * The tests run in order against one world and one direct chat, and some lean on the messages and
 * the empty queue that earlier ones leave behind. Texts go through sendText with the session
 * object, files through uploadOne or an UploadQueue with the bare client, and the outcome is then
 * read back from the host with getMessages. Counts are therefore compared before and after, not
 * with fixed totals.
 */
let world: World;
let client: HostClient;
let session: SendSession;
let convo: string;
let p: NodePlatform;

beforeAll(async () => {
  p = freshPlatform();
  world = await startWorld({ demo: false });
  const member = await memberClient(world);
  client = member.client;
  convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
  session = {
    client,
    companyId: world.demo.company.id,
    me: { user_id: world.demo.member.userId },
    deviceId: member.session.deviceId,
  };
});

afterAll(async () => {
  client.close();
  await world.close();
});

/**
 * A function, because session is set only in beforeAll, after this line has run.
 */
const user = () => ({ me: session.me, deviceId: session.deviceId });
/**
 * Asks for a single message and takes it as the latest one, so the chat must already hold a
 * message.
 */
const newest = async (): Promise<JsonMap> => (await getMessages(client, convo, 1))[0];

describe('sending a text', () => {
  it('sends under a text client id, with reply_to only when answering, once per client id', async () => {
    const first = await sendText(session, convo, 'Hello there', null);
    expect(first).toMatchObject({ kind: 'sent' });
    // The check on kind is for the type. Any other outcome gives an empty id, which the pattern
    // below refuses.
    const clientId = first.kind === 'sent' ? first.clientId : '';
    // Sixteen digits and then one to four more, so 17 to 20 digits in all.
    expect(clientId).toMatch(/^\d{16}\d{1,4}$/);
    const hello = await newest();
    expect([textOf(hello, 'body'), textOf(hello, 'client_id'), hello.reply_to ?? null]).toEqual([
      'Hello there',
      clientId,
      null,
    ]);

    expect(await sendText(session, convo, 'An answer', intOf(hello, 'id'))).toMatchObject({ kind: 'sent' });
    expect((await newest()).reply_to).toBe(intOf(hello, 'id'));

    // The queue resends under the same id: the host keeps one message.
    const count = (await getMessages(client, convo, 500)).length;
    // Calls postText directly with the id already used, which is what a resend amounts to. An
    // unchanged count shows that the host recognised the id.
    await postText(client, convo, clientId, 'Hello there', null);
    expect((await getMessages(client, convo, 500)).length).toBe(count);
  });

  it('queues what may pass, shows what the host refuses, and keeps what cannot be queued', async () => {
    // Starts from a queue known to be empty, so the single entry expected below can only come from
    // the cut send.
    const queued = await SendQueue.forConvo(session.companyId, convo, user());
    expect(queued).toEqual([]);

    // The host cannot be reached: queued under the id it was tried with.
    await world.hosts[0].refuse(true);
    // The host refuses connections only around this one send and is opened again before the
    // assertions, so a failing check does not leave it closed for later tests.
    const cut = await sendText(session, convo, 'later', null);
    await world.hosts[0].refuse(false);
    expect(cut).toMatchObject({ kind: 'queued' });
    const entries = await SendQueue.forConvo(session.companyId, convo, user());
    // The entry must carry the same id that sendText returned. If the first try had reached the
    // host after all, a resend under that id would not make a second message. With another outcome
    // the expression is false and the comparison fails.
    expect(entries.map((e) => [e.body, e.client_id])).toEqual([
      ['later', cut.kind === 'queued' && cut.clientId],
    ]);

    // A chat the member is not in: refused for good, not queued.
    const stranger = directConvoId(world.demo.colleague.userId, 999_999);
    const refused = await sendText(session, stranger, 'nope', null);
    expect(refused.kind).toBe('refused');
    expect(refused.kind === 'refused' && refused.error).not.toBe('');
    expect(await SendQueue.forConvo(session.companyId, stranger, user())).toEqual([]);

    // No client and no company: nothing to keep it for.
    const kept = await sendText({ ...session, client: null, companyId: 0 }, convo, 'lost?', null);
    // With a null client the text cannot be sent, and with company 0 there is no queue to put it
    // in, so the caller is told that it was only kept.
    expect(kept.kind).toBe('kept');
    // Empties the queue again, so the entry for 'later' does not stay behind for the tests that
    // follow.
    await SendQueue.discard(session.companyId, entries[0].client_id, user());
    await SendQueue._write(session.companyId, []);
  });

  it('edits my text and tells the host editor errors', async () => {
    await sendText(session, convo, 'typo here', null);
    const m = await newest();
    await postEdit(client, intOf(m, 'id'), 'no typo here');
    expect(textOf(await newest(), 'body')).toBe('no typo here');
    // A numeric status marks an answer from the host. The null client below fails with a plain
    // message instead.
    await expect(postEdit(client, 987_654, 'x')).rejects.toMatchObject({ status: expect.any(Number) });
    await expect(postEdit(null, intOf(m, 'id'), 'x')).rejects.toThrow('Not connected.');
  });
});

describe('uploading', () => {
  // A repeating but uneven pattern, so pieces sent out of place would change the digest. For
  // example, index 9 gives 279, which is stored as 23.
  const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);

  // Writes into the documents folder and returns the full path. A second call with the same name
  // overwrites the file.
  function localFile(name: string, content: Uint8Array = bytes): string {
    const file = path.join(p.dirs.documents, name);
    writeFileSync(file, content);
    return file;
  }

  // Each source is a function, because localFile needs p, and p is not set yet when this table is
  // built. The file is written when its test runs.
  it.each<[string, () => UploadSource]>([
    ['a local file', () => ({ kind: 'path', path: localFile('notes.pdf'), name: 'notes.pdf' })],
    [
      'a picked file with the platform digest',
      () => ({ kind: 'picked', file: pickedFromPath(localFile('notes.pdf')) }),
    ],
    [
      'a picked file read through its reader',
      () => ({ kind: 'picked', file: pickedFromBytes('notes.pdf', bytes, 4096) }),
    ],
  ])('sends %s as a file message with its name, size and reply', async (_what, source) => {
    // The newest message, whatever it is, serves as the one answered, so this test needs a chat
    // that is not empty.
    const answered = await newest();
    // Collects the sent share during the sending phase only; reports from other phases are left
    // out.
    const seen: number[] = [];
    await uploadOne(
      client,
      uploadTarget(convo, 'notes.pdf', uploadClientId(), intOf(answered, 'id')),
      source(),
      new AbortController().signal,
      (sent, total, phase) => phase === 'sending' && seen.push(sent / total),
    );
    const m = await newest();
    expect([m.kind, m.file_name, m.file_size, m.reply_to]).toEqual([
      'file',
      'notes.pdf',
      bytes.length,
      intOf(answered, 'id'),
    ]);
    expect(seen.at(-1)).toBe(1);
    // Sorting a copy must change nothing, so progress never goes back. Equal values in a row are
    // allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('resumes after what the host holds, signing the whole file', async () => {
    const file = localFile(
      'big.bin',
      Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff),
    );
    const digest = await platform().files.sha256(file);
    // The host holds the first 50,000 bytes of an earlier try.
    const content = Uint8Array.from({ length: 200_000 }, (_, k) => (k * 7) & 0xff);
    // Plants a partial upload straight in the host's folder. The file name joins the user id and
    // the digest of the whole file, which is how the host finds it again for this member and this
    // content.
    writeFileSync(
      path.join(world.chat.uploads.dir, 'parts', `${world.demo.member.userId}-${digest}`),
      content.subarray(0, 50_000),
    );
    const held = await client.received(`/v1/chat/upload/${digest}`);
    expect(held).toBe(50_000);
    const firsts: number[] = [];
    await uploadOne(
      client,
      uploadTarget(convo, 'big.bin', uploadClientId(), null),
      { kind: 'path', path: file, name: 'big.bin' },
      new AbortController().signal,
      (sent, _total, phase) => phase === 'sending' && firsts.push(sent),
    );
    // The first report already stands at 50,000 instead of 0, which shows that the held bytes were
    // not sent again.
    expect(firsts[0]).toBe(held);
    expect((await newest()).file_size).toBe(200_000);
  });

  it('runs one upload at a time in the order chosen, each with its row; a cancelled one sends nothing', async () => {
    const q = new UploadQueue();
    const snapshots: (readonly UploadRow[])[] = [];
    // Keeps the rows at every notification, so the one-at-a-time rule can be checked for the whole
    // run and not just at its end.
    q.subscribe(() => snapshots.push(q.rows));
    const before = (await getMessages(client, convo, 500)).length;
    // The client and the target are given as functions, and the target receives its client id from
    // the queue as an argument.
    const job = (name: string) => ({
      source: { kind: 'picked' as const, file: pickedFromBytes(name, bytes, 8192) },
      client: () => client,
      target: (id: string) => uploadTarget(convo, name, id, null),
    });
    // The promises are not awaited here, so all three rows can be seen waiting before any upload
    // has moved on.
    const ends = [q.add(job('one.txt')), q.add(job('two.txt')), q.add(job('three.txt'))];
    expect(q.rows.map((r) => [r.name, r.phase])).toEqual([
      ['one.txt', 'waiting'],
      ['two.txt', 'waiting'],
      ['three.txt', 'waiting'],
    ]);
    // Cancels the second job while it is still waiting. Its promise resolves as cancelled instead
    // of rejecting, and the third job still runs.
    q.cancel(q.rows[1].id);
    expect((await Promise.all(ends)).map((e) => e.kind)).toEqual(['done', 'cancelled', 'done']);
    // Rows go away once their jobs end, whether done or cancelled.
    expect(q.rows).toEqual([]);
    // Never two sending at once.
    for (const rows of snapshots)
      expect(rows.filter((r) => r.phase !== 'waiting').length).toBeLessThanOrEqual(1);
    const after = await getMessages(client, convo, 500);
    expect(after.length).toBe(before + 2);
    // The list runs from old to new, so the last two entries show that the files were sent in the
    // order chosen.
    expect(after.slice(-2).map((m) => m.file_name)).toEqual(['one.txt', 'three.txt']);
  });

  it('stops a running upload between pieces and reports a missing client', async () => {
    const q = new UploadQueue();
    const before = (await getMessages(client, convo, 500)).length;
    let pieces = 0;
    const slow = pickedFromBytes('slow.bin', bytes, 1024);
    // Wraps the picked file to count the pieces read. The digest is computed from memory, so
    // hashing does not go through read() and the count covers only the reading for the upload
    // itself.
    const reading = {
      ...slow,
      digest: async () => createHash('sha256').update(bytes).digest('hex'),
      async *read(offset = 0) {
        for await (const piece of slow.read(offset)) {
          // Cancels from inside the read, at the 20th piece, when the upload is certainly running.
          if (++pieces === 20) q.cancelAll();
          yield piece;
        }
      },
    };
    const end = q.add({
      source: { kind: 'picked', file: reading },
      client: () => client,
      target: (id) => uploadTarget(convo, 'slow.bin', id, null),
    });
    expect(await end).toEqual({ kind: 'cancelled' });
    // The whole file is 293 pieces of 1,024 bytes. The bound of 40 leaves room for some reading
    // ahead but shows that the upload stopped early.
    expect(pieces).toBeLessThan(40);
    // The same queue takes a new job after cancelAll. The missing client comes back as a failed
    // result, not as a rejected promise.
    const none = await q.add({
      source: { kind: 'picked', file: slow },
      client: () => null,
      target: (id) => uploadTarget(convo, 'x', id, null),
    });
    expect(none).toMatchObject({ kind: 'failed', error: new Error('Not connected.') });
    expect((await getMessages(client, convo, 500)).length).toBe(before);
  });

  it('deletes a sent file only when it lies in the app temporary folder', async () => {
    const q = new UploadQueue();
    const inTemp = path.join(p.dirs.temporary, 'Image 1.jpg');
    const outside = localFile('keep.jpg');
    writeFileSync(inTemp, bytes);
    // Both files ask to be removed after sending, so only their folder decides which one goes.
    // Each add is awaited, so the removal has been settled before the check.
    for (const file of [inTemp, outside])
      await q.add({
        source: { kind: 'path', path: file, name: path.basename(file), removeAfter: true },
        client: () => client,
        target: (id) => uploadTarget(convo, path.basename(file), id, null),
      });
    expect([existsSync(inTemp), existsSync(outside)]).toEqual([false, true]);
    // The picker's own copies: likewise.
    const copyInTemp = path.join(p.dirs.temporary, 'picked-copy.pdf');
    writeFileSync(copyInTemp, bytes);
    // Here copy names the file to remove. The one in the documents folder must stay even though it
    // is named in the same way.
    for (const copy of [copyInTemp, outside])
      await q.add({
        source: { kind: 'picked', file: { ...pickedFromPath(copy), copy } },
        client: () => client,
        target: (id) => uploadTarget(convo, 'copy.pdf', id, null),
      });
    expect([existsSync(copyInTemp), existsSync(outside)]).toEqual([false, true]);
  });
});
