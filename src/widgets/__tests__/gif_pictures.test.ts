/*
 * Exercises the picture cache through a hand-driven loader, so each test decides when a request
 * succeeds or fails and in what order. The cases follow a key from loading to ready or failed,
 * then through eviction, retry and close. The list of asked keys shows whether a call reached the
 * loader, and `peek` shows what the cache holds.
 */
import { freshPlatform } from '../../../test/support/platform';
import { PictureCache } from '../gif_pictures';

/**
 * Only the leading signature matters to these tests: bytes that begin this way end up ready, while
 * the HTML text below ends up failed.
 */
const GIF = Uint8Array.from([...Buffer.from('GIF89a', 'ascii'), 1, 0, 1, 0, 0, 0, 0, 0x3b]);

/** A loader whose requests the test settles. */
function loader() {
  const asked: string[] = [];
  const pending = new Map<string, { ok: (b: Uint8Array) => void; fail: (e: Error) => void }[]>();
  const load = (key: string) =>
    new Promise<Uint8Array>((ok, fail) => {
      asked.push(key);
      // A key can have several requests open at once, so they queue here and `settle` answers the
      // oldest first.
      pending.set(key, [...(pending.get(key) ?? []), { ok, fail }]);
    });
  const settle = async (key: string, answer: Uint8Array | Error) => {
    const waiting = pending.get(key)?.shift();
    if (!waiting) throw new Error(`nothing pending for ${key}`);
    if (answer instanceof Error) waiting.fail(answer);
    else waiting.ok(answer);
    // Waits one event loop turn so the cache's promise callbacks have run before the test looks at
    // it.
    await new Promise((r) => setImmediate(r));
  };
  return { asked, load, settle };
}

beforeAll(() => freshPlatform());

describe('PictureCache', () => {
  it('asks once per key while it is kept, and lets the least recently shown go past the cap', async () => {
    const l = loader();
    const cache = new PictureCache(l.load, 3);
    for (const k of ['a', 'b', 'a', 'c']) cache.get(k);
    expect(l.asked).toEqual(['a', 'b', 'c']);
    await l.settle('a', GIF);
    expect(cache.peek('a')).toEqual({
      state: 'ready',
      uri: expect.stringMatching(/^data:image\/gif;base64,/),
    });
    cache.get('a'); // "a" is now the most recent: "b" goes first
    cache.get('d');
    expect(cache.size).toBe(3);
    expect(cache.peek('b')).toBeNull();
    expect(cache.peek('a')?.state).toBe('ready');
    // A dropped key is asked again; the late answer of its first request changes nothing.
    cache.get('b');
    expect(l.asked).toEqual(['a', 'b', 'c', 'd', 'b']);
    // This rejects the request made before "b" was dropped; the newer one is still queued and is
    // answered two lines further on.
    await l.settle('b', new Error('late'));
    expect(cache.peek('b')).toEqual({ state: 'loading' });
    await l.settle('b', GIF);
    expect(cache.peek('b')?.state).toBe('ready');
    expect(cache.size).toBe(3);
  });

  it('lets pictures go when their data passes the text cap, keeping the newest', async () => {
    const l = loader();
    const big = Uint8Array.from([...GIF, ...new Uint8Array(300)]);
    // Base64 writes 4 characters for every 3 bytes or part of them: 314 bytes give 105 × 4 = 420,
    // plus the 22 of the prefix makes 442. The cap of twice that holds two pictures exactly, so
    // the third pushes "a" out.
    const uriLength = `data:image/gif;base64,`.length + Math.ceil(big.length / 3) * 4;
    const cache = new PictureCache(l.load, 10, uriLength * 2);
    for (const k of ['a', 'b', 'c']) cache.get(k);
    await l.settle('a', big);
    await l.settle('b', big);
    expect([cache.peek('a')?.state, cache.peek('b')?.state]).toEqual(['ready', 'ready']);
    await l.settle('c', big);
    expect(cache.peek('a')).toBeNull();
    expect([cache.peek('b')?.state, cache.peek('c')?.state]).toEqual(['ready', 'ready']);
    // One picture above the cap on its own still shows.
    const small = new PictureCache(l.load, 10, 10);
    small.get('d');
    await l.settle('d', big);
    expect(small.peek('d')?.state).toBe('ready');
  });

  it('keeps a failure until it is retried, and refuses bytes that are no picture', async () => {
    const l = loader();
    const cache = new PictureCache(l.load);
    const changes = jest.fn();
    cache.subscribe(changes);
    cache.get('x');
    cache.get('y');
    await l.settle('x', new Error('host gone'));
    // The load itself succeeds here; the failed state comes from the cache looking at the bytes.
    await l.settle('y', Buffer.from('<html>no</html>'));
    expect(cache.peek('x')).toEqual({ state: 'failed', error: new Error('host gone') });
    expect(cache.peek('y')?.state).toBe('failed');
    // A plain `get` on a failed key must not ask again, otherwise every redraw would repeat a
    // failing request.
    cache.get('x');
    expect(l.asked).toEqual(['x', 'y']);
    cache.retry('x');
    cache.retry('x'); // already loading again: no second request
    expect(l.asked).toEqual(['x', 'y', 'x']);
    await l.settle('x', GIF);
    expect(cache.peek('x')?.state).toBe('ready');
    expect(changes).toHaveBeenCalled();
  });

  it('drops everything when closed and ignores answers that come after', async () => {
    const l = loader();
    const cache = new PictureCache(l.load);
    const changes = jest.fn();
    cache.get('x');
    // Subscribing after `get` means the listener could only be called by the close or by the late
    // answer.
    cache.subscribe(changes);
    cache.close();
    await l.settle('x', GIF);
    expect(cache.peek('x')).toBeNull();
    // After closing, `get` still returns a loading state, but the loader is not asked.
    expect(cache.get('z')).toEqual({ state: 'loading' });
    expect(l.asked).toEqual(['x']);
    expect(changes).not.toHaveBeenCalled();
  });
});
