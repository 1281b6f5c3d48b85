/*
 * Drives a chat host through signed HTTP requests and event streams as two members, Sam and Kim,
 * and checks answers, events and permissions. One world is started for the whole run, so messages,
 * stars, pins and mutes left by one test are still there for the next. A typical test acts as one
 * member, waits for the resulting event on an open stream, then reads the record back as one or
 * both members. The order of tests matters: the first expects no conversation to be pinned or
 * muted, which holds only until the settings test changes g1. A send meant to create a new message
 * needs a client id of its own, since repeating a send gives back the earlier message.
 */
import { decodePng } from '../thumbnail';
import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { openStream, samAndKim, signed } from '../../__tests__/raw';
import type { EventReader } from '../../__tests__/raw';

/**
 * Answers are untyped JSON, so a field needs a cast before it is used as a number, string or list.
 */
type Rec = Record<string, unknown>;

let world: World;
let sam: TestSigner;
let kim: TestSigner;
let kimId: number;
/**
 * Holds the readers opened through stream(), so that afterAll can close them even when a test
 * fails halfway.
 */
const streams: EventReader[] = [];

beforeAll(async () => {
  world = await startWorld({ replyDelayMs: 30 });
  ({ sam, kim, kimId } = await samAndKim(world));
});

afterAll(async () => {
  // The client ends close first, so the world does not shut down with these streams still open.
  for (const s of streams) s.close();
  await world.close();
});

/**
 * Returns before the host has answered. Callers await status before they trigger anything, or an
 * event could be sent while the stream is not yet connected.
 */
function stream(signer: TestSigner): EventReader {
  const s = openStream(world.hosts[0], signer);
  streams.push(s);
  return s;
}

/**
 * A function, because world is unset until beforeAll has run.
 */
const host = () => world.hosts[0];
/**
 * Drops the HTTP status: a refused request yields its error object, and the failure shows only
 * later as a missing field. Where the status matters, tests use post or signed instead.
 */
const get = async (signer: TestSigner, target: string) =>
  (await signed(host(), signer, 'GET', target)).json as Rec;
const post = (signer: TestSigner, target: string, body: Rec) => signed(host(), signer, 'POST', target, body);
/**
 * A direct chat id puts the numerically smaller user id first, so both members get the same id.
 * With ids 12 and 7 it is u7-u12; sorting them as text would give u12-u7.
 */
const samKim = () =>
  `u${Math.min(world.demo.member.userId, kimId)}-u${Math.max(world.demo.member.userId, kimId)}`;
/**
 * Reading is not free of side effects: when the recipient fetches a conversation, its messages
 * move to delivered and the sender gets a receipt. The choice of signer therefore matters beyond
 * permissions.
 */
const messages = async (signer: TestSigner, convo: string, limit = 100) =>
  (await get(signer, `/v1/chat/messages?convo=${encodeURIComponent(convo)}&limit=${limit}`))
    .messages as Rec[];

describe('the demo company', () => {
  it('has six members with their details, and the member sees groups and direct chats with history', async () => {
    const company = await get(sam, '/v1/company');
    const people = company.people as Rec[];
    // Kim was added by samAndKim, so she is left out of the count of six.
    expect(people.filter((p) => p.user_id !== kimId)).toHaveLength(6);
    expect(company.me).toMatchObject({ user_id: world.demo.member.userId, name: world.demo.member.name });
    expect(people.find((p) => p.user_id === world.demo.colleague.userId)).toMatchObject({
      online: true,
      designation: expect.any(String),
      department: expect.any(String),
      company_mail: expect.stringContaining('@'),
      role: 'member',
    });
    const list = (await get(sam, '/v1/chat/conversations')).conversations as Rec[];
    expect(list.filter((c) => c.type === 'group').length).toBeGreaterThanOrEqual(2);
    expect(list.filter((c) => c.type === 'direct').length).toBeGreaterThanOrEqual(2);
    for (const c of list) {
      // toEqual rejects extra fields, so a new field on a conversation record has to be added here
      // too. The fixed false for pinned and muted relies on this test running before the one that
      // changes g1.
      expect(c).toEqual({
        id: expect.stringMatching(/^(g\d+|u\d+-u\d+)$/),
        title: expect.any(String),
        type: expect.stringMatching(/^(group|direct)$/),
        unread: expect.any(Number),
        last: expect.objectContaining({ id: expect.any(Number), sent_at: expect.any(String) }),
        pinned: false,
        muted: false,
        online: expect.any(Boolean),
      });
    }
    // The messages of all Sam's conversations go into one list, so the test need not know which
    // chat holds the photo or the file. If there were no photo, photo.id below would throw.
    const all = (await Promise.all(list.map((c) => messages(sam, c.id as string)))).flat();
    const photo = all.find((m) => m.kind === 'image')!;
    expect(all.some((m) => m.kind === 'file')).toBe(true);
    const thumb = await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id as number}?thumb=1`);
    const full = await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id as number}`);
    // Without thumb the answer is the whole file, so its length in bytes must equal the file_size
    // on the message record.
    expect(full.body.length).toBe(photo.file_size);
    const small = decodePng(thumb.body)!;
    // The limit applies to the longer side: 160 by 90 passes, 90 by 200 does not.
    expect(Math.max(small.width, small.height)).toBeLessThanOrEqual(160);
    expect(thumb.body.length).toBeLessThan(full.body.length);
  });
});

