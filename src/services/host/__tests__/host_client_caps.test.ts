// Memory bounds against a misbehaving host: answers read whole are capped, a stream line is
// capped (and the stream reopens), downloads stream to disk without a cap.
import { statSync } from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

import { withTestClock } from '../../../../test/support/platform';
import { utf8 } from '../bytes';
import {
  EventStreamParser,
  HostClient,
  MAX_ANSWER_BYTES,
  MAX_STREAM_LINE_BYTES,
  readAll,
} from '../host_client';
import { Identity } from '../identity';
import { Session } from '../../session/session';
import { tinyServer } from '../../__tests__/support';
import type { TinyServer } from '../../__tests__/support';

const MiB = 1024 * 1024;
const identity = Identity.fromPrivateHex('4'.repeat(64));

/** Writes `total` bytes of `fill` in 1 MiB pieces, minding back-pressure; ends unless `keepOpen`. */
async function pour(res: http.ServerResponse, total: number, fill = 0x61, keepOpen = false): Promise<void> {
  const piece = Buffer.alloc(MiB, fill);
  for (let left = total; left > 0 && !res.destroyed; left -= MiB) {
    // A false return means the response's buffer is full. Writing on regardless would pile up the
    // whole total in the test's own memory.
    if (!res.write(left >= MiB ? piece : piece.subarray(0, left))) {
      await new Promise<void>((resolve) => {
        // Whichever event comes first removes both listeners, so they do not pile up over many
        // pieces. Waiting for 'close' too is essential: after the client cuts the connection
        // 'drain' may never come, and the loop would hang.
        const go = (): void => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.once('drain', go);
        res.once('close', go);
      });
    }
  }
  if (!keepOpen && !res.destroyed) res.end();
}

/**
 * Yields one zero-filled chunk per given length, so a test controls exactly where the running
 * total crosses the cap.
 */
async function* pieces(...lengths: number[]): AsyncGenerator<Uint8Array> {
  for (const n of lengths) yield new Uint8Array(n);
}

describe('readAll', () => {
  it.each([
    [[10, 20], 30, true],
    [[30], 30, true],
    [[10, 21], 30, false],
    [[31], 30, false],
  ])('pieces %j under a %i-byte cap: %s', async (lengths, limit, fits) => {
    const read = readAll(pieces(...lengths), limit);
    // The expected text divides the cap by 1 MiB without rounding, so the 30-byte cap appears as a
    // tiny fraction rather than as 30. A total equal to the cap passes, and one byte more fails,
    // whether it comes in one piece or in two.
    if (fits) expect((await read).length).toBe(lengths.reduce((a, b) => a + b));
    else await expect(read).rejects.toThrow(`The answer is larger than ${limit / MiB} MiB.`);
  });

  it('stops reading at the cap', async () => {
    let pulled = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        pulled++;
        yield new Uint8Array(1000);
      }
    }
    await expect(readAll(endless(), 10_000)).rejects.toThrow('larger than');
    // Ten pieces of 1000 bytes reach exactly 10,000, which is still allowed. The eleventh crosses
    // the cap, and no twelfth is asked for.
    expect(pulled).toBe(11);
  });
});

describe('answers from the host', () => {
  let server: TinyServer;
  let ended: boolean[];
  afterEach(async () => {
    await server.close();
  });

  async function hostPouring(total: number): Promise<HostClient> {
    ended = [];
    server = await tinyServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // On close, `writableFinished` tells the two endings apart: true when the whole answer was
      // flushed, false when the connection was cut first.
      res.on('close', () => ended.push(res.writableFinished));
      void pour(res, total, 0x20);
    });
    return new HostClient('127.0.0.1', 4, identity, identity.publicKey, server.port, { plain: true });
  }

  it('a JSON answer over 32 MiB fails with a clear error and is not read to its end', async () => {
    withTestClock();
    // The host offers 96 MiB, three times the cap. The large surplus keeps it from finishing into
    // socket buffers before the client cuts the connection.
    const client = await hostPouring(MAX_ANSWER_BYTES + 64 * MiB);
    await expect(client.getJson('/v1/x')).rejects.toThrow('The answer is larger than 32 MiB.');
    await expect(client.bytes('/v1/x')).rejects.toThrow('The answer is larger than 32 MiB.');
    client.close();
    await new Promise<void>((resolve) => {
      // The server learns of the cut some time after the client's promise has rejected, so the
      // test polls until both responses have closed.
      const check = (): void => (ended.length === 2 ? resolve() : void setTimeout(check, 5));
      check();
    });
    expect(ended).toEqual([false, false]); // cut by the client long before the host was done
  });

  it('a download over 32 MiB streams to the file in full', async () => {
    const { p } = withTestClock();
    // At 35 MiB this would fail if downloads went through the capped reading used for JSON
    // answers.
    const total = MAX_ANSWER_BYTES + 3 * MiB;
    const client = await hostPouring(total);
    const file = path.join(p.dirs.documents, 'big.bin');
    await client.download('/v1/x', file);
    client.close();
    expect(statSync(file).size).toBe(total);
  });
});

