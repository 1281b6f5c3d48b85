/*
 * Exercises a started chat world from outside, through signed HTTP requests and event streams, and
 * compares what several signed-in people are answered and sent. One world is built before the
 * tests and shared by them, so messages, stars and groups left by one test are still there for the
 * next; tests therefore look for their own ids, client ids or texts. Requests go through the small
 * helpers, while things done without an endpoint here, such as reactions, deletions and group
 * names, go straight to the world's chat store and switches. Event checks lean on arrival order: a
 * test sends a later marker message and, once it arrives, treats whatever was not received before
 * it as never sent.
 */
import { FORWARD_REFUSED } from '../chat_switches';
import { MAX_HITS } from '../chat_search';
import type { TestSigner } from '../test_signer';
import { startWorld } from '../world';
import type { World } from '../world';
import { openStream, raw, signed, signIn } from './raw';
import type { EventReader } from './raw';

type Rec = Record<string, unknown>;

let world: World;
let sam: TestSigner;
/** Kim has two phones; Lee is in the company but in none of the chats below. */
let kim: TestSigner;
/**
 * Kim's second phone is a separate sign-in to the same account, so it shares kimId but has its own
 * signer and its own event stream.
 */
let kim2: TestSigner;
let lee: TestSigner;
let kimId: number;
let leeId: number;
/** A group of Sam and Kim. */
let pair: string;
/** Messages of a group Kim is not in: a text and a photo. */
let designText: number;
let designPhoto: number;
/**
 * Id of a voice message in the direct chat of Sam and the demo colleague, not in the design team.
 * Kim is outside that chat too, so Kim's request for its file must give 403.
 */
let voice: number;
/** Messages in the pair: Sam's text, a photo and a voice message. */
let pairText: number;
let pairPhoto: number;
let pairVoice: number;
/**
 * Holds the readers opened through stream(), so that afterAll can close them even when a test
 * failed halfway. They stay open between tests, but each test reads only from the readers it
 * opened itself.
 */
const streams: EventReader[] = [];

/**
 * A function and not a constant, because world is assigned only in beforeAll; the same goes for
 * samId and withAna.
 */
const host = () => world.hosts[0];
const samId = () => world.demo.member.userId;
/**
 * The id of a direct chat names the smaller user id first, so both people arrive at the same
 * string: direct(9, 4) and direct(4, 9) both give "u4-u9".
 */
const direct = (a: number, b: number) => `u${Math.min(a, b)}-u${Math.max(a, b)}`;
const withAna = () => direct(samId(), world.demo.colleague.userId);

