// The GIF calls against the development host on loopback: status, search pages, previews, the
// member's recent and saved GIFs, stars, and "send" making a picture message in the chat.
import { decodeGif } from '../../devhost/demo/gifs/gif_decode';
import { libraryGifs, GIF_FRAMES, GIF_HEIGHT, GIF_WIDTH } from '../../devhost/demo/gifs/make_gifs';
import { decodePng } from '../../devhost/host/thumbnail';
import { GIF_PAGE } from '../../devhost/host/host_gifs';
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { HostClient, HostException } from '../../src/services/host/host_client';
import {
  getGifStatus,
  getMyGifs,
  gifPicture,
  gifPreview,
  pictureType,
  saveGif,
  searchGifs,
  sendGif,
} from '../../src/services/chat/gif_api';
import { directConvoId } from '../../src/services/chat/records';
import { memberClient } from '../support/member_client';
import { freshPlatform } from '../support/platform';

/**
 * The first two tests check the library's GIFs and the decoder without the host; the rest call the
 * host as the signed-in member. The sending test expects empty recent and saved lists at its
 * start, so no earlier test may send or star a GIF. Later checks compare what the host returns
 * with libraryGifs(), by id, hash or bytes.
 */
let world: World;
let client: HostClient;
let convo: string;

beforeAll(async () => {
  freshPlatform();
  world = await startWorld({ demo: false });
  ({ client } = await memberClient(world));
  convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
});

afterAll(async () => {
  client.close();
  await world.close();
});

it('makes real animated GIF89a pictures that decode to their frames', () => {
  const gifs = libraryGifs();
  // The library must be larger than one page, or the paging checks further down would never reach
  // a second page.
  expect(gifs.length).toBeGreaterThan(GIF_PAGE);
  // Recent and saved GIFs are told apart by hash, so two pictures with the same bytes would be
  // mixed up.
  expect(new Set(gifs.map((g) => g.hash)).size).toBe(gifs.length);
  for (const g of gifs.slice(0, 6)) {
    expect(String.fromCharCode(...g.bytes.subarray(0, 6))).toBe('GIF89a');
    const { width, height, images } = decodeGif(g.bytes)!;
    expect([width, height]).toEqual([GIF_WIDTH, GIF_HEIGHT]);
    expect(images).toHaveLength(GIF_FRAMES);
    const frames = images.map((i) => i.indices);
    // It moves: the frames differ, and it uses more than the background.
    expect(Buffer.from(frames[0]).equals(Buffer.from(frames[1]))).toBe(false);
    // The frame holds colour indices, so more than one distinct value means that something is
    // drawn on the background.
    expect(new Set(frames[0]).size).toBeGreaterThan(1);
  }
});

it('reads only well-formed GIFs', () => {
  const good = libraryGifs()[0].bytes;
  // Most cases are made from one good GIF, each with a single thing spoilt. In the one without an
  // image, 0x3b is the trailer byte, so the file ends properly but shows nothing. In the last,
  // bytes 6 and 7 are the width.
  const broken: [string, Uint8Array][] = [
    ['empty', new Uint8Array()],
    ['not a GIF', Buffer.from('<html></html>')],
    ['cut in the header', good.subarray(0, 9)],
    ['cut in the picture data', good.subarray(0, 120)],
    ['without its trailer', good.subarray(0, good.length - 1)],
    ['no image at all', Uint8Array.from([...good.subarray(0, 25), 0x3b])],
    ['zero width', Uint8Array.from([...good.subarray(0, 6), 0, 0, ...good.subarray(8)])],
  ];
  // The label is compared along with the result, so a failure names the case it came from.
  for (const [what, bytes] of broken) expect([what, decodeGif(bytes)]).toEqual([what, null]);
  expect(decodeGif(good)?.images).toHaveLength(GIF_FRAMES);
});