describe('sending', () => {
  it('makes one message for two sends with one client id, and streams it to both sides', async () => {
    const samEvents = stream(sam);
    const kimEvents = stream(kim);
    // Both streams must be connected before the send, since the test counts on each of them
    // receiving that one message.
    expect(await samEvents.status).toBe(200);
    expect(await kimEvents.status).toBe(200);
    // The client id is a string of twenty digits, far above 2^53. Turned into a number anywhere on
    // the way it would be rounded, and the comparison with the listed client_id would fail.
    const body = { convo: samKim(), client_id: '17000000000000001234', body: 'Hello @Kim Park, lunch?' };
    const first = await post(sam, '/v1/chat/send', body);
    // Repeats the identical request, as a client would after losing the first answer. It must get
    // the first message's id back instead of creating a second message.
    const again = await post(sam, '/v1/chat/send', body);
    expect(first.status).toBe(200);
    expect(again.json?.id).toBe(first.json?.id);
    const list = await messages(kim, samKim());
    expect(list.filter((m) => m.client_id === body.client_id)).toHaveLength(1);
    const event = await kimEvents.next('message');
    expect(event).toMatchObject({
      id: first.json?.id,
      convo: samKim(),
      sender_user: world.demo.member.userId,
      sender_name: world.demo.member.name,
      kind: 'text',
      body: body.body,
      mentions: [kimId],
    });
    expect((await samEvents.next('message')).id).toBe(first.json?.id);
    // The sender's own stream carries the message as well. events still holds what next() has
    // already handed out, so this counts all message events so far, and a second one from the
    // repeated send would make it two.
    expect(samEvents.events.filter((e) => e.name === 'message')).toHaveLength(1);
  });

  // The rows separate three kinds of refusal: 400 for input that is malformed in itself, such as
  // u5-u5 with the same user twice; 403 for a well-formed direct chat Sam is not part of; 404 for
  // a group or replied-to message that does not exist.
  it.each([
    ['no body', { convo: 'g1', client_id: 'a1' }, 400],
    ['an empty body', { convo: 'g1', client_id: 'a2', body: '  ' }, 400],
    ['no client id', { convo: 'g1', body: 'x' }, 400],
    ['a malformed conversation', { convo: 'u5-u5', client_id: 'a3', body: 'x' }, 400],
    ['someone else’s direct chat', { convo: 'u90001-u90002', client_id: 'a4', body: 'x' }, 403],
    ['an unknown group', { convo: 'g999', client_id: 'a5', body: 'x' }, 404],
    ['a reply to an unknown message', { convo: 'g1', client_id: 'a6', body: 'x', reply_to: 999999 }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const answer = await post(sam, '/v1/chat/send', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json?.error).toBe('string');
  });

  it('moves my message from sent to delivered to seen, with receipts and a seen sync', async () => {
    const samEvents = stream(sam);
    const kimEvents = stream(kim);
    await Promise.all([samEvents.status, kimEvents.status]);
    const sent = await post(sam, '/v1/chat/send', {
      convo: samKim(),
      client_id: 'status-1',
      body: 'Did you see it?',
    });
    const id = sent.json?.id as number;
    // Fetches the record anew on each call, so every check sees the current status. Sam reading
    // his own message does not advance it.
    const mine = async () => (await messages(sam, samKim())).find((m) => m.id === id)!;
    // Still sent although Kim has an open stream: the event alone does not count as delivery.
    expect((await mine()).status).toBe('sent');
    const listed = (await get(kim, '/v1/chat/conversations')).conversations as Rec[];
    // A direct chat is titled with the other member's name, so Kim sees Sam's name here.
    expect(listed.find((c) => c.id === samKim())).toMatchObject({
      unread: expect.any(Number),
      title: world.demo.member.name,
    });
    expect((listed.find((c) => c.id === samKim())!.unread as number) > 0).toBe(true);

    // The result is ignored; the call is made because Kim's fetch is what turns the message to
    // delivered.
    await messages(kim, samKim());
    expect(await samEvents.next('receipt')).toMatchObject({ convo: samKim(), status: 'delivered' });
    expect((await mine()).status).toBe('delivered');

    // up_to covers earlier messages too, which is why the unread count below drops to 0 and not
    // just by one.
    expect((await post(kim, '/v1/chat/seen', { convo: samKim(), up_to: id })).status).toBe(200);
    expect(await samEvents.next('receipt')).toMatchObject({ convo: samKim(), up_to: id, status: 'seen' });
    // The reader gets seen_sync while the sender gets the receipt.
    expect(await kimEvents.next('seen_sync')).toEqual({ convo: samKim(), up_to: id });
    expect((await mine()).status).toBe('seen');
    const after = (await get(kim, '/v1/chat/conversations')).conversations as Rec[];
    expect(after.find((c) => c.id === samKim())!.unread).toBe(0);
  });

  it('gives the newest messages up to the limit, oldest first', async () => {
    // Sent one after another, so that the ids rise with i.
    for (let i = 0; i < 5; i++)
      await post(kim, '/v1/chat/send', { convo: samKim(), client_id: `limit-${i}`, body: `n${i}` });
    const three = await messages(sam, samKim(), 3);
    // Of n0 to n4 a limit of 3 drops the oldest two, and the rest stay in ascending order.
    expect(three.map((m) => m.body)).toEqual(['n2', 'n3', 'n4']);
    expect((three[0].id as number) < (three[2].id as number)).toBe(true);
  });

  it('has the colleague read and answer every direct message', async () => {
    const convo = `u${Math.min(world.demo.member.userId, world.demo.colleague.userId)}-u${Math.max(world.demo.member.userId, world.demo.colleague.userId)}`;
    const events = stream(sam);
    await events.status;
    // Two rounds show that the colleague answers again and not just the first time. The client id
    // contains n, or the second send would return the first message.
    for (const n of [1, 2]) {
      const sent = await post(sam, '/v1/chat/send', {
        convo,
        client_id: `to-ana-${n}`,
        body: 'Are you there?',
      });
      // Takes Sam's own message off the stream first; otherwise the later next('message') would
      // return it in place of the colleague's answer.
      expect((await events.next('message')).sender_user).toBe(world.demo.member.userId);
      expect(await events.next('receipt')).toMatchObject({
        convo,
        up_to: sent.json?.id,
        status: 'seen',
        user_id: world.demo.colleague.userId,
      });
      expect(await events.next('message')).toMatchObject({
        convo,
        sender_user: world.demo.colleague.userId,
        kind: 'text',
      });
      expect((await messages(sam, convo)).find((m) => m.id === sent.json?.id)!.status).toBe('seen');
    }
  });
});

describe('changing messages', () => {
  it('edits only own text messages and announces the edit', async () => {
    const events = stream(kim);
    await events.status;
    const mine = await post(sam, '/v1/chat/send', {
      convo: samKim(),
      client_id: 'edit-1',
      body: 'Typo hree',
    });
    const theirs = await post(kim, '/v1/chat/send', { convo: samKim(), client_id: 'edit-2', body: 'Mine' });
    expect((await post(sam, '/v1/chat/edit', { msg_id: mine.json?.id, body: 'Typo here' })).status).toBe(200);
    // The event names the message but carries no text, so a client has to fetch the message to see
    // the edit.
    expect(await events.next('edited')).toEqual({ convo: samKim(), id: mine.json?.id });
    const edited = (await messages(kim, samKim())).find((m) => m.id === mine.json?.id)!;
    expect(edited).toMatchObject({ body: 'Typo here', edited_at: expect.any(String) });
    // An existing message of someone else gives 403, an unknown id 404.
    expect((await post(sam, '/v1/chat/edit', { msg_id: theirs.json?.id, body: 'Hijack' })).status).toBe(403);
    expect((await post(sam, '/v1/chat/edit', { msg_id: 999999, body: 'x' })).status).toBe(404);
    const design = ((await get(sam, '/v1/chat/conversations')).conversations as Rec[]).find(
      (c) => c.title === 'Design team',
    )!;
    const photo = (await messages(sam, design.id as string)).find((m) => m.kind === 'image')!;
    expect(photo.sender_user).not.toBe(world.demo.member.userId);
    // The photo found above is not Sam's, so refusing its edit would prove only the ownership
    // rule. This one is posted directly through world.chat with Sam as sender, which leaves the
    // kind as the reason for the 403.
    const own = world.chat.post({
      convo: design.id as string,
      sender: world.demo.member.userId,
      kind: 'image',
      body: null,
      clientId: 'own-photo',
    });
    expect((await post(sam, '/v1/chat/edit', { msg_id: own.id, body: 'x' })).status).toBe(403);
  });

  it('pins and stars, each with its event, the star only for the one who starred', async () => {
    const events = stream(sam);
    await events.status;
    const m = await post(kim, '/v1/chat/send', { convo: samKim(), client_id: 'pin-1', body: 'Keep this' });
    const id = m.json?.id as number;
    expect((await post(sam, '/v1/chat/pin_message', { msg_id: id, on: true })).status).toBe(200);
    expect(await events.next('pinned')).toMatchObject({ convo: samKim(), id, on: true });
    // Read as Kim although Sam did the pinning: a pin belongs to the conversation, while the star
    // below stays with the member who set it.
    const pinned = (await get(kim, `/v1/chat/pinned?convo=${samKim()}`)).messages as Rec[];
    expect(pinned.map((p) => p.id)).toContain(id);
    expect(pinned.find((p) => p.id === id)!.pinned_at).toEqual(expect.any(String));
    expect((await post(sam, '/v1/chat/star', { msg_id: id, on: true })).status).toBe(200);
    expect(await events.next('starred')).toMatchObject({ id, on: true });
    expect((await messages(sam, samKim())).find((x) => x.id === id)!.starred).toBe(true);
    expect((await messages(kim, samKim())).find((x) => x.id === id)!.starred).toBe(false);
    // on has to be a real boolean; a text such as 'yes' is not converted.
    expect((await post(sam, '/v1/chat/star', { msg_id: id, on: 'yes' })).status).toBe(400);
    await post(sam, '/v1/chat/pin_message', { msg_id: id, on: false });
    expect(
      ((await get(kim, `/v1/chat/pinned?convo=${samKim()}`)).messages as Rec[]).map((p) => p.id),
    ).not.toContain(id);
  });
});

describe('conversation settings', () => {
  it('keeps mutes, pins and do-not-disturb per member', async () => {
    expect((await post(sam, '/v1/chat/mute', { convo: 'g1', muted: true })).status).toBe(200);
    expect((await post(sam, '/v1/chat/pin', { convo: 'g1', pinned: true })).status).toBe(200);
    // A missing muted is an error and is not taken as false, so an incomplete request cannot
    // unmute a chat.
    expect((await post(sam, '/v1/chat/mute', { convo: 'g1' })).status).toBe(400);
    // One hour ahead by the host's own clock, which need not agree with the clock of the test
    // process. The same ISO string must come back from notify_state.
    const until = new Date(host().now() + 3_600_000).toISOString();
    expect((await post(sam, '/v1/chat/dnd', { until })).status).toBe(200);
    expect(await get(sam, '/v1/chat/notify_state')).toEqual({
      ok: true,
      muted_convos: ['g1'],
      dnd_until: until,
    });
    expect(await get(kim, '/v1/chat/notify_state')).toEqual({ ok: true, muted_convos: [], dnd_until: null });
    const list = (await get(sam, '/v1/chat/conversations')).conversations as Rec[];
    // Being pinned puts g1 at the head of Sam's list.
    expect(list[0]).toMatchObject({ id: 'g1', pinned: true, muted: true });
    // null ends do-not-disturb, whereas a text that is not a date is refused.
    await post(sam, '/v1/chat/dnd', { until: null });
    expect((await get(sam, '/v1/chat/notify_state')).dnd_until).toBeNull();
    expect((await post(sam, '/v1/chat/dnd', { until: 'soon' })).status).toBe(400);
    expect(await get(sam, '/v1/call/active')).toEqual({ ok: true, calls: [] });
  });
});

describe('search, starred, clear and forward', () => {
  it('searches the text of all chats or of one, and lists starred messages newest first', async () => {
    const a = await post(sam, '/v1/chat/send', {
      convo: samKim(),
      client_id: 'find-1',
      body: 'The Zebra budget',
    });
    const b = await post(sam, '/v1/chat/send', { convo: 'g1', client_id: 'find-2', body: 'zebra crossing' });
    // Letter case is ignored: ZEBRA finds both "Zebra budget" and "zebra crossing". The exact list
    // also requires that no other message Sam can see contains the word.
    const all = (await get(sam, '/v1/chat/search?q=ZEBRA')).messages as Rec[];
    expect(all.map((m) => m.id)).toEqual([b.json?.id, a.json?.id]);
    const one = (await get(sam, `/v1/chat/search?q=zebra&convo=${samKim()}`)).messages as Rec[];
    expect(one.map((m) => m.id)).toEqual([a.json?.id]);
    // Naming a conversation Kim is not in is refused outright instead of giving an empty result.
    expect((await signed(host(), kim, 'GET', '/v1/chat/search?q=zebra&convo=g2')).status).toBe(403);
    await post(sam, '/v1/chat/star', { msg_id: a.json?.id, on: true });
    await post(sam, '/v1/chat/star', { msg_id: b.json?.id, on: true });
    const starred = (await get(sam, '/v1/chat/starred')).messages as Rec[];
    // Only the first two are compared, because the message Sam starred in the pin and star test is
    // still starred.
    expect(starred.slice(0, 2).map((m) => m.id)).toEqual([b.json?.id, a.json?.id]);
    expect(((await get(kim, '/v1/chat/starred')).messages as Rec[]).map((m) => m.id)).not.toContain(
      a.json?.id,
    );
  });

  it('clears a chat for one member only, and a deleted chat leaves the list until a new message', async () => {
    const events = stream(kim);
    await events.status;
    await post(sam, '/v1/chat/send', { convo: samKim(), client_id: 'clear-1', body: 'before' });
    expect((await post(kim, '/v1/chat/clear', { convo: samKim(), delete_chat: false })).status).toBe(200);
    expect(await events.next('cleared')).toEqual({ convo: samKim(), hidden: false });
    // Clearing empties Kim's view alone; Sam still has his messages.
    expect(await messages(kim, samKim())).toEqual([]);
    expect((await messages(sam, samKim())).length).toBeGreaterThan(0);
    await post(kim, '/v1/chat/clear', { convo: samKim(), delete_chat: true });
    expect(await events.next('cleared')).toEqual({ convo: samKim(), hidden: true });
    const ids = async () =>
      ((await get(kim, '/v1/chat/conversations')).conversations as Rec[]).map((c) => c.id);
    expect(await ids()).not.toContain(samKim());
    await post(sam, '/v1/chat/send', { convo: samKim(), client_id: 'clear-2', body: 'after' });
    expect(await ids()).toContain(samKim());
    // The new message brings the chat back into the list but not its old content, so "before"
    // stays gone for Kim.
    expect((await messages(kim, samKim())).map((m) => m.body)).toEqual(['after']);
  });

  it('forwards a copy to each chosen conversation and reports each one', async () => {
    const m = await post(sam, '/v1/chat/send', { convo: 'g1', client_id: 'fwd-src', body: 'Pass it on' });
    const answer = await post(sam, '/v1/chat/forward', {
      msg_id: m.json?.id,
      convos: [samKim(), 'g999', 'g1'],
    });
    // Results follow the order of the request, and the unknown g999 in the middle does not stop
    // the copy to g1 after it.
    expect(answer.json?.results).toEqual([
      { convo: samKim(), ok: true, error: '' },
      { convo: 'g999', ok: false, error: expect.any(String) },
      { convo: 'g1', ok: true, error: '' },
    ]);
    // Messages come oldest first, so the last one is the fresh copy.
    const copy = (await messages(kim, samKim())).at(-1)!;
    expect(copy).toMatchObject({
      body: 'Pass it on',
      forwarded: true,
      sender_user: world.demo.member.userId,
    });
    expect((await post(sam, '/v1/chat/forward', { msg_id: m.json?.id, convos: 'g1' })).status).toBe(400);
  });
});
