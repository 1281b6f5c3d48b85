// The framing of a request through the relay: the head the phone sends and how a request body goes
// out under the host's credit.
import type { LocalHttpRequest } from '../../../platform';
import { withTestClock } from '../../../../test/support/platform';
import { utf8 } from '../../host/bytes';
import { frame, requestHead } from '../../../protocol/relay_frames';
import { RelayStream } from '../relay_stream';
import { bodyRequest, fakeResponse, grant, httpClient, proxiedLink, until } from './rtc_link_support';

describe('request head', () => {
  // The body iterator yields nothing and `requestHead` answers synchronously, so the `body` flag
  // cannot come from reading the body; it has to be worked out from the rest of the request.
  const req = (
    rawHeaders: Array<[string, string]>,
    contentLength: number | null,
    chunked = false,
  ): LocalHttpRequest => ({
    method: 'PUT',
    url: '/v1/drive2/put?path=a%20b',
    rawHeaders,
    contentLength,
    chunked,
    body: { [Symbol.asyncIterator]: async function* () {} },
  });

  test('drops hop headers in any case, keeps names as received and joins repeats', () => {
    const head = requestHead(
      req(
        [
          ['Host', '127.0.0.1:5'],
          ['ACCEPT-ENCODING', 'gzip'],
          ['Connection', 'keep-alive'],
          ['Transfer-Encoding', 'chunked'],
          ['Keep-Alive', 'timeout=5'],
          ['Upgrade', 'h2c'],
          ['Proxy-Connection', 'x'],
          ['X-Sig', 'abc='],
          ['X-Tag', 'one'],
          ['x-tag', 'two'],
        ],
        null,
        true,
      ),
    );
    // The two spellings of `X-Tag` become one entry under the first spelling, with the values in
    // order of arrival. `body` is true although the length is null, because the request is
    // chunked.
    expect(head).toEqual({
      method: 'PUT',
      target: '/v1/drive2/put?path=a%20b',
      headers: { 'X-Sig': 'abc=', 'X-Tag': 'one, two' },
      body: true,
    });
  });

  // An unknown length without chunked framing means no body, and so does a declared length of 0; a
  // single declared byte is enough to make the flag true.
  test.each([
    [null, false, false],
    [null, true, true],
    [0, false, false],
    [1, false, true],
  ])('content length %p, chunked %p → body %p', (length, chunked, body) => {
    expect(requestHead(req([], length, chunked)).body).toBe(body);
  });
});

describe('request body under credit', () => {
  test('a 40000-byte piece under a 100000 grant goes as 15360, 15360 and 9280, then kind 3', async () => {
    const { link, channel } = await proxiedLink();
    const stream = new RelayStream(1, bodyRequest([new Uint8Array(40000).fill(7)]), fakeResponse().res, link);
    // `_onFrame` looks the stream up by id in `link.streams`, so it must be registered before the
    // grant arrives, or the credit would go nowhere.
    link.streams.set(1, stream);
    link._onFrame(frame(8, 1, grant(100000)));
    await link._uploadBody(stream);
    expect(channel.sent.map((f) => [f.kind, f.payload.length])).toEqual([
      [2, 15360],
      [2, 15360],
      [2, 9280],
      [3, 0],
    ]);
    // 100000 − 15360 − 15360 − 9280 = 60000, so the empty kind 3 frame costs no credit.
    expect(stream.credit).toBe(60000);
    link.close();
  });

  test('pieces never span two body pieces, and a 1000-byte grant sends 1000 bytes and waits', async () => {
    const { link, channel } = await proxiedLink();
    const stream = new RelayStream(
      1,
      bodyRequest([new Uint8Array(600), new Uint8Array(1400)]),
      fakeResponse().res,
      link,
    );
    link.streams.set(1, stream);
    link._onFrame(frame(8, 1, grant(1000)));
    // Not awaited, because the upload stops halfway: the first piece takes 600 of the 1000 credit,
    // the second gets the remaining 400, and its last 1000 bytes wait for the next grant.
    const uploading = link._uploadBody(stream);
    await until(() => stream.creditWaiter !== null);
    expect(channel.sent.map((f) => f.payload.length)).toEqual([600, 400]);
    link._onFrame(frame(8, 1, grant(5000)));
    await uploading;
    expect(channel.sent.map((f) => [f.kind, f.payload.length])).toEqual([
      [2, 600],
      [2, 400],
      [2, 1000],
      [3, 0],
    ]);
    link.close();
  });

  test('no credit for 60 s abandons with kind 7 and drops the local connection', async () => {
    const { clock } = withTestClock();
    const { link, channel, port } = await proxiedLink();
    const client = httpClient();
    const req = client.open('POST', `http://127.0.0.1:${port}/v1/chat/send`);
    req.setHeader('Content-Length', '5');
    await req.write(utf8('hello'));
    const answer = req.finish();
    // The request can be cut while the clock is being advanced, before the assertion below
    // attaches its handler; without this one the rejection would count as unhandled.
    answer.catch(() => undefined);
    await until(() => channel.of(1, 1).length === 1);
    await clock.advance(59_000);
    expect(channel.of(1, 7)).toHaveLength(0);
    await clock.advance(1_000);
    await until(() => channel.of(1, 7).length === 1);
    await expect(answer).rejects.toThrow();
    // No grant was ever given, so none of the five body bytes may have left for the host.
    expect(channel.of(1, 2)).toHaveLength(0);
    await until(() => link.streams.size === 0);
    client.close();
    link.close();
  });
});