beforeAll(async () => {
  // Forwarding tests take the last message of the chat with the colleague as the one just sent, so
  // no automatic reply may slip in behind it.
  world = await startWorld({ colleagueReplies: false, passwordCost: 4 });
  kimId = await world.website.addAccount('kim@northwind.test', 'kim-pw', 'Kim Park');
  leeId = await world.website.addAccount('lee@northwind.test', 'lee-pw', 'Lee Chen');
  // Kim and Lee join the company but no group here; Kim's 403 rows rely on Kim staying out of the
  // design team.
  world.website.addMember(world.demo.company.id, kimId);
  world.website.addMember(world.demo.company.id, leeId);
  ({ signer: sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
  ({ signer: kim } = await signIn(world.website, 'kim@northwind.test', 'kim-pw'));
  ({ signer: kim2 } = await signIn(world.website, 'kim@northwind.test', 'kim-pw'));
  ({ signer: lee } = await signIn(world.website, 'lee@northwind.test', 'lee-pw'));
  await raw(host().port, '/public/nudge', { method: 'POST' });
  // A group's conversation id is "g" followed by its number, so group 12 is "g12". The events test
  // cuts the letter off again to get the number back.
  pair = `g${world.chat.store.addGroup('Pair', [samId(), kimId]).id}`;
  // The assertions with ! make setup fail at once if the demo data lacks this group or one of the
  // messages looked up below.
  const design = [...world.chat.store.groups.values()].find((g) => g.name === 'Design team')!;
  const designMessages = world.chat.store.all(`g${design.id}`);
  designText = designMessages.find((m) => m.kind === 'text')!.id;
  designPhoto = designMessages.find((m) => m.kind === 'image')!.id;
  // Deleted messages are passed over because a deleted message no longer serves its file, and the
  // copy test needs the bytes.
  const voiceMessage = world.chat.store.all(withAna()).find((m) => m.kind === 'audio' && !m.deleted)!;
  voice = voiceMessage.id;
  // The default file is looked up at each call, so designPhoto must be set before add runs. The
  // client id is built from the kind alone: a second add of the same kind would reuse Sam's client
  // id, which is why each kind is added once.
  const add = (kind: string, file = world.chat.store.message(designPhoto)!.file) =>
    world.chat.post({ convo: pair, sender: samId(), kind, body: null, clientId: `pair-${kind}`, file }).id;
  pairText = world.chat.post({
    convo: pair,
    sender: samId(),
    kind: 'text',
    body: 'Hi',
    clientId: 'pair-1',
  }).id;
  pairPhoto = add('image');
  // The voice message needs its own file, as the default is the design team's photo.
  pairVoice = add('audio', voiceMessage.file);
});

afterAll(async () => {
  // The client ends are closed before the world, so no reader is still listening while it shuts
  // down.
  for (const s of streams) s.close();
  await world.close();
});

/**
 * Opens an event stream and waits for its 200 before returning, so a test that sends afterwards
 * knows the connection was accepted. The reader is registered before the status check, so one that
 * was refused is closed as well.
 */
async function stream(signer: TestSigner): Promise<EventReader> {
  const s = openStream(host(), signer);
  streams.push(s);
  expect(await s.status).toBe(200);
  return s;
}

/**
 * Returns the answer without checking its status, which lets tests expect 403 or 409. Where
 * success is a given, send and get assert 200 themselves.
 */
const post = (signer: TestSigner, target: string, body: Rec | Uint8Array) =>
  signed(host(), signer, 'POST', target, body);
const get = async (signer: TestSigner, target: string) => {
  const answer = await signed(host(), signer, 'GET', target);
  expect(answer.status).toBe(200);
  return answer.json as Rec;
};
/**
 * Sends a text and returns the new message's id. The client id must be new for this sender:
 * reusing it in the same chat yields the earlier message's id, and in another chat a 409 that
 * fails the assertion.
 */
const send = async (signer: TestSigner, convo: string, body: string, clientId: string) => {
  const answer = await post(signer, '/v1/chat/send', { convo, client_id: clientId, body });
  expect(answer.status).toBe(200);
  return answer.json?.id as number;
};
/**
 * The list runs from oldest to newest, so at(-1) is the latest message. The high limit keeps a
 * test's own messages within reach after other tests have filled the chat. Fetching has an effect
 * too: when Kim reads Sam's message this way, Sam gets a "delivered" receipt.
 */
const messages = async (signer: TestSigner, convo: string) =>
  (await get(signer, `/v1/chat/messages?convo=${encodeURIComponent(convo)}&limit=3300`)).messages as Rec[];
/**
 * Spaces travel as "+", the form encoding, so "logo größe" is sent as "logo+gr%C3%B6%C3%9Fe"; a
 * real plus sign would already be %2B and stays distinct. An empty convo is left out altogether,
 * so the row for an empty conversation id writes its target by hand.
 */
const search = async (signer: TestSigner, q: string, convo?: string) =>
  (
    await get(
      signer,
      `/v1/chat/search?q=${encodeURIComponent(q).replace(/%20/g, '+')}${convo ? `&convo=${convo}` : ''}`,
    )
  ).messages as Rec[];

// The rows separate three kinds of refusal: 400 for input that is malformed or missing, 403 for
// something that exists but is closed to Kim, and 404 for something that does not exist. So "x7"
// gives 400, "g2" 403 and "g9999" 404. Limits are tested one step beyond the edge, with 10,001
// characters of text and 201 of query, and "+++" decodes to three spaces, which count as no query.
// Rows answered with 200 really act: the send and forward rows leave messages in the pair.
describe('every chat endpoint', () => {
  // [what, method, target, body, status]; targets are functions since ids are known only once started.
  const cases: [string, string, () => string, (() => Rec | Uint8Array) | null, number][] = [
    ['the conversation list', 'GET', () => '/v1/chat/conversations', null, 200],
    ['messages', 'GET', () => `/v1/chat/messages?convo=${pair}&limit=10`, null, 200],
    ['messages without a limit (100)', 'GET', () => `/v1/chat/messages?convo=${pair}`, null, 200],
    ['messages without a conversation', 'GET', () => '/v1/chat/messages?limit=10', null, 400],
    ['messages with limit 0', 'GET', () => `/v1/chat/messages?convo=${pair}&limit=0`, null, 400],
    ['messages with a negative limit', 'GET', () => `/v1/chat/messages?convo=${pair}&limit=-5`, null, 400],
    ['messages with limit "ten"', 'GET', () => `/v1/chat/messages?convo=${pair}&limit=ten`, null, 400],
    ['messages of a malformed conversation', 'GET', () => '/v1/chat/messages?convo=x7&limit=1', null, 400],
    ['messages of a group one is not in', 'GET', () => '/v1/chat/messages?convo=g2&limit=1', null, 403],
    ['messages of others’ direct chat', 'GET', () => `/v1/chat/messages?convo=${withAna()}`, null, 403],
    ['messages of an unknown group', 'GET', () => '/v1/chat/messages?convo=g9999', null, 404],
    ['pinned', 'GET', () => `/v1/chat/pinned?convo=${pair}`, null, 200],
    ['pinned without a conversation', 'GET', () => '/v1/chat/pinned', null, 400],
    ['pinned of a group one is not in', 'GET', () => '/v1/chat/pinned?convo=g2', null, 403],
    ['seen', 'POST', () => '/v1/chat/seen', () => ({ convo: pair, up_to: 1 }), 200],
    [
      'seen of a queued (negative) id',
      'POST',
      () => '/v1/chat/seen',
      () => ({ convo: pair, up_to: -3 }),
      400,
    ],
    ['seen without up_to', 'POST', () => '/v1/chat/seen', () => ({ convo: pair }), 400],
    ['seen with up_to as text', 'POST', () => '/v1/chat/seen', () => ({ convo: pair, up_to: '5' }), 400],
    ['seen of a group one is not in', 'POST', () => '/v1/chat/seen', () => ({ convo: 'g2', up_to: 1 }), 403],
    ['a file', 'GET', () => `/v1/chat/file/${pairPhoto}`, null, 200],
    ['a thumbnail', 'GET', () => `/v1/chat/file/${pairPhoto}?thumb=1`, null, 200],
    ['the file with thumb=0', 'GET', () => `/v1/chat/file/${pairVoice}?thumb=0`, null, 200],
    ['a thumbnail of a voice message', 'GET', () => `/v1/chat/file/${pairVoice}?thumb=1`, null, 404],
    ['a file of a text message', 'GET', () => `/v1/chat/file/${pairText}`, null, 404],
    ['a file of others’ direct chat', 'GET', () => `/v1/chat/file/${voice}`, null, 403],
    ['a file of a group one is not in', 'GET', () => `/v1/chat/file/${designPhoto}`, null, 403],
    ['a thumbnail of a group one is not in', 'GET', () => `/v1/chat/file/${designPhoto}?thumb=1`, null, 403],
    ['a file of an unknown message', 'GET', () => '/v1/chat/file/99999999', null, 404],
    ['a file with a malformed id', 'GET', () => '/v1/chat/file/12abc', null, 400],
    ['a file with thumb=yes', 'GET', () => `/v1/chat/file/${voice}?thumb=yes`, null, 400],
    ['pin_message', 'POST', () => '/v1/chat/pin_message', () => ({ msg_id: pairText, on: false }), 200],
    [
      'pin_message of a group one is not in',
      'POST',
      () => '/v1/chat/pin_message',
      () => ({ msg_id: designText, on: true }),
      403,
    ],
    ['pin_message without on', 'POST', () => '/v1/chat/pin_message', () => ({ msg_id: pairText }), 400],
    [
      'pin_message of a queued id',
      'POST',
      () => '/v1/chat/pin_message',
      () => ({ msg_id: -7, on: true }),
      400,
    ],
    ['star', 'POST', () => '/v1/chat/star', () => ({ msg_id: pairText, on: false }), 200],
    [
      'star of a group one is not in',
      'POST',
      () => '/v1/chat/star',
      () => ({ msg_id: designText, on: true }),
      403,
    ],
    ['star with on as text', 'POST', () => '/v1/chat/star', () => ({ msg_id: pairText, on: 'true' }), 400],
    ['starred', 'GET', () => '/v1/chat/starred', null, 200],
    [
      'send',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: pair, client_id: 't-1', body: 'x', reply_to: pairText }),
      200,
    ],
    [
      'send with a client id of spaces',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: pair, client_id: 'a b', body: 'x' }),
      400,
    ],
    [
      'send with a too long text',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: pair, client_id: 'long', body: 'x'.repeat(10_001) }),
      400,
    ],
    [
      'send into a group one is not in',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: 'g2', client_id: 'g2-1', body: 'x' }),
      403,
    ],
    [
      'send answering a message of another chat',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: pair, client_id: 'r1', body: 'x', reply_to: designText }),
      403,
    ],
    [
      'edit of someone else’s message',
      'POST',
      () => '/v1/chat/edit',
      () => ({ msg_id: pairText, body: 'x' }),
      403,
    ],
    [
      'edit in a group one is not in',
      'POST',
      () => '/v1/chat/edit',
      () => ({ msg_id: designText, body: 'x' }),
      403,
    ],
    ['edit without a text', 'POST', () => '/v1/chat/edit', () => ({ msg_id: pairText, body: '' }), 400],
    ['forward', 'POST', () => '/v1/chat/forward', () => ({ msg_id: pairText, convos: [pair] }), 200],
    ['forward to no chat', 'POST', () => '/v1/chat/forward', () => ({ msg_id: pairText, convos: [] }), 400],
    [
      'forward to a chat named twice',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: pairText, convos: [pair, pair] }),
      400,
    ],
    [
      'forward with a number for a chat',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: pairText, convos: [7] }),
      400,
    ],
    [
      'forward from a group one is not in',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: designText, convos: [pair] }),
      403,
    ],
    ['clear without delete_chat', 'POST', () => '/v1/chat/clear', () => ({ convo: pair }), 400],
    [
      'delete of a group chat',
      'POST',
      () => '/v1/chat/clear',
      () => ({ convo: pair, delete_chat: true }),
      400,
    ],
    [
      'clear of a group one is not in',
      'POST',
      () => '/v1/chat/clear',
      () => ({ convo: 'g2', delete_chat: false }),
      403,
    ],
    ['mute', 'POST', () => '/v1/chat/mute', () => ({ convo: pair, muted: false }), 200],
    [
      'mute of a group one is not in',
      'POST',
      () => '/v1/chat/mute',
      () => ({ convo: 'g2', muted: true }),
      403,
    ],
    ['pin a chat one is not in', 'POST', () => '/v1/chat/pin', () => ({ convo: 'g2', pinned: true }), 403],
    ['pin with pinned as a number', 'POST', () => '/v1/chat/pin', () => ({ convo: pair, pinned: 1 }), 400],
    ['search', 'GET', () => '/v1/chat/search?q=hello', null, 200],
    ['search without q', 'GET', () => '/v1/chat/search', null, 400],
    ['search for white space', 'GET', () => '/v1/chat/search?q=+++', null, 400],
    ['search for a too long text', 'GET', () => `/v1/chat/search?q=${'a'.repeat(201)}`, null, 400],
    ['search in an empty conversation id', 'GET', () => '/v1/chat/search?q=hi&convo=', null, 400],
    ['search in a group one is not in', 'GET', () => '/v1/chat/search?q=hi&convo=g2', null, 403],
    ['a body that is not JSON', 'POST', () => '/v1/chat/send', () => Buffer.from('{convo:'), 400],
    ['a body that is a JSON list', 'POST', () => '/v1/chat/seen', () => Buffer.from('[1]'), 400],
    ['an unknown chat endpoint', 'GET', () => '/v1/chat/nothing', null, 404],
  ];

  it.each(cases)(
    '%s, asked by Kim (in the pair, not in the design team)',
    async (_what, method, target, body, status) => {
      // The body is built only now, when the ids from beforeAll exist; a null in the table means a
      // request without a body.
      const answer = await signed(host(), kim, method, target(), body ? body() : undefined);
      expect(answer.status).toBe(status);
      // A file served successfully is raw bytes with a type of its own, so the JSON checks do not
      // apply. Refused file requests go on to them, since errors are JSON there as well.
      if (status === 200 && target().startsWith('/v1/chat/file/')) return;
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // A success must say ok, and a refusal must carry an error text with at least one visible
      // character; the wording is left free.
      if (status === 200) expect(answer.json?.ok).toBe(true);
      else expect(answer.json?.error).toEqual(expect.stringMatching(/\S/));
    },
  );

  it('answers the same request unsigned or wrongly signed with 401', async () => {
    expect((await raw(host().port, `/v1/chat/messages?convo=${pair}`)).status).toBe(401);
    const target = `/v1/chat/messages?convo=${pair}`;
    // These headers are signed for the target with "&limit=1" but sent with the target without it.
    // Taking the time from the host's own clock, cut to whole seconds, leaves the target as the
    // one thing that does not match.
    const headers = kim.headers('GET', `${target}&limit=1`, undefined, {
      time: Math.floor(host().now() / 1000),
    });
    expect((await raw(host().port, target, { headers })).status).toBe(401);
  });
});

