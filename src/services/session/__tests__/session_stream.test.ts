/*
 * Checks the live event stream at two levels. First the parser alone turns bytes into named
 * events, whatever the line ends or chunk borders. Then a session's own stream loop runs against a
 * loopback server whose `script` decides how each attempt is answered. Two kinds of time are
 * mixed: the pauses between attempts run on the test clock, while the network traffic is real and
 * is awaited by polling with `until`. A test therefore waits for the server or session to reach a
 * state and then advances the clock.
 */
import type http from 'node:http';

import fc from 'fast-check';

import type { TestClock } from '../../../platform/node';
import type { NodePlatform } from '../../../platform/node';
import { withTestClock } from '../../../../test/support/platform';
import { utf8 } from '../../host/bytes';
import { EventStreamParser, HostClient } from '../../host/host_client';
import { Identity } from '../../host/identity';
import { Session } from '../session';
import { answer, tinyServer } from '../../__tests__/support';
import type { TinyServer } from '../../__tests__/support';

type Seen = [string, Record<string, unknown>];

/**
 * `end` matters as well as `push`: a last line without a line end is only complete once the parser
 * is told that no more bytes follow.
 */
function parse(chunks: Uint8Array[]): Seen[] {
  const out: Seen[] = [];
  const parser = new EventStreamParser((name, data) => out.push([name, data]));
  for (const c of chunks) parser.push(c);
  parser.end();
  return out;
}

describe('event stream lines', () => {
  // The rule behind these cases is that a data line uses up the event name, even when its data is
  // dropped, and the next one falls back to "message". A blank line does not end an event here.
  const cases: [string, string, Seen[]][] = [
    [
      'the name resets after each data line',
      'event: group\ndata: {"id":1}\ndata: {"id":2}\n',
      [
        ['group', { id: 1 }],
        ['message', { id: 2 }],
      ],
    ],
    ['blank lines do not reset the name', 'event: group\n\ndata: {}\n', [['group', {}]]],
    [
      'arrays, numbers and non-JSON data are dropped, the name still resets',
      'event: x\ndata: [1,2]\ndata: 5\ndata: {oops\ndata: {"a":1}\n',
      [['message', { a: 1 }]],
    ],
    [
      'CR, LF and CR LF all end lines',
      'event:a\r\ndata:{}\r\revent:b\rdata:{}\n\ndata:{}\r\n',
      [
        ['a', {}],
        ['b', {}],
        ['message', {}],
      ],
    ],
    ['an all-blank name gives ""', 'event:   \ndata: {"k":true}', [['', { k: true }]]],
    [
      'comments, other fields and other cases are ignored',
      ': ping\nid: 4\nEvent: y\nretry: 5\ndata: {}\n',
      [['message', {}]],
    ],
    [
      'multi-byte text survives',
      'event: message\ndata: {"body":"Grüße 👋 ok"}\n',
      [['message', { body: 'Grüße 👋 ok' }]],
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(parse([utf8(text)])).toEqual(expected);
  });

  it('gives the same events however the bytes are split', () => {
    // Mixes the three line ends with characters of two, three and four bytes, so random cuts land
    // inside a CR LF pair and inside a character.
    const recorded = utf8(
      ': hello\r\nevent: group\r\ndata: {"g":1}\r\n\r\nevent: cleared\ndata: {"convo":"g7","hidden":true}\n' +
        'data: [1]\rdata: {"body":"naïve ☕ 𝄞"}\r\nevent: call_state\r\n\r\ndata: {"users":[]}\n',
    );
    const whole = parse([recorded]);
    // Five data lines, of which `[1]` is dropped for not being a map.
    expect(whole).toHaveLength(4);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: recorded.length - 1 }), { maxLength: 30 }),
        (cuts) => {
          // The cuts are unique and lie strictly inside the text, so no chunk is empty. Cuts 9 and
          // 4 give the points 0, 4, 9 and the length, hence three chunks.
          const points = [0, ...cuts.sort((a, b) => a - b), recorded.length];
          const chunks = points.slice(1).map((end, i) => recorded.subarray(points[i], end));
          expect(parse(chunks)).toEqual(whole);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('malformed UTF-8 is an error', () => {
    // The bytes spell "data:" followed by 0xff, which never occurs in UTF-8, and a line feed.
    expect(() => parse([new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])])).toThrow();
  });
});

