// The GIF calls against the development host on loopback: status, search pages, previews, the
// member's recent and saved GIFs, stars, and "send" making a picture message in the chat.
import { libraryGifs, GIF_FRAMES, GIF_HEIGHT, GIF_WIDTH } from '../../devhost/gifs/make_gifs';
import { GIF_PAGE } from '../../devhost/host_gifs';
import { startWorld } from '../../devhost/world';
import type { World } from '../../devhost/world';
import { HostClient, HostException } from '../../src/services/host_client';
import {
  getGifStatus,
  getMyGifs,
  gifPicture,
  gifPreview,
  pictureType,
  saveGif,
  searchGifs,
  sendGif,
} from '../../src/services/gif_api';
import { directConvoId } from '../../src/services/records';
import { Session } from '../../src/services/session';
import { freshPlatform } from '../support/platform';

let world: World;
let client: HostClient;
let convo: string;

/** Decodes a GIF89a as far as these pictures use it: the frames' palette indices. */
function decodeGif(bytes: Uint8Array): { width: number; height: number; frames: Uint8Array[] } {
  const text = (a: number, b: number) => String.fromCharCode(...bytes.subarray(a, b));
  expect(text(0, 6)).toBe('GIF89a');
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  let p = 13 + (bytes[10] & 0x80 ? 3 << ((bytes[10] & 7) + 1) : 0);
  const frames: Uint8Array[] = [];
  const blocks = (): Uint8Array => {
    const out: number[] = [];
    while (bytes[p] !== 0) {
      out.push(...bytes.subarray(p + 1, p + 1 + bytes[p]));
      p += bytes[p] + 1;
    }
    p++;
    return Uint8Array.from(out);
  };
  for (;;) {
    const b = bytes[p++];
    if (b === 0x3b) break;
    if (b === 0x21) {
      p++;
      blocks();
      continue;
    }
    expect(b).toBe(0x2c);
    p += 9;
    const min = bytes[p++];
    const data = blocks();
    const clear = 1 << min;
    const pixels: number[] = [];
    let size = min + 1;
    let dict: number[][] = [];
    const reset = () => {
      dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
      size = min + 1;
    };
    reset();
    let prev: number[] | null = null;
    let bit = 0;
    while (bit + size <= data.length * 8) {
      let code = 0;
      for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
      if (code === clear) {
        reset();
        prev = null;
        continue;
      }
      if (code === clear + 1) break;
      const entry: number[] = code < dict.length ? dict[code] : [...prev!, prev![0]];
      pixels.push(...entry);
      if (prev) dict.push([...prev, entry[0]]);
      if (dict.length === 1 << size && size < 12) size++;
      prev = entry;
    }
    frames.push(Uint8Array.from(pixels));
  }
  return { width, height, frames };
}

beforeAll(async () => {
  freshPlatform();
  world = await startWorld({ demo: false });
  const s = new Session();
  await s.signIn(world.demo.member.email, world.demo.member.password, world.website.url);
  const host = world.hosts[0];
  client = new HostClient('127.0.0.1', s.deviceId, s.identity!, host.publicKey, host.port);
  await client.nudge();
  convo = directConvoId(world.demo.member.userId, world.demo.colleague.userId);
});

afterAll(async () => {
  client.close();
  await world.close();
});

it('makes real animated GIF89a pictures that decode to their frames', () => {
  const gifs = libraryGifs();
  expect(gifs.length).toBeGreaterThan(GIF_PAGE);
  expect(new Set(gifs.map((g) => g.hash)).size).toBe(gifs.length);
  for (const g of gifs.slice(0, 6)) {
    const { width, height, frames } = decodeGif(g.bytes);
    expect([width, height]).toEqual([GIF_WIDTH, GIF_HEIGHT]);
    expect(frames).toHaveLength(GIF_FRAMES);
    for (const f of frames) expect(f.length).toBe(GIF_WIDTH * GIF_HEIGHT);
    // It moves: the frames differ, and it uses more than the background.
    expect(Buffer.from(frames[0]).equals(Buffer.from(frames[1]))).toBe(false);
    expect(new Set(frames[0]).size).toBeGreaterThan(1);
  }
});