describe('sending with a client id', () => {
  it('keeps one message however often the queue resends it, concurrently or later', async () => {
    const events = await stream(kim);
    const body = { convo: pair, client_id: '1766224800123456789', body: 'Resent' };
    // The three identical requests are started together, so they may overlap in the host; the
    // fourth goes out only after all three were answered and carries a different text.
    const answers = await Promise.all([1, 2, 3].map(() => post(sam, '/v1/chat/send', body)));
    const later = await post(sam, '/v1/chat/send', { ...body, body: 'Resent, retyped' });
    const ids = [...answers, later].map((a) => a.json?.id);
    // One distinct value would also result if no answer had an id, so the list check below ties
    // that id to a stored record. It also shows that the first text wins: "Resent, retyped" gets
    // the old id back and changes nothing.
    expect(new Set(ids).size).toBe(1);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await messages(kim, pair)).filter((m) => m.client_id === body.client_id)).toEqual([
      expect.objectContaining({ id: ids[0], body: 'Resent' }),
    ]);
    expect((await events.next('message')).id).toBe(ids[0]);
    // Silence cannot be awaited directly. Events arrive in order, so once the marker is here, a
    // second event for the resent message would already be in the reader's list.
    const marker = await send(sam, pair, 'marker', 'marker-1');
    expect((await events.next('message')).id).toBe(marker);
    expect(events.events.filter((e) => e.name === 'message' && e.data.id === ids[0])).toHaveLength(1);
  });

  it('refuses the same client id in another chat, and lets another sender use it', async () => {
    await send(sam, pair, 'first', 'same-id');
    // A client id belongs to its sender across chats. Sam's "same-id" already names a message in
    // the pair, so using it in the chat with the colleague is a conflict, neither a resend nor a
    // new message.
    const elsewhere = await post(sam, '/v1/chat/send', { convo: withAna(), client_id: 'same-id', body: 'x' });
    expect(elsewhere.status).toBe(409);
    // Kim's use of the same id makes a separate message, so the pair then lists two records with
    // it, Sam's first.
    const kims = await send(kim, pair, 'mine', 'same-id');
    const list = (await messages(sam, pair)).filter((m) => m.client_id === 'same-id');
    expect(list.map((m) => m.sender_user)).toEqual([samId(), kimId]);
    expect(list[1].id).toBe(kims);
  });
});

