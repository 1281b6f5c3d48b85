/*
 * Plays two members against the host's group and drive endpoints: Sam, an admin of the company,
 * and Kim, a plain member. The small helpers sign a request as either of them and leave the status
 * to the test. Many checks come in pairs, where one member is refused what the other may do or
 * see. One world serves the whole run, so groups joined, settings changed and files uploaded by
 * one test are still there for the next. Where a test waits for an event, it opens the stream
 * before the change that causes it.
 */
import { createHash } from 'node:crypto';

import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { openStream, samAndKim, signed } from '../../__tests__/raw';
import type { EventReader } from '../../__tests__/raw';

type Rec = Record<string, unknown>;

let world: World;
let sam: TestSigner;
let kim: TestSigner;
let kimId: number;
/**
 * The streams opened by tests are collected here and closed before the world is.
 */
const streams: EventReader[] = [];

beforeAll(async () => {
  world = await startWorld({ colleagueReplies: false });
  ({ sam, kim, kimId } = await samAndKim(world));
});

afterAll(async () => {
  for (const s of streams) s.close();
  await world.close();
});

const host = () => world.hosts[0];
/**
 * Neither `get` nor `post` checks the status, because many tests ask for a refusal.
 */
const get = (s: TestSigner, target: string) => signed(host(), s, 'GET', target);
const post = (s: TestSigner, target: string, body: Rec = {}) => signed(host(), s, 'POST', target, body);
/**
 * The search may answer more than one group, so the exact name is picked out of the result.
 * Despite the `!` this gives undefined when the asker cannot see the group, and the test of the
 * unlisted group relies on that.
 */
const groupNamed = async (s: TestSigner, name: string) =>
  ((await get(s, `/v1/groups/browse?q=${encodeURIComponent(name)}`)).json!.groups as Rec[]).find(
    (g) => g.name === name,
  )!;