/** Real-time polling for something the server sees. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  // Uses the real clock on purpose: the test clock stands still until it is advanced, while
  // sockets need real time.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 3));
  }
}

describe('the own stream loop', () => {
  let server: TinyServer;
  let clock: TestClock;
  let p: NodePlatform;
  // Gets the attempt's number, counted from 1, and the response to write. Set it before `_listen`,
  // since the first attempt already calls it.
  let script: (n: number, res: http.ServerResponse) => void;
  // Test clock times of the attempts, so their differences are exactly the pauses.
  let arrivals: number[];
  let session: Session;
  let seen: string[];
  const identity = Identity.fromPrivateHex('9'.repeat(64));

  beforeEach(async () => {
    ({ clock, p } = withTestClock());
    arrivals = [];
    server = await tinyServer((req, res) => {
      if (req.url !== '/v1/chat/stream') return answer(res, 404);
      arrivals.push(clock.now());
      script(arrivals.length, res);
    });
    session = new Session();
    session.deviceToken = 'tok';
    session.deviceId = 3;
    session.identity = identity;
    session.client = new HostClient('127.0.0.1', 3, identity, identity.publicKey, server.port, {
      plain: true,
    });
    seen = [];
    // Subscribed before any test starts the loop, so the first "connected" is recorded too.
    session.events.subscribe((name) => seen.push(name));
  });
  afterEach(async () => {
    session.disconnect();
    await server.close();
  });

  it('pauses 1, 2, 4, 8, 16, then 15 seconds after failures, and 1 again after an event', async () => {
    script = (n, res) => {
      // Odd attempts get an empty 200 and even ones a 500, and both lengthen the pause: what
      // resets it is a delivered event, not a good status.
      if (n === 8) return res.end('event: group\ndata: {}\n');
      answer(res, n % 2 ? 200 : 500, '');
    };
    session._listen();
    await clock.runUntil(() => arrivals.length >= 9);
    // `gaps[i]` lies between attempts i+1 and i+2, so `gaps[7]` is the pause after attempt 8.
    const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]);
    expect(gaps.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 15000, 15000]);
    expect(gaps[7]).toBe(1000); // attempt 8 delivered an event
    // One for each attempt, including those answered with a 500: the event marks the start of an
    // attempt, not its success.
    expect(seen.filter((n) => n === 'connected')).toHaveLength(9);
    expect(p.log.lines.filter((l) => l.startsWith('live stream ended: '))).toContain(
      'live stream ended: Error 500',
    );
  });

  it('delivers "connected" before the host events of every attempt, and drops bad data without stopping', async () => {
    script = (n, res) => {
      res.writeHead(200);
      res.write('event: group\n');
      // The array uses up the name "group" although it is dropped, so the map that follows arrives
      // as "message".
      res.write(`data: [${n}]\ndata: 7\n`);
      res.end(`data: {"n":${n}}\n`);
    };
    const data: unknown[] = [];
    session.events.subscribe((name, d) => {
      if (name === 'message') data.push(d);
    });
    session._listen();
    await until(() => seen.length >= 2);
    // The first attempt delivered an event, so the pause is the shortest one, 1 second.
    await clock.advance(1000);
    await until(() => seen.length >= 4);
    expect(seen.slice(0, 4)).toEqual(['connected', 'message', 'connected', 'message']);
    expect(data.slice(0, 2)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each([401, 403])('a %s delivers "denied" once and opens no further attempt', async (status) => {
    script = (_n, res) => answer(res, status, '{"error":"Unknown device."}');
    session._listen();
    await until(() => seen.includes('denied'));
    // Far longer than the longest pause, so a loop that was still retrying would have arrived
    // again.
    await clock.advance(120_000);
    expect(arrivals).toHaveLength(1);
    expect(seen).toEqual(['connected', 'denied']);
    expect(session.listening).toBe(false);
  });

  it('counts the link as down from a break until an attempt is answered, and not after a stop', async () => {
    const open: http.ServerResponse[] = [];
    script = (n, res) => {
      if (n === 2) return answer(res, 500, '');
      res.writeHead(200);
      // A comment line gets the answer out to the client without causing an event, and the
      // response is left open.
      res.write(': open\n');
      open.push(res);
    };
    const states: boolean[] = [];
    session.link.changes.subscribe(() => states.push(session.link.down));
    session._listen();
    await until(() => open.length === 1);
    expect(session.link.down).toBe(false);
    open[0].end(); // the host ends the stream: down while the loop pauses
    await until(() => session.link.down);
    await clock.advance(1000); // attempt 2 fails: still down
    await until(() => arrivals.length === 2);
    // No event has arrived yet, so the second pause is 2 seconds.
    await clock.advance(2000);
    await until(() => open.length === 2);
    await until(() => !session.link.down);
    // One change down and one up: the failed attempt in between does not report the link as down
    // again.
    expect(states).toEqual([true, false]);
    open[1].end();
    await until(() => session.link.down);
    session.stopOwnStream();
    // A stopped stream is not a broken one, so stopping clears the state instead of leaving it
    // down.
    expect(session.link.down).toBe(false);
  });

  it('useRelay(true) aborts the open attempt; useRelay(false) starts afresh with "connected"', async () => {
    let closedByClient = 0;
    script = (_n, res) => {
      res.writeHead(200);
      res.write(': open\n');
      // The script never ends the response itself, so a close while the server runs comes from the
      // client's abort.
      res.on('close', () => closedByClient++);
    };
    session._listen();
    await until(() => arrivals.length === 1);
    session.useRelay(true);
    await until(() => closedByClient === 1);
    await clock.advance(60_000);
    expect(arrivals).toHaveLength(1);
    expect(session.listening).toBe(false);
    session.inject('message', { id: 5 }); // relayed events still reach the listeners
    expect(seen).toEqual(['connected', 'message']);

    session.useRelay(false);
    // Checked without waiting: "connected" is delivered within the call, before the request
    // reaches the server.
    expect(seen).toEqual(['connected', 'message', 'connected']);
    await until(() => arrivals.length === 2);
    expect(clock.pending).toBe(0); // no pause timer was left behind by the stopped loop
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    script = (_n, res) => {
      res.writeHead(200);
      res.write('data: {"a":1}\ndata: {"a":2}\n');
    };
    // Joins after the recorder, so the proof is that the loop goes on to deliver both messages and
    // that the error ends up in the log.
    session.events.subscribe(() => {
      throw new Error('broken screen');
    });
    session._listen();
    await until(() => seen.length >= 3);
    expect(seen).toEqual(['connected', 'message', 'message']);
    expect(p.log.lines.some((l) => l.includes('broken screen'))).toBe(true);
  });

  it('hands the events of one name to `on` and `next`, typed by the name', async () => {
    script = (_n, res) => {
      res.writeHead(200);
      res.write('event: cleared\ndata: {"convo":"g7","hidden":true}\ndata: {"id":4,"convo":"g7"}\n');
    };
    const cleared: (string | undefined)[] = [];
    const off = session.events.on('cleared', (data) => cleared.push(data.convo));
    // Asked for before the loop starts, or the event could pass before anyone waits for it.
    const message = session.events.next('message', 5_000);
    session._listen();
    expect((await message).id).toBe(4);
    expect(cleared).toEqual(['g7']);
    off();
    session.inject('cleared', { convo: 'g8' });
    expect(cleared).toEqual(['g7']);
    // `run` moves the test clock while the promise is pending, so the one second limit passes
    // without a real wait.
    await expect(clock.run(session.events.next('drive_changed', 1_000))).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('carries on with the new client after the old one is replaced', async () => {
    script = (_n, res) => {
      res.writeHead(200);
      res.write(': open\n');
    };
    session._listen();
    await until(() => arrivals.length === 1);
    const old = session.client;
    // The new client is in place before the old one closes, so the loop, woken by the broken
    // stream, finds it at its next attempt.
    session.client = new HostClient('127.0.0.1', 3, identity, identity.publicKey, server.port, {
      plain: true,
    });
    old?.close();
    await until(() => p.log.lines.some((l) => l.startsWith('live stream ended: ')));
    await clock.advance(1000);
    await until(() => arrivals.length === 2);
    expect(seen).toEqual(['connected', 'connected']);
  });
});