it('answers the status and searches by name in pages, with previews of the results', async () => {
  expect(await getGifStatus(client)).toBe(true);

  // The spaces around the word and its capital letter must not matter for the search.
  const balls = await searchGifs(client, '  Ball ', 0);
  expect(balls.ids.length).toBe(5);
  expect(balls.ids.every((id) => id.endsWith('-ball'))).toBe(true);
  // A next of 0 means that there is no further page; otherwise it is the offset to ask for.
  expect(balls.next).toBe(0);
  expect((await searchGifs(client, 'red ball', 0)).ids).toEqual(['red-ball']);
  expect((await searchGifs(client, 'nothing like this', 0)).ids).toEqual([]);

  // An empty text lists everything, page by page, until `next` is 0.
  const first = await searchGifs(client, '', 0);
  expect(first.ids).toHaveLength(GIF_PAGE);
  expect(first.next).toBe(GIF_PAGE);
  const second = await searchGifs(client, '', first.next);
  // The second page holds all the rest, so this also expects the library to fit into two pages.
  expect(second.ids).toHaveLength(libraryGifs().length - GIF_PAGE);
  expect(second.next).toBe(0);
  // Joining both pages in a set shows that no GIF is repeated or left out between them.
  expect(new Set([...first.ids, ...second.ids]).size).toBe(libraryGifs().length);

  const preview = await gifPreview(client, 'red-ball');
  expect(pictureType(preview)).toBe('image/gif');
  expect(
    Buffer.from(preview).equals(Buffer.from(libraryGifs().find((g) => g.id === 'red-ball')!.bytes)),
  ).toBe(true);
  // The id has a space, a slash and a question mark, so it must be escaped to stay one part of the
  // path. The error is caught as a value so that both its class and its status can be checked.
  const missing = await gifPreview(client, 'no such/gif?').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(HostException);
  expect((missing as HostException).status).toBe(404);

  world.chat.gifs.searchAvailable = false;
  try {
    expect(await getGifStatus(client)).toBe(false);
    await expect(searchGifs(client, 'ball', 0)).rejects.toMatchObject({ status: 503 });
  } finally {
    // Search is turned on again even after a failed check, because the other tests use the same
    // world.
    world.chat.gifs.searchAvailable = true;
  }
});

it('sends a GIF as a picture message, keeps it in recent, and stars it into saved', async () => {
  expect(await getMyGifs(client)).toEqual({ recent: [], saved: [] });
  const blue = libraryGifs().find((g) => g.id === 'blue-wave')!;
  const events: { name: string; data: Record<string, unknown> }[] = [];
  // The promise below puts its own resolve function here at once, before the stream is opened, so
  // an early message event is not lost.
  let announced: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (announced = resolve));
  const stream = client.openEventStream({
    event: (name, data) => {
      events.push({ name, data });
      if (name === 'message') announced();
    },
    error: () => undefined,
    done: () => undefined,
  });
  // Waits until the host counts an open stream. If the GIF were sent before that, its event could
  // be missed and the wait for arrived would not end.
  await new Promise<void>((resolve) => {
    const wait = () => (world.hosts[0].streamCount > 0 ? resolve() : setImmediate(wait));
    wait();
  });
  await sendGif(client, convo, { id: 'blue-wave' }, null);
  await arrived;
  stream.cancel();
  expect(events.find((e) => e.name === 'message')?.data).toMatchObject({
    convo,
    kind: 'image',
    file_name: 'blue-wave.gif',
  });

  const listed = await client.getJson(`/v1/chat/messages?convo=${convo}`);
  const messages = listed.messages as Record<string, unknown>[];
  // The list runs from old to new, so the last entry is the GIF just sent.
  const gif = messages[messages.length - 1];
  expect(gif).toMatchObject({
    kind: 'image',
    file_name: 'blue-wave.gif',
    sender_user: world.demo.member.userId,
  });
  expect(gif.reply_to ?? null).toBeNull();
  const file = await client.bytes(`/v1/chat/file/${String(gif.id)}`);
  // The host serves the library's bytes unchanged, so the animation is kept.
  expect(Buffer.from(file).equals(Buffer.from(blue.bytes))).toBe(true);
  // The bubble's thumbnail is the GIF's first image, not a placeholder.
  const thumb = decodePng(await client.bytes(`/v1/chat/file/${String(gif.id)}?thumb=1`))!;
  expect([thumb.width, thumb.height]).toEqual([GIF_WIDTH, GIF_HEIGHT]);
  // Compares the three colour values of the first pixel with the colour expected in the GIF's
  // first image.
  expect(thumb.pixels.subarray(0, 3)).toEqual(Uint8Array.from([250, 250, 247]));

  // Sending puts the hash into recent only. The saved list changes only through saveGif.
  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [] });
  expect(pictureType(await gifPicture(client, blue.hash))).toBe('image/gif');
  // A GIF that is not among the member's own is not served by hash.
  const other = libraryGifs().find((g) => g.id === 'red-dots')!;
  // This GIF is in the library but was neither sent nor starred by the member, so its hash is
  // answered like an unknown one.
  await expect(gifPicture(client, other.hash)).rejects.toMatchObject({ status: 404 });

  await saveGif(client, blue.hash, true);
  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [blue.hash] });

  // Sending again by hash, answering the first GIF: a second message; recent keeps one entry.
  await sendGif(client, convo, { hash: blue.hash }, Number(gif.id));
  // Takes the newest message, which must be the second GIF with the first as its reply target.
  const again = (
    (await client.getJson(`/v1/chat/messages?convo=${convo}`)).messages as Record<string, unknown>[]
  ).pop()!;
  expect(again).toMatchObject({ kind: 'image', reply_to: gif.id, file_name: 'blue-wave.gif' });
  expect((await getMyGifs(client)).recent).toEqual([blue.hash]);

  await saveGif(client, blue.hash, false);
  // Removing the star empties saved but leaves recent as it was.
  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [] });
});