describe('groups', () => {
  it('join modes: open joins, request waits for an admin, invite refuses; cancel withdraws', async () => {
    const book = await groupNamed(kim, 'Book club');
    // The state is from the asker's point of view, so each step below asks again after it has
    // acted.
    expect(book).toMatchObject({ join_mode: 'open', state: 'none' });
    expect((await post(kim, `/v1/groups/${book.id}/join`)).json).toMatchObject({ status: 'joined' });
    expect((await groupNamed(kim, 'Book club')).state).toBe('member');

    const hiring = await groupNamed(kim, 'Hiring panel');
    expect((await post(kim, `/v1/groups/${hiring.id}/join`)).json).toMatchObject({ status: 'requested' });
    expect((await groupNamed(kim, 'Hiring panel')).state).toBe('requested');
    // Takes the request back, which leaves Kim free to ask again; the next test does so.
    await post(kim, `/v1/groups/${hiring.id}/cancel-request`);
    expect((await groupNamed(kim, 'Hiring panel')).state).toBe('none');

    const everyone = await groupNamed(kim, 'Northwind everyone');
    const refused = await post(kim, `/v1/groups/${everyone.id}/join`);
    expect(refused.status).toBe(403);
    // An unlisted group is found only by company admins.
    expect(await groupNamed(kim, 'Board room')).toBeUndefined();
    // Sam sees the group without belonging to it, hence the state "none".
    expect(await groupNamed(sam, 'Board room')).toMatchObject({ join_mode: 'invite', state: 'none' });
  });

  it("refuses a plain member's admin actions and lets the group's admin let in, promote and archive", async () => {
    const hiring = await groupNamed(kim, 'Hiring panel');
    await post(kim, `/v1/groups/${hiring.id}/join`);
    const design = await groupNamed(sam, 'Design team');
    // Leaves a request open, so the first action tried below is Kim accepting herself.
    const kimJoins = await post(kim, `/v1/groups/${design.id}/join`);
    expect(kimJoins.json).toMatchObject({ status: 'requested' });
    // Kim is not an admin of the group nor of the company.
    for (const [op, body] of [
      ['answer', { user_id: kimId, accept: true }],
      ['role', { user_id: kimId, role: 'admin' }],
      ['archive', { archived: true }],
      [
        'update',
        {
          name: 'Mine',
          description: '',
          listed: true,
          join_mode: 'open',
          invite_by: 'admins',
          post_by: 'everyone',
        },
      ],
    ] as const) {
      // The bodies are complete and well formed, so the 403 is about Kim's rights and not about
      // the input.
      expect((await post(kim, `/v1/groups/${design.id}/${op}`, body)).status).toBe(403);
    }
    // Opened before the request is answered, as the event goes out with that answer.
    const stream = openStream(host(), kim);
    streams.push(stream);
    const detail = (await get(sam, `/v1/groups/${design.id}`)).json!;
    expect((detail.requests as Rec[]).map((r) => r.user_id)).toContain(kimId);
    expect((await post(sam, `/v1/groups/${design.id}/answer`, { user_id: kimId, accept: true })).status).toBe(
      200,
    );
    expect(await stream.next('group')).toMatchObject({ id: design.id });
    // From here on Kim is an admin of this group, which makes the archive checks below stricter.
    await post(sam, `/v1/groups/${design.id}/role`, { user_id: kimId, role: 'admin' });
    const after = (await get(kim, `/v1/groups/${design.id}`)).json!;
    expect(after.group).toMatchObject({ my_role: 'admin' });
    expect(after.members as Rec[]).toContainEqual({ user_id: kimId, name: 'Kim Park', role: 'admin' });

    // Post rights and archive reach the group's chat.
    const send = (body: string) =>
      post(kim, '/v1/chat/send', { convo: `g${design.id}`, client_id: `c-${body.replace(/\W/g, '')}`, body });
    // The client id is made from the text, as in "c-hello" and "c-stillhere". The two differ, so
    // the second send is a new message and not a resend of the first.
    expect((await send('hello')).status).toBe(200);
    await post(sam, `/v1/groups/${design.id}/archive`, { archived: true });
    // Being an admin does not help: an archived group takes no messages from Kim, and in the next
    // step not even Sam can add a member.
    expect((await send('still here?')).json).toMatchObject({ error: 'This group is archived.' });
    expect(
      (await post(sam, `/v1/groups/${design.id}/add`, { user_id: world.demo.colleague.userId })).status,
    ).toBe(403);
    // Opened again, so that the last check of the test is about leaving and nothing else.
    await post(sam, `/v1/groups/${design.id}/archive`, { archived: false });
    const football = await groupNamed(sam, 'Studio football');
    // Sam adds Kim as a plain member. She is in the chat but may not write there, which shows that
    // membership and the right to post are separate.
    await post(sam, `/v1/groups/${football.id}/add`, { user_id: kimId });
    const silent = await post(kim, '/v1/chat/send', {
      convo: `g${football.id}`,
      client_id: 'f1',
      body: 'hi',
    });
    expect(silent.json).toMatchObject({ error: "Only the group's admins write here." });

    // Leaving takes the chat away.
    await post(kim, `/v1/groups/${design.id}/leave`);
    // Reading needs membership too: the former admin is refused the messages right after leaving.
    expect((await get(kim, `/v1/chat/messages?convo=g${design.id}&limit=5`)).status).toBe(403);
  });

  it("makes a group with checked texts, and who may make groups is the company admins' choice", async () => {
    const made = await post(kim, '/v1/groups', {
      name: '  Plants  ',
      description: ' Watering rota ',
      listed: true,
      join_mode: 'open',
      invite_by: 'admins',
      post_by: 'everyone',
    });
    expect(made.status).toBe(200);
    const own = (await get(kim, '/v1/groups')).json!;
    // The spaces around both texts are gone, and the maker is the group's admin and its single
    // member.
    expect(own.groups as Rec[]).toContainEqual(
      expect.objectContaining({ name: 'Plants', description: 'Watering rota', my_role: 'admin', members: 1 }),
    );
    // The rest of this body is as valid as that of the group made above, so the 400 is due to the
    // 81 characters of the name.
    const long = await post(kim, '/v1/groups', {
      name: 'x'.repeat(81),
      description: '',
      listed: true,
      join_mode: 'open',
      invite_by: 'admins',
      post_by: 'everyone',
    });
    expect(long.status).toBe(400);
    // Kim is an admin of the group she just made, but this setting belongs to the company's
    // admins.
    expect((await post(kim, '/v1/groups/settings', { groups_create: 'admins' })).status).toBe(403);
    await post(sam, '/v1/groups/settings', { groups_create: 'admins' });
    expect((await get(kim, '/v1/groups')).json).toMatchObject({
      may_create: false,
      who_may_create: 'admins',
    });
    // The setting lasts as long as the world, so it is put back for the tests that follow.
    await post(sam, '/v1/groups/settings', { groups_create: 'everyone' });
  });
});

