// Whole exchanges through the link's local proxy: heads and answers passed on, stream ids, credit
// returned, and how broken answers, departing clients and tear-down end an exchange.
import net from 'node:net';

import { freshPlatform } from '../../../../test/support/platform';
import { utf8 } from '../../host/bytes';
import { SEND_BUFFER_LIMIT, frame } from '../../../protocol/relay_frames';
import { RelayStream } from '../relay_stream';
import {
  bodyRequest,
  fakeResponse,
  httpClient,
  json,
  proxiedLink,
  readBody,
  until,
} from './rtc_link_support';

describe('exchanges through the local proxy', () => {
  test('a GET sends one kind 1 frame with "body" false; the answer passes on', async () => {
    const { link, channel, port, answer } = await proxiedLink();
    const client = httpClient();
    const req = client.open('GET', `http://127.0.0.1:${port}/v1/company?x=1`);
    req.setHeader('Accept-Encoding', 'gzip, br');
    req.setHeader('X-Device', '3');
    const pending = req.finish();
    await until(() => channel.sent.length === 1);
    const head = json(channel.sent[0]);
    expect(channel.sent[0]).toMatchObject({ kind: 1, id: 1 });
    expect(head).toMatchObject({ method: 'GET', target: '/v1/company?x=1', body: false });
    // Names keep the spelling they were received with, so they are lowered before the comparison.
    expect(Object.keys(head.headers as object).map((k) => k.toLowerCase())).not.toContain('accept-encoding');
    expect(head.headers).toMatchObject({ 'X-Device': '3' });

    // `Connection` and `Transfer-Encoding` belong to a single hop. The client must get the
    // declared length and the extra header, but not the chunked framing the host claims.
    answer(
      1,
      201,
      { 'Content-Length': '11', 'X-Extra': 'yes', Connection: 'close', 'Transfer-Encoding': 'chunked' },
      '{"ok":true}',
    );
    const res = await pending;
    expect(res.status).toBe(201);
    expect(res.headers['content-length']).toBe('11');
    expect(res.headers['x-extra']).toBe('yes');
    expect(res.headers['transfer-encoding']).toBeUndefined();
    expect(new TextDecoder().decode(await readBody(res))).toBe('{"ok":true}');
    await until(() => link.streams.size === 0);
    // The head is the whole traffic from the phone: a request without a body sends no kind 3, and
    // an answer of 11 bytes is too small to return credit.
    expect(channel.sent.map((f) => f.kind)).toEqual([1]);
    client.close();
    link.close();
  });

  test('stream ids start at 1 and are never reused', async () => {
    const { link, channel, port, answer } = await proxiedLink();
    const client = httpClient();
    for (let i = 1; i <= 3; i++) {
      const pending = client.open('GET', `http://127.0.0.1:${port}/v1/n${i}`).finish();
      await until(() => channel.of(i, 1).length === 1);
      answer(i, 204, {});
      await readBody(await pending);
      // Each exchange is gone from the map before the next one starts, so an id chosen by looking
      // for a free slot would give 1 again.
      await until(() => link.streams.size === 0);
    }
    expect(channel.sent.map((f) => f.id)).toEqual([1, 2, 3]);
    client.close();
    link.close();
  });

  test('answer pieces of 16384 bytes return a kind 9 of 32768 after every second piece', async () => {
    const { link, channel, port, deliver } = await proxiedLink();
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/file`).finish();
    await until(() => channel.sent.length === 1);
    deliver(4, 1, { status: 200, headers: { 'content-length': String(5 * 16384) } });
    const res = await pending;
    const body = readBody(res);
    // The payload may be a view into a larger buffer, so its own offset is passed on; the grant is
    // read as a big-endian 32-bit number.
    const credits = (): number[] =>
      channel.of(1, 9).map((f) => new DataView(f.payload.buffer, f.payload.byteOffset).getUint32(0));
    const seen: number[][] = [];
    for (let piece = 1; piece <= 5; piece++) {
      deliver(5, 1, new Uint8Array(16384).fill(piece));
      // Waiting after each piece fixes the count at every step. Two pieces make 2 × 16384 = 32768,
      // so a grant is due after pieces 2 and 4, while the fifth piece leaves 16384 bytes not yet
      // returned.
      await until(() => credits().length === Math.floor(piece / 2));
      seen.push(credits());
    }
    deliver(6, 1);
    expect((await body).length).toBe(5 * 16384);
    expect(seen).toEqual([[], [32768], [32768], [32768, 32768], [32768, 32768]]);
    client.close();
    link.close();
  });

  // Each case ends an exchange whose answer went wrong: the host hears kind 7 where the phone
  // gives up, and the local client sees a cut connection instead of a made-up answer.
  test.each([
    ['a head that is not JSON', [[4, 'not json']], true],
    ['a head without an integer status', [[4, { status: '200', headers: {} }]], true],
    ['a head with headers that are not text', [[4, { status: 200, headers: { a: { b: 1 } } }]], true],
    [
      'a head with a number as a header value',
      [[4, { status: 200, headers: { 'Content-Length': 3 } }]],
      true,
    ],
    [
      'a second head after body bytes',
      [
        [4, { status: 200, headers: {} }],
        [5, 'abc'],
        [4, { status: 500, headers: {} }],
      ],
      true,
    ],
    ['a body before any head', [[5, 'abc']], true],
    [
      'more bytes than the answer declared',
      [
        [4, { status: 200, headers: { 'Content-Length': '2' } }],
        [5, 'abc'],
      ],
      true,
    ],
    [
      'an end before the declared length',
      [[4, { status: 200, headers: { 'Content-Length': '9' } }], [5, 'abc'], [6]],
      false,
    ],
    ['an abandon from the host', [[4, { status: 200, headers: {} }], [5, 'abc'], [7]], false],
  ] as Array<[string, Array<[number, (string | object)?]>, boolean]>)(
    '%s drops the exchange',
    async (_name, frames, phoneAbandons) => {
      const { link, channel, port, deliver } = await proxiedLink();
      const client = httpClient();
      // `readBody` is chained here because the failure can show up in either place: `finish()`
      // rejects if no head reached the client, and reading rejects if the cut comes after it.
      const outcome = client.open('GET', `http://127.0.0.1:${port}/v1/x`).finish().then(readBody);
      outcome.catch(() => undefined);
      await until(() => channel.sent.length === 1);
      for (const [kind, payload] of frames) deliver(kind, 1, payload);
      await expect(outcome).rejects.toThrow();
      await until(() => link.streams.size === 0);
      // When the host itself ended the exchange, with kind 6 or 7, nothing goes back to it. In the
      // other cases the phone gives up first and says so exactly once.
      expect(channel.of(1, 7)).toHaveLength(phoneAbandons ? 1 : 0);
      client.close();
      link.close();
    },
  );

  test('a client that goes away abandons its exchange', async () => {
    const { link, channel, port, deliver } = await proxiedLink();
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/chat/stream`).finish();
    await until(() => channel.sent.length === 1);
    deliver(4, 1, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    const res = await pending;
    expect(res.status).toBe(200);
    // The client leaves after the head has arrived but while the event stream is still open, so
    // the exchange has no natural end and must be abandoned.
    res.cancel();
    await until(() => channel.of(1, 7).length === 1);
    await until(() => link.streams.size === 0);
    client.close();
    link.close();
  });

  test('a connection that goes away abandons every exchange on it at once, queued ones too', async () => {
    const { link, channel, port } = await proxiedLink();
    // Two requests on one connection: the second answer waits behind the first, and the second
    // request's whole body has arrived, so only its wait for credit is left.
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    // Both requests go out in one write, so they share a connection and the second is queued
    // behind an answer that the test never gives.
    socket.write(
      'GET /v1/chat/stream HTTP/1.1\r\nHost: x\r\n\r\n' +
        'POST /v1/chat/send HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello',
    );
    await until(() => channel.sent.filter((f) => f.kind === 1).length === 2);
    const waiting = link.streams.get(2) as RelayStream;
    // A set `creditWaiter` shows that the upload of the second request has reached its wait, which
    // is the state the cut has to break.
    await until(() => waiting.creditWaiter !== null);
    socket.destroy();
    await until(() => link.streams.size === 0, 1000);
    // One kind 7 for each stream: the queued exchange is told to the host as well, and neither is
    // abandoned twice.
    expect([channel.of(1, 7).length, channel.of(2, 7).length]).toEqual([1, 1]);
    expect(channel.of(2, 2)).toHaveLength(0);
    link.close();
  });

  test('a client that goes away while its head waits for room in the channel ends its exchange at once', async () => {
    // The wait for room looks again every 4 ms of real time.
    freshPlatform();
    const { link, channel, port } = await proxiedLink();
    // With the channel's buffer at its limit, the head frame has to wait and cannot be sent.
    channel.bufferedAmount = SEND_BUFFER_LIMIT;
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write('GET /v1/company HTTP/1.1\r\nHost: x\r\n\r\n');
    // The stream is in the map before its head has gone out, so this is the moment when the client
    // can vanish during the wait.
    await until(() => link.streams.size === 1);
    socket.destroy();
    await until(() => link.streams.size === 0, 1000);
    // Not even a kind 7 is sent, since the host never heard of this stream.
    expect(channel.sent).toHaveLength(0);
    channel.bufferedAmount = 0;
    link.close();
  });

  test('an abandon from the host drops the local connection even while a write waits for the client', async () => {
    const { link, channel } = await proxiedLink();
    const { res, calls } = fakeResponse();
    // Starts as a no-op so that `hardClose` can call it even if no write is pending yet.
    let cut: (e: Error) => void = () => undefined;
    // A non-empty write stays pending until `hardClose` rejects it, like a client that has stopped
    // reading; an empty chunk resolves at once, so it does not get stuck.
    res.write = (chunk) =>
      chunk.length === 0 ? Promise.resolve() : new Promise<void>((_, reject) => (cut = reject));
    res.hardClose = () => {
      calls.push('hardClose');
      cut(new Error('The local connection closed.'));
    };
    const stream = new RelayStream(1, bodyRequest([]), res, link);
    link.streams.set(1, stream);
    const responding = stream.respond();
    responding.catch(() => undefined);
    link._onFrame(frame(4, 1, utf8('{"status":200,"headers":{}}')));
    link._onFrame(frame(5, 1, utf8('stuck at the client')));
    // An empty inbox means that `respond` has taken the head and the first body piece, and now
    // hangs in the write of that piece.
    await until(() => stream.inbox.length === 0);
    // This piece stays in the inbox behind the stuck write, so the abandon must take effect
    // without waiting for the queue to drain.
    link._onFrame(frame(5, 1, utf8('queued')));
    link._onFrame(frame(7, 1));
    // Checked with no await after the kind 7 frame, so `hardClose` has to run inside `_onFrame`
    // itself.
    expect(calls).toEqual(['hardClose']);
    expect(stream.closed).toBe(true);
    await expect(responding).rejects.toThrow('closed');
    expect(channel.of(1, 7)).toHaveLength(0);
    link.close();
  });

  test('short frames, unknown streams and unknown kinds change nothing', async () => {
    const { link, channel, port, answer } = await proxiedLink();
    const client = httpClient();
    const pending = client.open('GET', `http://127.0.0.1:${port}/v1/x`).finish();
    await until(() => channel.sent.length === 1);
    const stream = link.streams.get(1) as RelayStream;
    // Four bytes cannot hold a kind and a whole 32-bit id, so the frame is dropped although it
    // starts like a head.
    link._onFrame(new Uint8Array([4, 0, 0, 1]));
    link._onFrame(new Uint8Array([]));
    link._onFrame(frame(4, 2, utf8('{"status":500}')));
    // The lower three bytes of this id equal stream 1, so a lookup that ignored the top byte would
    // hand the false head to the open exchange.
    link._onFrame(frame(4, 0x01000001, utf8('{"status":500}')));
    link._onFrame(frame(0, 1, utf8('x')));
    link._onFrame(frame(200, 1, utf8('x')));
    // A grant needs four bytes; three must add nothing, which the credit of 0 below confirms.
    link._onFrame(frame(8, 1, new Uint8Array([0, 0, 1])));
    expect(stream.inbox).toHaveLength(0);
    expect(stream.credit).toBe(0);
    answer(1, 200, { 'content-length': '2' }, 'ok');
    const res = await pending;
    expect(new TextDecoder().decode(await readBody(res))).toBe('ok');
    expect(channel.sent).toHaveLength(1);
    client.close();
    link.close();
  });

  test('the proxy answers 503 with an empty body while the link is not open', async () => {
    const { link, channel, port } = await proxiedLink();
    // Set after the proxy has started, so the proxy still accepts connections while the link
    // counts as not open.
    channel.readyState = 'closed';
    const client = httpClient();
    const res = await client.open('GET', `http://127.0.0.1:${port}/v1/company`).finish();
    expect(res.status).toBe(503);
    expect(await readBody(res)).toHaveLength(0);
    expect(channel.sent).toHaveLength(0);
    // A refused request takes no id, so the first one that goes through will still be stream 1.
    expect(link.nextStreamId).toBe(1);
    client.close();
    link.close();
  });

  test('tear-down ends every open exchange by dropping its local connection', async () => {
    const { link, channel, port, deliver } = await proxiedLink();
    const client = httpClient();
    const first = client.open('GET', `http://127.0.0.1:${port}/v1/a`).finish();
    const second = client.open('GET', `http://127.0.0.1:${port}/v1/chat/stream`).finish().then(readBody);
    first.catch(() => undefined);
    second.catch(() => undefined);
    // The two exchanges are then put in different states: the first has no answer at all, the
    // second is in the middle of its body.
    await until(() => channel.sent.length === 2);
    deliver(4, 2, { status: 200, headers: {} });
    deliver(5, 2, 'event: x\n');
    // An empty inbox shows that the second answer has been taken up for the client, so tear-down
    // meets a response in progress and not just queued frames.
    await until(() => link.streams.get(2)?.inbox.length === 0);
    link.close();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    await until(() => link.streams.size === 0);
    expect(link.proxy).toBeNull();
    // The proxy's port is closed along with the link, so a new request cannot connect, unlike the
    // 503 given while the proxy still listens.
    await expect(client.open('GET', `http://127.0.0.1:${port}/v1/a`).finish()).rejects.toThrow();
    client.close();
  });
});