describe('events', () => {
  it('reach the members of the conversation only: receipts the sender, seen_sync each of the reader’s phones', async () => {
    // The streams must be open before the first send, as the test expects to see each event from
    // the start.
    const [samEvents, kimEvents, kim2Events, leeEvents] = await Promise.all([
      stream(sam),
      stream(kim),
      stream(kim2),
      stream(lee),
    ]);
    const id = await send(sam, pair, 'Did you see it?', 'events-1');
    for (const s of [samEvents, kimEvents, kim2Events]) expect((await s.next('message')).id).toBe(id);
    // The list itself is not used; Kim's fetch is what causes the "delivered" receipt expected
    // next.
    await messages(kim, pair);
    expect(await samEvents.next('receipt')).toMatchObject({ convo: pair, up_to: id, status: 'delivered' });
    // The position asked for lies beyond the newest message and is cut back to it: with id 50 the
    // request says 1050, and both the receipt and the sync events say 50.
    expect((await post(kim, '/v1/chat/seen', { convo: pair, up_to: id + 1000 })).status).toBe(200);
    expect(await samEvents.next('receipt')).toEqual({
      convo: pair,
      up_to: id,
      status: 'seen',
      user_id: kimId,
    });
    expect(await kimEvents.next('seen_sync')).toEqual({ convo: pair, up_to: id });
    // The phone that reported the reading gets the sync as well as the other one.
    expect(await kim2Events.next('seen_sync')).toEqual({ convo: pair, up_to: id });
    // Seen again up to the same message: nothing moves, nothing is sent.
    await post(kim2, '/v1/chat/seen', { convo: pair, up_to: id });

    await post(kim, '/v1/chat/pin_message', { msg_id: id, on: true });
    expect(await samEvents.next('pinned')).toEqual({ convo: pair, id, on: true });
    // Starring is followed on Kim's other phone, because a star is synced between the devices of
    // the person who set it.
    await post(kim, '/v1/chat/star', { msg_id: id, on: true });
    expect(await kim2Events.next('starred')).toEqual({ convo: pair, id, on: true });
    await post(sam, '/v1/chat/edit', { msg_id: id, body: 'Did you see this?' });
    expect(await kimEvents.next('edited')).toEqual({ convo: pair, id });
    // The reaction, the new group name and the deletion are made through the world's switches, yet
    // must reach the streams just as changes made through endpoints do.
    world.chat.switches.react(id, kimId, '👍');
    expect(await samEvents.next('reaction')).toEqual({ convo: pair, id, user_id: kimId, emoji: '👍' });
    const group = Number(pair.slice(1));
    world.chat.switches.renameGroup(group, 'Pair of two');
    expect(await kimEvents.next('group')).toEqual({ group_id: group, convo: pair });
    world.chat.switches.deleteMessage(id);
    expect(await kim2Events.next('deleted')).toEqual({ convo: pair, id });
    // Clearing without deleting is allowed in a group, while delete_chat: true is refused with 400
    // in the table above; hidden: false in the event mirrors that choice.
    await post(kim, '/v1/chat/clear', { convo: pair, delete_chat: false });
    expect(await kim2Events.next('cleared')).toEqual({ convo: pair, hidden: false });

    // Lee then gets an event of a chat Lee is in; none of the above came before it.
    const leeChat = direct(samId(), leeId);
    const marker = await send(sam, leeChat, 'Hi Lee', 'events-lee');
    expect((await leeEvents.next('message')).id).toBe(marker);
    // The whole list is compared, not just the next message, so an event of any other name that
    // leaked from the pair to Lee would fail here.
    expect(leeEvents.events).toEqual([{ name: 'message', data: expect.objectContaining({ id: marker }) }]);
    expect(samEvents.events.filter((e) => e.name === 'seen_sync' || e.name === 'cleared')).toEqual([]);
    // Exactly the "delivered" and the "seen" receipt. The repeated seen came before the reaction
    // Sam has already received, so a third receipt would be in the list by now.
    expect(samEvents.events.filter((e) => e.name === 'receipt')).toHaveLength(2);
    expect(kimEvents.events.some((e) => e.name === 'message' && e.data.id === marker)).toBe(false);
  });

  it('a group’s seen receipt goes to the senders of the messages seen, not to every member', async () => {
    // Lee is a member this time, so Lee must get the messages, and only the receipt must stay
    // away.
    const trio = `g${world.chat.store.addGroup('Trio', [samId(), kimId, leeId]).id}`;
    const [kimEvents, leeEvents] = await Promise.all([stream(kim), stream(lee)]);
    const id = await send(kim, trio, 'From Kim', 'trio-1');
    await post(sam, '/v1/chat/seen', { convo: trio, up_to: id });
    // Sam reports the message as seen without fetching the list first, so the first receipt Kim
    // gets is already "seen".
    expect(await kimEvents.next('receipt')).toMatchObject({ convo: trio, up_to: id, status: 'seen' });
    const marker = await send(sam, trio, 'marker', 'trio-2');
    expect((await leeEvents.next('message')).id).toBe(id);
    expect((await leeEvents.next('message')).id).toBe(marker);
    // A receipt sent wrongly to Lee would stand between the two messages, because Sam's seen was
    // answered before the marker was sent.
    expect(leeEvents.events.map((e) => e.name)).toEqual(['message', 'message']);
  });

  it('a deleted message keeps its place without text or file; a reaction shows on the record', async () => {
    // Posted directly because the send endpoint is used here for text only. The photo borrows the
    // stored file of the design team's photo under a message of its own, so access follows the
    // pair.
    const photo = world.chat.post({
      convo: pair,
      sender: kimId,
      kind: 'image',
      body: 'caption',
      clientId: 'photo-1',
      file: world.chat.store.message(designPhoto)!.file,
    });
    world.chat.switches.react(photo.id, samId(), '🎉');
    const shown = (await messages(sam, pair)).find((m) => m.id === photo.id)!;
    expect(shown.reactions).toEqual([{ user_id: samId(), emoji: '🎉' }]);
    // Fetched before the deletion as well, so the 404 further down can only come from deleting the
    // message.
    expect((await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id}?thumb=1`)).status).toBe(200);
    world.chat.switches.deleteMessage(photo.id);
    const gone = (await messages(sam, pair)).find((m) => m.id === photo.id)!;
    expect(gone).toMatchObject({ deleted: true, kind: 'image' });
    // The keys must be absent from the record; a null or an empty list would fail too. The kind
    // stays, so a client can still tell what stood there.
    for (const key of ['body', 'file_name', 'file_size', 'reactions']) expect(gone).not.toHaveProperty(key);
    expect((await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id}?thumb=1`)).status).toBe(404);
    // Sam is a member and still sees the record, but a deleted message refuses a star with 403,
    // whereas its file gives 404.
    expect((await post(sam, '/v1/chat/star', { msg_id: photo.id, on: true })).status).toBe(403);
    expect((await search(sam, 'caption', pair)).map((m) => m.id)).not.toContain(photo.id);
  });
});