/**
 * Sends the bytes from `offset` on, while the digest and the total size describe the whole
 * content. For the 11 bytes of "two, longer" and an offset of 4, the body has 7 bytes and the
 * total stays 11. The host can then join the parts it holds under that digest and check the
 * result.
 */
async function upload(s: TestSigner, target: string, bytes: Buffer, offset = 0) {
  const digest = createHash('sha256').update(bytes).digest('hex');
  const part = bytes.subarray(offset);
  return signed(host(), s, 'PUT', target, new Uint8Array(part), {
    digest,
    headers: { 'X-Content-Sha256': digest, 'X-Total-Size': String(bytes.length), 'X-Offset': String(offset) },
  });
}

/**
 * Lists the direct children of a folder as the given member sees them; parent 0 is the root.
 */
const list = async (s: TestSigner, parent: number) =>
  (await get(s, `/v1/drive2/list?parent=${parent}`)).json!.items as Rec[];

describe('the drive', () => {
  it('keeps roles per item: a member cannot add at the root, sees no hidden folder, edits where given', async () => {
    const root = await list(kim, 0);
    // The exact list is the point: "Management" is not in Kim's answer, while Sam finds it two
    // lines on.
    expect(root.map((i) => i.name)).toEqual(['Design', 'Projects', 'Welcome.txt']);
    expect(root.find((i) => i.name === 'Design')).toMatchObject({ is_dir: true, role: 'editor' });
    expect((await list(sam, 0)).map((i) => i.name)).toContain('Management');
    expect((await post(kim, '/v1/drive2/folder', { parent_id: 0, name: 'Mine' })).status).toBe(403);
    const welcome = root.find((i) => i.name === 'Welcome.txt')!;
    // Kim can see this file at the root but not change it; only "Design" gives her the editor
    // role.
    expect((await post(kim, '/v1/drive2/rename', { id: welcome.id, name: 'x.txt' })).status).toBe(403);
    const hidden = (await list(sam, 0)).find((i) => i.name === 'Management')!;
    // A 404 and not a 403, so the answer does not tell Kim that a folder with this id exists.
    expect((await get(kim, `/v1/drive2/list?parent=${hidden.id}`)).status).toBe(404);
  });

  it('refuses names with "/", "\\", ".." or nothing, and names never reach the disk', async () => {
    const design = (await list(kim, 0)).find((i) => i.name === 'Design')!;
    // Kim is an editor of this folder, so a refusal is about the name and not her role. A name of
    // spaces counts as empty, and the upload must refuse the same names as the new folder.
    for (const name of ['a/b', 'a\\b', '..', '../x', '  ', '']) {
      const r = await post(kim, '/v1/drive2/folder', { parent_id: design.id, name });
      // The name is compared along with the status so that a failure shows which name it was.
      expect([name, r.status]).toEqual([name, 400]);
      const u = await upload(
        kim,
        `/v1/drive2/upload?parent=${design.id}&name=${encodeURIComponent(name)}`,
        Buffer.from('x'),
      );
      expect([name, u.status]).toEqual([name, 400]);
    }
  });

  it('keeps every upload as a version, restores as a new newest one, saves a conflicting copy, bins', async () => {
    const design = (await list(kim, 0)).find((i) => i.name === 'Design')!;
    const stream = openStream(host(), sam);
    streams.push(stream);
    const first = await upload(
      kim,
      `/v1/drive2/upload?parent=${design.id}&name=Plan.txt`,
      Buffer.from('one'),
    );
    // Without a `node` in the address the upload makes a new file, which starts at version 1.
    expect(first.json).toMatchObject({ conflict: false, node: { name: 'Plan.txt', version: 1 } });
    expect(await stream.next('drive_changed')).toMatchObject({ parent: design.id });
    // The id stays the same through new versions, the bin and the restore, so the rest of the test
    // follows the file by it.
    const node = Number((first.json!.node as Rec).id);

    // A resumed upload: the host holds the first bytes, the rest follows from there.
    const two = Buffer.from('two, longer');
    const digest = createHash('sha256').update(two).digest('hex');
    // `node` names the file to add to and `base` the version the change was made from. The upload
    // becomes version 2 because 1 is still the newest.
    const target = `/v1/drive2/upload?parent=${design.id}&name=Plan.txt&node=${node}&base=1`;
    // Sends 4 of the 11 bytes but announces the full size and the digest of the whole. The host
    // refuses the upload with 400 and still keeps the 4 bytes.
    const cut = await signed(host(), kim, 'PUT', target, new Uint8Array(two.subarray(0, 4)), {
      digest,
      headers: { 'X-Content-Sha256': digest, 'X-Total-Size': String(two.length), 'X-Offset': '0' },
    });
    expect(cut.status).toBe(400);
    // The unfinished part is found by the digest of the full content, so a client can ask how far
    // it got and go on from there.
    const held = await signed(host(), kim, 'HEAD', `/v1/drive2/part/${digest}`);
    expect(held.headers['x-received']).toBe('4');
    expect((await upload(kim, target, two, 4)).json).toMatchObject({ conflict: false, node: { version: 2 } });

    // Someone saved version 2 meanwhile: an upload based on version 1 is kept apart.
    const late = await upload(
      kim,
      `/v1/drive2/upload?parent=${design.id}&name=Plan.txt&node=${node}&base=1`,
      Buffer.from('mine'),
    );
    // The late text goes into a file of its own, with its own version 1 and the number placed
    // before the extension. The first file keeps its version 2.
    expect(late.json).toMatchObject({
      conflict: true,
      node: { name: 'Plan (conflicting copy 1).txt', version: 1 },
    });

    // Restoring drops nothing: the content of version 1 is saved again as version 3, and version 2
    // stays in the list. The size of 3 and the text "one" below show which content came back.
    expect((await post(kim, '/v1/drive2/restore_version', { id: node, version: 1 })).status).toBe(200);
    const versions = (await get(kim, `/v1/drive2/versions/${node}`)).json!.versions as Rec[];
    expect(versions.map((v) => v.version)).toEqual([3, 2, 1]);
    expect(versions[0]).toMatchObject({ modified_by_name: 'Kim Park', size: 3 });
    expect((await get(kim, `/v1/drive2/file/${node}`)).body.toString()).toBe('one');

    await post(kim, '/v1/drive2/delete', { id: node });
    expect((await list(kim, Number(design.id))).map((i) => i.id)).not.toContain(node);
    // A binned file can no longer be read by its id, although the bin still lists it and can give
    // it back.
    expect((await get(kim, `/v1/drive2/file/${node}`)).status).toBe(404);
    const bin = (await get(kim, '/v1/drive2/bin')).json!.items as Rec[];
    expect(bin.map((i) => i.id)).toContain(node);
    await post(kim, '/v1/drive2/bin/restore', { id: node });
    expect((await list(kim, Number(design.id))).map((i) => i.id)).toContain(node);
  });

  it('an editor of one file adds nothing to a view-only folder, not even as a conflicting copy', async () => {
    // Set up directly on the world's drive: the folder gives everyone the viewer role.
    const folder = world.drive.addFolder(0, 'Contracts', [['*', 'viewer']]);
    const deal = await world.drive.addFile(
      folder.id,
      'Deal.txt',
      Buffer.from('v1'),
      world.demo.member.userId,
    );
    // The role is set on the file alone, so Kim can change this file while the folder around it
    // stays view-only for her.
    deal.roles.set(kimId, 'editor');
    // Makes version 2, so that an upload with base 1 is out of date and one with base 2 is not.
    await world.drive.addVersion(deal, Buffer.from('v2'), world.demo.member.userId);
    const at = (base: number) =>
      `/v1/drive2/upload?parent=${folder.id}&name=Deal.txt&node=${deal.id}&base=${base}`;
    // A conflicting copy would be a new item in the folder, and Kim may not add one there. The
    // answer is therefore a 403, and the list below shows that nothing was left behind.
    const stale = await upload(kim, at(1), Buffer.from('planted'));
    expect(stale.status).toBe(403);
    expect((await list(kim, folder.id)).map((i) => i.name)).toEqual(['Deal.txt']);
    // The right Kim has: a new version of the file itself.
    expect((await upload(kim, at(2), Buffer.from('v3'))).json).toMatchObject({
      conflict: false,
      node: { version: 3 },
    });
  });

  it('compares sibling names in one Unicode form: a decomposed "Café" meets the composed one', async () => {
    const design = Number((await list(kim, 0)).find((i) => i.name === 'Design')!.id);
    const composed = 'Caf\u00e9';
    // Looks the same as the composed name but has one more code point: an "e" followed by a
    // combining accent. Comparing the two as plain strings would let both into the folder.
    const decomposed = 'Cafe\u0301';
    expect((await post(kim, '/v1/drive2/folder', { parent_id: design, name: composed })).status).toBe(200);
    expect((await post(kim, '/v1/drive2/folder', { parent_id: design, name: decomposed })).status).toBe(409);
    // Capital letters do not make a name different either.
    expect((await post(kim, '/v1/drive2/folder', { parent_id: design, name: 'CAFE\u0301' })).status).toBe(
      409,
    );
    const menu = await upload(kim, `/v1/drive2/upload?parent=${design}&name=Menu.txt`, Buffer.from('m'));
    const id = (menu.json!.node as Rec).id;
    // Renaming is held to the same rule as making a folder: the other file cannot take the name in
    // its second form.
    expect((await post(kim, '/v1/drive2/rename', { id, name: decomposed })).status).toBe(409);
    const same = await upload(
      kim,
      `/v1/drive2/upload?parent=${design}&name=${encodeURIComponent(decomposed)}`,
      Buffer.from('x'),
    );
    // An upload to a taken name is not refused but kept as a copy. The copy keeps the spelling
    // that was sent, and as there is no extension the number goes at the end.
    expect(same.json).toMatchObject({ conflict: true, node: { name: 'Cafe\u0301 (conflicting copy 1)' } });
  });

  it('holds the demo file with several versions', async () => {
    const design = (await list(kim, 0)).find((i) => i.name === 'Design')!;
    const guide = (await list(kim, Number(design.id))).find((i) => i.name === 'Brand guide.txt')!;
    const versions = (await get(kim, `/v1/drive2/versions/${guide.id}`)).json!.versions as Rec[];
    // An exact count of seeded versions, so no test above may upload to this file.
    expect(versions.length).toBe(3);
  });
});