it('answers the status and searches by name in pages, with previews of the results', async () => {
  expect(await getGifStatus(client)).toBe(true);

  const balls = await searchGifs(client, '  Ball ', 0);
  expect(balls.ids.length).toBe(5);
  expect(balls.ids.every((id) => id.endsWith('-ball'))).toBe(true);
  expect(balls.next).toBe(0);
  expect((await searchGifs(client, 'red ball', 0)).ids).toEqual(['red-ball']);
  expect((await searchGifs(client, 'nothing like this', 0)).ids).toEqual([]);

  // An empty text lists everything, page by page, until `next` is 0.
  const first = await searchGifs(client, '', 0);
  expect(first.ids).toHaveLength(GIF_PAGE);
  expect(first.next).toBe(GIF_PAGE);
  const second = await searchGifs(client, '', first.next);
  expect(second.ids).toHaveLength(libraryGifs().length - GIF_PAGE);
  expect(second.next).toBe(0);
  expect(new Set([...first.ids, ...second.ids]).size).toBe(libraryGifs().length);

  const preview = await gifPreview(client, 'red-ball');
  expect(pictureType(preview)).toBe('image/gif');
  expect(
    Buffer.from(preview).equals(Buffer.from(libraryGifs().find((g) => g.id === 'red-ball')!.bytes)),
  ).toBe(true);
  const missing = await gifPreview(client, 'no such/gif?').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(HostException);
  expect((missing as HostException).status).toBe(404);

  world.chat.gifs.searchAvailable = false;
  try {
    expect(await getGifStatus(client)).toBe(false);
    await expect(searchGifs(client, 'ball', 0)).rejects.toMatchObject({ status: 503 });
  } finally {
    world.chat.gifs.searchAvailable = true;
  }
});

it('sends a GIF as a picture message, keeps it in recent, and stars it into saved', async () => {
  expect(await getMyGifs(client)).toEqual({ recent: [], saved: [] });
  const blue = libraryGifs().find((g) => g.id === 'blue-wave')!;
  await sendGif(client, convo, { id: 'blue-wave' }, null);

  const listed = await client.getJson(`/v1/chat/messages?convo=${convo}`);
  const messages = listed.messages as Record<string, unknown>[];
  const gif = messages[messages.length - 1];
  expect(gif).toMatchObject({
    kind: 'image',
    file_name: 'blue-wave.gif',
    sender_user: world.demo.member.userId,
  });
  expect(gif.reply_to ?? null).toBeNull();
  const file = await client.bytes(`/v1/chat/file/${String(gif.id)}`);
  expect(Buffer.from(file).equals(Buffer.from(blue.bytes))).toBe(true);

  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [] });
  expect(pictureType(await gifPicture(client, blue.hash))).toBe('image/gif');
  // A GIF that is not among the member's own is not served by hash.
  const other = libraryGifs().find((g) => g.id === 'red-dots')!;
  await expect(gifPicture(client, other.hash)).rejects.toMatchObject({ status: 404 });

  await saveGif(client, blue.hash, true);
  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [blue.hash] });

  // Sending again by hash, answering the first GIF: a second message; recent keeps one entry.
  await sendGif(client, convo, { hash: blue.hash }, Number(gif.id));
  const again = (
    (await client.getJson(`/v1/chat/messages?convo=${convo}`)).messages as Record<string, unknown>[]
  ).pop()!;
  expect(again).toMatchObject({ kind: 'image', reply_to: gif.id, file_name: 'blue-wave.gif' });
  expect((await getMyGifs(client)).recent).toEqual([blue.hash]);

  await saveGif(client, blue.hash, false);
  expect(await getMyGifs(client)).toEqual({ recent: [blue.hash], saved: [] });
});

it('refuses malformed GIF requests with clear errors', async () => {
  const refused = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e as HostException,
    );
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
    expect([what, e instanceof HostException ? e.status : e]).toEqual([what, status]);
    expect((e as HostException).error).not.toBe('');
  }
});

it('answers a resend with the same client id by the first message, not a copy', async () => {
  const before = world.chat.store.all(convo).length;
  const body = { convo, client_id: 'gif-resend-1', id: 'green-blink' };
  const [a, b] = await Promise.all([
    client.postJson('/v1/chat/gifs/send', body),
    client.postJson('/v1/chat/gifs/send', body),
  ]);
  expect(a.id).toBe(b.id);
  expect(world.chat.store.all(convo).length).toBe(before + 1);
});
