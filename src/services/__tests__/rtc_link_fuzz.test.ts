// Whatever a peer or a local client sends, nothing throws out of the link and, once it closes, no
// exchange is left open and every local request has been answered or cut.
import net from 'node:net';

import fc from 'fast-check';

import { utf8 } from '../bytes';
import { frame, u32 } from '../relay_frames';
import { httpClient, proxiedLink, readBody, until } from './rtc_link_support';

/**
 * Kinds outside the usual small numbers are included so that the link also meets ones it may not
 * know.
 */
const kinds = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constant(255));
/**
 * The small range makes several frames of one sequence name the same exchange; 0xffffffff is the
 * largest id that fits in 32 bits.
 */
const ids = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(0xffffffff));
/**
 * These are readable JSON heads whose fields may have the wrong type or range, such as a null
 * status, -5, or a header whose value is an object.
 */
const heads = fc
  .record({
    status: fc.oneof(fc.integer({ min: -5, max: 700 }), fc.string(), fc.constant(null)),
    headers: fc.oneof(
      fc.dictionary(
        fc.string({ maxLength: 12 }),
        fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.object()),
      ),
      fc.constant({ 'Content-Length': '3' }),
      fc.constant(null),
    ),
  })
  .map((h) => utf8(JSON.stringify(h)));
const payloads = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  heads,
  fc.integer({ min: 0, max: 0xffffffff }).map(u32),
);
/**
 * The second choice is at most 4 raw bytes that never went through `frame`.
 */
const messages = fc.oneof(
  fc.tuple(kinds, ids, payloads).map(([k, id, p]) => frame(k, id, p)),
  fc.uint8Array({ maxLength: 4 }),
);

test('random frames from the peer never escape the link nor leave an exchange open', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(messages, { maxLength: 40 }), async (sequence) => {
      const { link, channel, port } = await proxiedLink();
      const client = httpClient();
      const outcomes = [
        client.open('GET', `http://127.0.0.1:${port}/v1/a`).finish().then(readBody),
        client.open('GET', `http://127.0.0.1:${port}/v1/chat/stream`).finish().then(readBody),
        (async () => {
          const req = client.open('POST', `http://127.0.0.1:${port}/v1/chat/send`);
          req.setHeader('Content-Length', '3');
          await req.write(utf8('abc'));
          return readBody(await req.finish());
        })(),
      ];
      // Cut requests reject while the frames are still being delivered, so each needs a handler
      // before that, or the rejection would count as unhandled.
      for (const o of outcomes) o.catch(() => undefined);
      // All three requests must have reached the peer as kind 1 frames first; otherwise the random
      // frames would meet a link with nothing open.
      await until(() => channel.sent.filter((f) => f.kind === 1).length === 3);
      for (const m of sequence) expect(() => link._onFrame(m)).not.toThrow();
      link.close();
      // Answered and cut are both accepted. A request that is neither would hang here until the
      // test's time limit.
      await Promise.allSettled(outcomes);
      await until(() => link.streams.size === 0);
      expect(link.proxy).toBeNull();
      client.close();
    }),
    { numRuns: 60 },
  );
}, 60_000);

const requestStarts = fc.constantFrom(
  'GET / HTTP/1.1\r\n',
  'GET /v1/company HTTP/1.1\r\nHost: x\r\n\r\n',
  'POST /v1/x HTTP/1.1\r\nContent-Length: 5\r\n\r\n',
  'PUT /u HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n',
  'HEAD /v1/chat/upload/00 HTTP/1.1\r\n\r\n',
);
/**
 * The tail follows the start directly, so it may continue unfinished headers, or give a body
 * shorter or longer than the 5 bytes announced.
 */
const rawInput = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.tuple(requestStarts, fc.uint8Array({ maxLength: 120 })).map(([start, tail]) => {
    const head = utf8(start);
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  }),
);

test('random bytes to the proxy neither break it nor leave an exchange open', async () => {
  // One link serves all 80 runs, so harm done by one input can show up in a later run.
  const { link, channel, port, answer } = await proxiedLink();
  await fc.assert(
    fc.asyncProperty(fc.array(rawInput, { minLength: 1, maxLength: 4 }), async (inputs) => {
      await Promise.all(
        inputs.map(
          (bytes) =>
            new Promise<void>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => {
                s.end(bytes);
                setTimeout(() => s.destroy(), 5);
              });
              s.on('error', () => undefined);
              // A socket emits 'close' after an error too, so the promise settles either way.
              s.on('close', () => resolve());
            }),
        ),
      );
      // Exchanges that did open are answered or abandoned by the host's side here.
      for (const id of [...link.streams.keys()]) link._onFrame(frame(7, id));
      await until(() => link.streams.size === 0);
    }),
    { numRuns: 80 },
  );
  // Still serving.
  const client = httpClient();
  const pending = client.open('GET', `http://127.0.0.1:${port}/v1/company`).finish();
  // Read before the request can reach the proxy, since no socket event runs in between, so this is
  // the id the request will get. The frames sent in earlier runs make matching on kind alone
  // useless.
  const id = link.nextStreamId;
  await until(() => channel.sent.some((f) => f.kind === 1 && f.id === id));
  answer(id, 200, { 'Content-Length': '2' }, 'ok');
  expect(new TextDecoder().decode(await readBody(await pending))).toBe('ok');
  client.close();
  link.close();
}, 60_000);
