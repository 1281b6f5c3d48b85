/*
 * Reads one long seeded direct chat back through the host's signed HTTP endpoints and checks its
 * order, its mix of messages, its files, and its pins and stars. The tests share one world,
 * started before them on a clock that stands still at `NOW`. Requests go through `get`, which
 * signs as the demo member and insists on 200, and `load` narrows that to the chat's message list.
 * Only the star test writes, and only by starring two messages that have a star already. The last
 * test builds a second world and compares the two chats.
 */
import { HISTORY_SIZE } from '../../demo/demo_data';
import { MAX_LIMIT } from '../chat_request';
import { decodePng } from '../thumbnail';
import type { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { signed, signIn, raw } from '../../__tests__/raw';

type Rec = Record<string, unknown>;

// A fixed clock: the seeded history is then the same on every run.
const NOW = Date.parse('2026-03-04T15:00:00.000Z');

let world: World;
let sam: TestSigner;

beforeAll(async () => {
  // Replies by the colleague are off because the tests count the messages exactly and compare the
  // last one; an extra message would break both.
  world = await startWorld({ now: () => NOW, colleagueReplies: false });
  ({ signer: sam } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
  await raw(world.hosts[0].port, '/public/nudge', { method: 'POST' });
});

afterAll(() => world.close());

const host = () => world.hosts[0];
/**
 * The ids are sorted as numbers, the lower one first, since a plain sort would compare them as
 * text. Users 12 and 7 give "u7-u12" whichever side asks.
 */
const withAna = () => {
  const [a, b] = [world.demo.member.userId, world.demo.colleague.userId].sort((x, y) => x - y);
  return `u${a}-u${b}`;
};
const get = async (target: string) => {
  // A refused request fails here with its status, not later as an undefined list.
  const answer = await signed(host(), sam, 'GET', target);
  expect(answer.status).toBe(200);
  return answer.json as Rec;
};
const load = async (limit: number | string) =>
  (await get(`/v1/chat/messages?convo=${withAna()}&limit=${limit}`)).messages as Rec[];

describe('the long demo conversation', () => {
  it('answers the newest `limit` messages oldest first, up to all 3,300 of them and no more', async () => {
    const newest = await load(100);
    expect(newest).toHaveLength(100);
    const all = await load(MAX_LIMIT);
    expect(all).toHaveLength(HISTORY_SIZE);
    // Together with the line above, this ties two constants: the cap on one answer and the size of
    // the seeded chat must be equal. Raising only one of them breaks one of the two expectations.
    expect(await load(50_000)).toHaveLength(MAX_LIMIT);
    expect(all.slice(-100)).toEqual(newest);
    const ids = all.map((m) => m.id as number);
    // The first id has no neighbour before it, hence the test for index 0. The comparison is
    // strict, so a repeated id fails as well.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    const times = all.map((m) => Date.parse(m.sent_at as string));
    // Strict again: two messages sent in the same millisecond would fail.
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    expect(times.at(-1)!).toBeLessThan(NOW);
    // The first ten characters of an ISO time are its date, such as "2026-03-04", so the set
    // counts distinct days.
    const days = new Set(all.map((m) => (m.sent_at as string).slice(0, 10)));
    expect(days.size).toBeGreaterThan(60);
    // The limit a jump grows to (100, 500, ... 2900, 3300) always gets whole, newest-first windows.
    expect((await load(500)).map((m) => m.id)).toEqual(ids.slice(-500));
  });

  it('mixes every kind, with replies, forwards, edits and deletions a chat must draw', async () => {
    const all = await load(MAX_LIMIT);
    const kinds = new Map<string, number>();
    for (const m of all) kinds.set(m.kind as string, (kinds.get(m.kind as string) ?? 0) + 1);
    for (const kind of ['text', 'image', 'file', 'audio']) expect(kinds.get(kind)).toBeGreaterThan(50);
    // The map covers the whole chat, so a reply to a message outside it finds nothing and the loop
    // below throws.
    const byId = new Map(all.map((m) => [m.id, m]));
    const replies = all.filter((m) => m.reply_to !== null);
    expect(replies.length).toBeGreaterThan(50);
    for (const r of replies) {
      const quoted = byId.get(r.reply_to)!;
      expect(r.reply_name).toBe(quoted.sender_name);
      expect(quoted.id as number).toBeLessThan(r.id as number);
    }
    expect(all.filter((m) => m.forwarded === true).length).toBeGreaterThan(10);
    const edited = all.filter((m) => m.edited_at !== null);
    expect(edited.length).toBeGreaterThan(10);
    for (const m of edited)
      expect(Date.parse(m.edited_at as string)).toBeGreaterThan(Date.parse(m.sent_at as string));
    const deleted = all.filter((m) => m.deleted === true);
    expect(deleted.length).toBeGreaterThan(10);
    // A deleted message stays in the list, but these keys must be absent altogether: a key holding
    // null would still count as a property and fail.
    for (const m of deleted) {
      expect(m).not.toHaveProperty('body');
      expect(m).not.toHaveProperty('file_name');
    }
    const senders = new Set(all.map((m) => m.sender_user));
    expect(senders).toEqual(new Set([world.demo.member.userId, world.demo.colleague.userId]));
    const conversation = ((await get('/v1/chat/conversations')).conversations as Rec[]).find(
      (c) => c.id === withAna(),
    )!;
    // The count is read after the whole chat was loaded, so loading messages must not mark them as
    // read.
    expect(conversation).toMatchObject({ unread: 1, type: 'direct', title: world.demo.colleague.name });
    expect((conversation.last as Rec).id).toBe(all.at(-1)!.id);
  });

  it('serves the files of its photos, thumbnails and voice messages', async () => {
    const all = await load(MAX_LIMIT);
    // Deleted messages no longer carry a file name, so the three samples are taken from the
    // others.
    const photo = all.find((m) => m.kind === 'image' && !m.deleted)!;
    const voice = all.find((m) => m.kind === 'audio' && !m.deleted)!;
    const file = all.find((m) => m.kind === 'file' && !m.deleted)!;
    const thumb = await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id as number}?thumb=1`);
    expect(thumb.headers['content-type']).toBe('image/png');
    // The size is read from the decoded picture: its longer side may be 160 pixels at most.
    expect(Math.max(decodePng(thumb.body)!.width, decodePng(thumb.body)!.height)).toBeLessThanOrEqual(160);
    const again = await signed(host(), sam, 'GET', `/v1/chat/file/${photo.id as number}?thumb=1`);
    expect(again.body.equals(thumb.body)).toBe(true);
    const audio = await signed(host(), sam, 'GET', `/v1/chat/file/${voice.id as number}`);
    expect(audio.headers['content-type']).toBe('audio/wav');
    // A WAV file starts with these four ASCII letters, so this looks at the content and not just
    // at the header.
    expect(audio.body.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(audio.body.length).toBe(voice.file_size);
    const doc = await signed(host(), sam, 'GET', `/v1/chat/file/${file.id as number}`);
    expect(doc.body.length).toBe(file.file_size);
  });

  it('has pins, the latest first and one outside the first window, and stars, the latest first', async () => {
    const all = await load(MAX_LIMIT);
    const pinned = (await get(`/v1/chat/pinned?convo=${withAna()}`)).messages as Rec[];
    expect(pinned.length).toBeGreaterThanOrEqual(3);
    const pinTimes = pinned.map((m) => m.pinned_at as string);
    // ISO times in one format sort as text in time order. The copy matters: `sort` and `reverse`
    // work in place, and without it the list would be compared with itself and always pass.
    expect([...pinTimes].sort().reverse()).toEqual(pinTimes);
    const firstWindow = new Set(all.slice(-100).map((m) => m.id));
    expect(pinned.some((m) => !firstWindow.has(m.id))).toBe(true);
    expect(pinned.some((m) => firstWindow.has(m.id))).toBe(true);
    const starred = (await get('/v1/chat/starred')).messages as Rec[];
    expect(starred.length).toBeGreaterThanOrEqual(3);
    expect(starred.every((m) => m.starred === true && m.convo === withAna())).toBe(true);
    const [older, newer] = [starred.at(-1)!, starred[0]];
    // Starring a message that already has a star moves it to the front. The last line of the test
    // does the same with the former first one, which puts that back at the head.
    await signed(host(), sam, 'POST', '/v1/chat/star', { msg_id: older.id, on: true });
    expect(((await get('/v1/chat/starred')).messages as Rec[])[0].id).toBe(older.id);
    await signed(host(), sam, 'POST', '/v1/chat/star', { msg_id: newer.id, on: true });
  });

  it('is the same on every start with the same clock', async () => {
    const other = await startWorld({ now: () => NOW, colleagueReplies: false, passwordCost: 4 });
    try {
      // Picks the fields to compare. `reply_to` holds message ids, so the ids quoted by replies
      // must come out the same too; of a file only the name is compared.
      const shape = (w: World) =>
        w.chat.store
          .all(withAna())
          .map((m) => [m.kind, m.body, m.sent_at, m.reply_to, m.deleted, m.edited_at, m.file?.name ?? null]);
      expect(shape(other)).toEqual(shape(world));
    } finally {
      // Closes the second world even when the comparison fails, so that it does not outlive the
      // test.
      await other.close();
    }
  });
});