describe('forwarding', () => {
  it('reports each chat, a switch failing one by name until it is lifted', async () => {
    const source = await send(sam, pair, 'Pass it on', 'fwd-source');
    const leeChat = direct(samId(), leeId);
    // The switch stays on until forwardWorks lifts it, so a test that sets it must clear it again
    // or later forwards to this chat would fail.
    world.chat.switches.failForwardTo(leeChat);
    const answer = await post(sam, '/v1/chat/forward', {
      msg_id: source,
      convos: [leeChat, withAna(), 'g2', direct(kimId, leeId)],
    });
    // The request as a whole succeeds even though two of its four chats fail; callers must look at
    // each result. Results come in the order the chats were named.
    expect(answer.status).toBe(200);
    // The two failures differ in cause: Lee's chat is refused by the switch with its fixed text,
    // while the chat of Kim and Lee is not Sam's at all. "g2" works because Sam, unlike Kim, is in
    // that group.
    expect(answer.json?.results).toEqual([
      { convo: leeChat, ok: false, error: FORWARD_REFUSED },
      { convo: withAna(), ok: true, error: '' },
      { convo: 'g2', ok: true, error: '' },
      { convo: direct(kimId, leeId), ok: false, error: expect.stringMatching(/\S/) },
    ]);
    expect((await messages(lee, leeChat)).some((m) => m.body === 'Pass it on')).toBe(false);
    expect((await messages(sam, withAna())).at(-1)).toMatchObject({ body: 'Pass it on', forwarded: true });
    world.chat.switches.forwardWorks(leeChat);
    // Only the failed chat is named again; repeating the whole list would put a second copy in the
    // chats that already worked.
    const retry = await post(sam, '/v1/chat/forward', { msg_id: source, convos: [leeChat] });
    expect(retry.json?.results).toEqual([{ convo: leeChat, ok: true, error: '' }]);
    expect((await messages(lee, leeChat)).at(-1)).toMatchObject({ body: 'Pass it on', forwarded: true });
  });

  it('copies a file message with its file', async () => {
    const answer = await post(sam, '/v1/chat/forward', { msg_id: voice, convos: [pair] });
    expect(answer.json?.results).toEqual([{ convo: pair, ok: true, error: '' }]);
    // The copy is a message of its own in the pair, sent by Sam as the one who forwarded it. Kim
    // is refused the original's file with 403 but may fetch the same recording under the copy's
    // id.
    const copy = (await messages(kim, pair)).at(-1)!;
    expect(copy).toMatchObject({ kind: 'audio', forwarded: true, sender_user: samId() });
    const bytes = await signed(host(), kim, 'GET', `/v1/chat/file/${copy.id as number}`);
    expect(bytes.status).toBe(200);
    // The size stated in the record must match the bytes actually served.
    expect(bytes.body.length).toBe(copy.file_size);
  });
});