it('refuses malformed GIF requests with clear errors', async () => {
  // Turns a rejection into a value. A call that wrongly succeeds gives null, which then fails the
  // comparison with the expected status.
  const refused = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e as HostException,
    );
  // The requests start while this table is being built, and the loop below only collects their
  // answers in order. They use the raw paths, so malformed values reach the host unchanged. In the
  // last case, %E0%A4 is the start of a three-byte UTF-8 character whose last byte is missing.
  const cases: [string, Promise<unknown>, number][] = [
    ['a bad offset', client.getJson('/v1/chat/gifs?q=ball&offset=-1'), 400],
    ['a query too long', client.getJson(`/v1/chat/gifs?q=${'a'.repeat(201)}&offset=0`), 400],
    ['a hash that is no hash', client.postJson('/v1/chat/gifs/save', { hash: 'ZZ', on: true }), 400],
    ['a star without "on"', client.postJson('/v1/chat/gifs/save', { hash: 'a'.repeat(64) }), 400],
    [
      'both hash and id',
      client.postJson('/v1/chat/gifs/send', { convo, client_id: 'x1', hash: 'a'.repeat(64), id: 'red-ball' }),
      400,
    ],
    ['neither', client.postJson('/v1/chat/gifs/send', { convo, client_id: 'x2' }), 400],
    ['an unknown id', client.postJson('/v1/chat/gifs/send', { convo, client_id: 'x3', id: 'nope' }), 404],
    [
      'a chat that is not yours',
      client.postJson('/v1/chat/gifs/send', { convo: 'u9000-u9001', client_id: 'x4', id: 'red-ball' }),
      403,
    ],
    [
      'a bad client id',
      client.postJson('/v1/chat/gifs/send', { convo, client_id: 'a/b', id: 'red-ball' }),
      400,
    ],
    [
      'a reply to nothing',
      client.postJson('/v1/chat/gifs/send', { convo, client_id: 'x5', id: 'red-ball', reply_to: 0 }),
      400,
    ],
    ['a broken escape', client.bytes('/v1/chat/gifs/preview/%E0%A4'), 400],
  ];
  for (const [what, call, status] of cases) {
    const e = await refused(call);
    // Anything that is not a HostException is shown as it is, so a failure tells what came instead
    // of a status.
    expect([what, e instanceof HostException ? e.status : e]).toEqual([what, status]);
    expect((e as HostException).error).not.toBe('');
  }
});

it('answers a resend with the same client id by the first message, not a copy', async () => {
  // Counts in the host's own store, so a copy would be noticed even if the answers hid it.
  const before = world.chat.store.all(convo).length;
  const body = { convo, client_id: 'gif-resend-1', id: 'green-blink' };
  // Both requests leave without waiting for each other, so the host must also recognise the client
  // id when the two overlap.
  const [a, b] = await Promise.all([
    client.postJson('/v1/chat/gifs/send', body),
    client.postJson('/v1/chat/gifs/send', body),
  ]);
  expect(a.id).toBe(b.id);
  expect(world.chat.store.all(convo).length).toBe(before + 1);
});
