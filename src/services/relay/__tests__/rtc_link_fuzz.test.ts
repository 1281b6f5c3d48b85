// Whatever a peer or a local client sends, nothing throws out of the link and, once it closes, no
// exchange is left open and every local request has been answered or cut.
import net from 'node:net';

import fc from 'fast-check';

import { utf8 } from '../../host/bytes';
import { frame, u32 } from '../../../protocol/relay_frames';
import { httpClient, proxiedLink, readBody, until } from './rtc_link_support';

/**
 * CI runs one fixed seed, so its outcome never depends on chance; elsewhere every run draws a new
 * one. A failure names its seed, and FUZZ_SEED=<seed> replays it.
 */
const SEED = process.env.FUZZ_SEED
  ? Number(process.env.FUZZ_SEED)
  : process.env.CI
    ? 20261220
    : Date.now() % 0x7fffffff;
/** Each property stops itself (shrinking included) well before Jest's limit, with its seed. */
const PROPERTY_LIMIT_MS = 20_000;
const RUN_LIMIT_MS = 5_000;
const JEST_LIMIT_MS = 60_000;

async function check<T>(property: fc.IAsyncPropertyWithHooks<T>, numRuns: number): Promise<void> {
  try {
    await fc.assert(property, {
      seed: SEED,
      numRuns,
      plugins: [
        fc.interruptAfterTimeLimit(PROPERTY_LIMIT_MS, { failOnInterrupt: true }),
        fc.timeout(RUN_LIMIT_MS),
      ],
    });
  } catch (e) {
    throw new Error(
      `Fuzz seed ${SEED} failed (replay with FUZZ_SEED=${SEED}): ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

const kinds = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constant(255));
const ids = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(0xffffffff));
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
const messages = fc.oneof(
  fc.tuple(kinds, ids, payloads).map(([k, id, p]) => frame(k, id, p)),
  fc.uint8Array({ maxLength: 4 }),
);

test(
  'random frames from the peer never escape the link nor leave an exchange open',
  async () => {
    await check(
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
        for (const o of outcomes) o.catch(() => undefined);
        await until(() => channel.sent.filter((f) => f.kind === 1).length === 3);
        for (const m of sequence) expect(() => link._onFrame(m)).not.toThrow();
        link.close();
        await Promise.allSettled(outcomes);
        await until(() => link.streams.size === 0);
        expect(link.proxy).toBeNull();
        client.close();
      }),
      60,
    );
  },
  JEST_LIMIT_MS,
);

// Starts the local server takes as requests (a Host header is required), alone or two on one
// connection; the random tail may complete, cut or break them.
const requestStarts = fc.constantFrom(
  'GET / HTTP/1.1\r\nHost: x\r\n',
  'GET /v1/company HTTP/1.1\r\nHost: x\r\n\r\n',
  'POST /v1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\n',
  'POST /v1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello',
  'PUT /u HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n',
  'HEAD /v1/chat/upload/00 HTTP/1.1\r\nHost: x\r\n\r\n',
  'GET /v1/chat/stream HTTP/1.1\r\nHost: x\r\n\r\nPOST /v1/x HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nok',
  'GET / HTTP/1.1\r\n',
);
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

test(
  'random bytes to the proxy neither break it nor leave an exchange open',
  async () => {
    const { link, channel, port, answer } = await proxiedLink();
    await check(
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
                s.on('close', () => resolve());
              }),
          ),
        );
        // Every client has gone, so every exchange it opened ends without help from the host, whatever
        // it was waiting for (an answer, credit for its body, its turn behind another answer).
        await until(() => link.streams.size === 0);
      }),
      80,
    );
    // Still serving.
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/company`).finish();
    const id = link.nextStreamId;
    await until(() => channel.sent.some((f) => f.kind === 1 && f.id === id));
    answer(id, 200, { 'Content-Length': '2' }, 'ok');
    expect(new TextDecoder().decode(await readBody(await pending))).toBe('ok');
    client.close();
    link.close();
  },
  JEST_LIMIT_MS,
);