describe('the stream line cap', () => {
  // Feeds a parser and collects its events. A string goes in as one chunk, while an array keeps
  // its chunk borders. The final `end()` matters for a last line without a line break, which may
  // be judged only there. An error from either call reaches the caller.
  const events = (text: string | Uint8Array[], max = 20): [string, unknown][] => {
    const out: [string, unknown][] = [];
    const parser = new EventStreamParser((name, data) => out.push([name, data]), max);
    for (const chunk of typeof text === 'string' ? [utf8(text)] : text) parser.push(chunk);
    parser.end();
    return out;
  };

  // Under a 20-byte cap; 'data: {"a":""}' is 14 bytes.
  it.each<[string, string | Uint8Array[], boolean]>([
    ['a line of exactly the cap', 'data: {"a":"xxxxxx"}\n', true],
    ['a line one byte over', 'data: {"a":"xxxxxxx"}\n', false],
    ['multi-byte text up to the cap', 'data: {"a":"é€x"}\n', true],
    ['multi-byte text counted in UTF-8 bytes, not characters', 'data: {"a":"éé€"}\n', false],
    ['a four-byte character up to the cap', 'data: {"a":"😀xx"}\n', true],
    ['a four-byte character counts 4', 'data: {"a":"😀xxx"}\n', false],
    ['a last line over the cap without a line break', 'data: {"a":"xxxxxxx"}', false],
    ['many lines, each within the cap', 'data: {"a":"xxxxxx"}\r\n'.repeat(50), true],
    [
      'a line over the cap split over chunks',
      [utf8('data: {"a":'), utf8('"xxx'), utf8('xxxx"}'), utf8('\n')],
      false,
    ],
    ['a CR LF split over chunks', [utf8('data: {"a":"xxxxxx"}\r'), utf8('\ndata: {}\n')], true],
  ])('%s', (_name, text, fits) => {
    // The fixed part takes 14 bytes, which leaves 6 for the value: 'é€x' is 2 + 3 + 1 and fits,
    // 'éé€' is 2 + 2 + 3 and does not. The CR LF rows pass with 20 bytes before the CR, so the
    // line break is not counted.
    if (fits) expect(events(text).length).toBeGreaterThan(0);
    else expect(() => events(text)).toThrow('The live stream sent a line longer than');
  });

  it('is 1 MiB by default', () => {
    // Pads the value so that the line has exactly `n` bytes before its line break.
    const line = (n: number) => utf8(`data: {"a":"${'x'.repeat(n - 14)}"}\n`);
    const parser = new EventStreamParser(() => undefined);
    // Both lines go through one parser, so the first must also leave no count behind for the
    // second.
    parser.push(line(MAX_STREAM_LINE_BYTES));
    expect(() => parser.push(line(MAX_STREAM_LINE_BYTES + 1))).toThrow(
      'The live stream sent a line longer than 1 MiB.',
    );
  });

  it('ends the stream of a host that never ends a line, and the session opens it again', async () => {
    const { clock, p } = withTestClock();
    let attempts = 0;
    let firstClosed = false;
    const server = await tinyServer((req, res) => {
      attempts++;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      if (attempts === 1) {
        res.on('close', () => (firstClosed = true));
        res.write('data: ');
        // Because the host keeps this connection open, only the client can end the first stream.
        void pour(res, 64 * MiB, 0x61, true); // no line break, connection held open
      } else {
        res.write('data: {"back":true}\n');
      }
    });
    const session = new Session();
    session.deviceToken = 'tok';
    session.deviceId = 4;
    session.identity = identity;
    session.client = new HostClient('127.0.0.1', 4, identity, identity.publicKey, server.port, {
      plain: true,
    });
    const seen: [string, unknown][] = [];
    // Subscribing before `_listen()` makes sure the first 'connected' event is recorded too.
    session.events.subscribe((name, data) => seen.push([name, data]));
    try {
      session._listen();
      const back = new Promise<void>((resolve) => {
        const stop = session.events.subscribe((name) => {
          if (name !== 'message') return;
          // The listener removes itself at the first message, so it settles the promise once and
          // is gone before the checks.
          stop();
          resolve();
        });
      });
      await clock.run(back, { idleMs: 50 });
      // Each opening reports 'connected', so the pair shows one reconnection. The oversized line
      // produced no event of its own.
      expect(seen).toEqual([
        ['connected', {}],
        ['connected', {}],
        ['message', { back: true }],
      ]);
      expect(attempts).toBe(2);
      expect(firstClosed).toBe(true);
      expect(p.log.lines).toContain('live stream ended: The live stream sent a line longer than 1 MiB.');
    } finally {
      // The host leaves the second stream open, so the session is disconnected before the server
      // closes; otherwise it could go on reconnecting.
      session.disconnect();
      await server.close();
    }
  });
});