describe('search', () => {
  it('finds a query with a space and an accented letter in any case and composition, newest first', async () => {
    // Both hits are demo messages in Sam's chat with the colleague, so their wording must stay in
    // step with the texts expected here.
    const hits = await search(sam, 'logo größe');
    expect(hits.map((m) => m.body)).toEqual([
      'Logo Größe fixed on the flyer, see the new export.',
      'Quick one: the logo Größe on the German flyer looks off. Can you check?',
    ]);
    expect((hits[0].id as number) > (hits[1].id as number)).toBe(true);
    // Upper case turns "ß" into "SS", so "ß", "ss" and "SS" must compare as equal. The third query
    // writes "ö" as a plain "o" followed by the combining mark U+0308, and the last shows that
    // spaces at the ends are dropped.
    for (const q of ['LOGO GRÖSSE', 'Logo Grösse', 'logo gro\u0308ße', '  logo größe  ']) {
      expect((await search(sam, q)).map((m) => m.id)).toEqual(hits.map((m) => m.id));
    }
    // Inner spaces are matched literally: two spaces do not match the single one in the messages.
    expect(await search(sam, 'logo  größe')).toEqual([]);
    expect((await search(sam, 'logo größe', withAna())).map((m) => m.id)).toEqual(hits.map((m) => m.id));
    expect(await search(sam, 'logo größe', pair)).toEqual([]);
    // Kim's search covers only Kim's own conversations, so it is empty rather than refused.
    expect(await search(kim, 'logo größe')).toEqual([]);
  });

  it('caps the hits at the newest ones', async () => {
    // Posts 20 more than the cap, numbered from 0. If MAX_HITS were 100, the numbers would run to
    // 119, and the newest 100 hits would be 119 down to 20, which is why the last one expected is
    // always "Zyx token 20".
    for (let i = 0; i < MAX_HITS + 20; i++) {
      world.chat.post({
        convo: pair,
        sender: kimId,
        kind: 'text',
        body: `Zyx token ${i}`,
        clientId: `cap-${i}`,
      });
    }
    // Searches all of Sam's chats, so the made-up words matter: any other message containing them
    // would take up a place among the hits.
    const hits = await search(sam, 'ZYX TOKEN');
    expect(hits).toHaveLength(MAX_HITS);
    expect(hits[0].body).toBe(`Zyx token ${MAX_HITS + 19}`);
    expect(hits.at(-1)!.body).toBe('Zyx token 20');
  });
});
