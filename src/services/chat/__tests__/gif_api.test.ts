/*
 * Checks the GIF calls at the border with the host: which targets and bodies they send, and how
 * much of a loose answer they accept. A recording client stands in for the host, so a test can
 * also prove that a refused hash caused no request at all. The picture type check at the end works
 * on bytes alone and needs no client.
 */
import { freshPlatform } from '../../../../test/support/platform';
import {
  getMyGifs,
  gifPicture,
  gifPreview,
  isGifHash,
  pictureType,
  saveGif,
  searchGifs,
  sendGif,
} from '../gif_api';
import type { GifClient } from '../gif_api';
import type { JsonMap } from '../records';

/** A client that records its targets and answers from a function. */
function recording(answer: (target: string) => JsonMap = () => ({})) {
  // Each method notes its target before answering, through a comma expression whose last value is
  // the result. Only posts add to `bodies`.
  const targets: string[] = [];
  const bodies: JsonMap[] = [];
  const client: GifClient = {
    getJson: async (t) => (targets.push(t), answer(t)),
    postJson: async (t, b) => (targets.push(t), bodies.push(b), {}),
    bytes: async (t) => (targets.push(t), new Uint8Array()),
  };
  return { client, targets, bodies };
}

/**
 * 64 hex digits, a hash that passes the check.
 */
const hex = 'ab'.repeat(32);

beforeAll(() => freshPlatform());

describe('GIF calls', () => {
  it('encode the search text as a query value and result ids as a path segment', async () => {
    const r = recording(() => ({
      results: [{ id: 'x' }, { id: 7 }, { id: '' }, { title: 'no id' }, 'junk'],
      next: 48,
    }));
    // The text is trimmed, the numeric id 7 becomes '7', and entries with an empty id, no id or no
    // map are left out.
    expect(await searchGifs(r.client, '  ça & va?  ', 24)).toEqual({ ids: ['x', '7'], next: 48 });
    await gifPreview(r.client, 'a/b?c=d#e f');
    // The two encodings differ: a space becomes + in the query but %20 in the path, and the slash
    // becomes %2F so that the id stays one segment.
    expect(r.targets).toEqual([
      '/v1/chat/gifs?q=%C3%A7a+%26+va%3F&offset=24',
      '/v1/chat/gifs/preview/a%2Fb%3Fc%3Dd%23e%20f',
    ]);
  });

  it.each([[undefined], [-4], [1.5], ['24'], [null]])('read a `next` of %p as 0', async (next) => {
    const r = recording(() => ({ results: [], next }));
    expect((await searchGifs(r.client, 'a', 0)).next).toBe(0);
  });

  it('take only hex hashes from the host, and never put anything else into a target or body', async () => {
    const r = recording(() => ({
      recent: [hex, '../../v1/company', 'ab%2F', '', 5, hex],
      saved: 'not a list',
    }));
    // The repeated hash is kept once, and `saved`, which is no list, reads as empty instead of
    // failing the call.
    expect(await getMyGifs(r.client)).toEqual({ recent: [hex], saved: [] });
    // The last two have one flaw each: 64 characters with a letter outside hex, and 129 hex
    // digits, which is too long.
    for (const bad of ['../x', 'ab cd', '', 'g'.repeat(64), 'a'.repeat(129)]) {
      expect(isGifHash(bad)).toBe(false);
      await expect(gifPicture(r.client, bad)).rejects.toThrow('The GIF hash is not valid.');
      await expect(saveGif(r.client, bad, true)).rejects.toThrow('The GIF hash is not valid.');
      await expect(sendGif(r.client, 'g1', { hash: bad }, null)).rejects.toThrow(
        'The GIF hash is not valid.',
      );
    }
    await gifPicture(r.client, hex);
    // Checked after the loop, so the two targets prove that none of the refused calls got through.
    expect(r.targets).toEqual(['/v1/chat/gifs/mine', `/v1/chat/gifs/mine/${hex}`]);
    expect(r.bodies).toEqual([]);
  });

  it('send `convo`, `client_id`, the choice and `reply_to` only when answering', async () => {
    const r = recording();
    await sendGif(r.client, 'g1', { id: 'r1' }, null);
    await sendGif(r.client, 'g1', { hash: hex }, 99);
    expect(r.bodies.map((b) => Object.keys(b))).toEqual([
      ['convo', 'client_id', 'id'],
      ['convo', 'client_id', 'hash', 'reply_to'],
    ]);
    expect(r.bodies[1]).toMatchObject({ convo: 'g1', hash: hex, reply_to: 99 });
    for (const b of r.bodies) expect(b.client_id).toMatch(/^\d{16,}\d{1,4}$/);
  });

  it.each([
    ['GIF89a', 'image/gif'],
    ['GIF87a', 'image/gif'],
    ['\x89PNG\r\n\x1a\n', 'image/png'],
    ['\xff\xd8\xff\xe0', 'image/jpeg'],
    ['RIFF\0\0\0\0WEBPVP8 ', 'image/webp'],
    ['GIF8', null],
    ['<!doctype html>', null],
  ])('tell the picture type of %j', (start, type) => {
    // Each character becomes one byte, so '\xff' is 255.
    expect(pictureType(Uint8Array.from(start, (c) => c.charCodeAt(0)))).toBe(type);
  });
});
