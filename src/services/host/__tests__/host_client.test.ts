/*
 * Runs HostClient over plain HTTP against small local servers and checks both ends of an exchange:
 * what the caller gets back, and what the server recorded in `server.requests`. Each test puts its
 * own server, with a handler for the case, in the shared `server` variable, and the hook after
 * each test closes it. Signatures are checked from the server's side by rebuilding the signed text
 * from the received method, target and time, so a request altered between signing and sending
 * fails. Uploads, downloads and closing are exercised with real files, cut connections and
 * unanswered requests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installedPlatform, NetworkError, setPlatform } from '../../../platform';
import { createWebCurve } from '../../../platform/web/curve';
import { tempDir, withTestClock } from '../../../../test/support/platform';
import { fromBase64, utf8 } from '../bytes';
import { HostClient, HostException } from '../host_client';
import { EMPTY_SHA256, Identity, signingText } from '../identity';
import { answer, tinyServer } from '../../__tests__/support';
import type { SeenRequest, TinyServer } from '../../__tests__/support';

const identity = Identity.fromPrivateHex('5'.repeat(64));
const pinned = identity.publicKey; // unused by plain clients

/**
 * The device id 42 given here is the one `expectSigned` demands in `x-device`; change both
 * together.
 */
function plainClient(server: TinyServer): HostClient {
  return new HostClient('127.0.0.1', 42, identity, pinned, server.port, { plain: true });
}

/** Checks the three signature headers against the request as the server saw it. */
function expectSigned(req: SeenRequest, digest = createHash('sha256').update(req.body).digest('hex')): void {
  // The signed time is read back from the request, because the text can only be rebuilt with the
  // exact value the client used. What is checked is that it agrees with the signature, not how
  // recent it is.
  const time = Number(req.headers['x-time']);
  expect(req.headers['x-device']).toBe('42');
  const text = signingText(req.method, req.url, time, digest);
  expect(Identity.verify(identity.publicKey, utf8(text), fromBase64(String(req.headers['x-sig'])))).toBe(
    true,
  );
}

let server: TinyServer;
// The optional call covers a first test that fails before it has assigned a server.
afterEach(async () => {
  await server?.close();
});

describe('answers', () => {
  // An expected HostException stands for a rejection, anything else for a resolved value. The
  // error text is the `error` member when it holds something, with a number turned into text (7
  // gives '7'). A null member or a body that is not an object keeps the raw body, and empty text
  // falls back to 'Error ' plus the status.
  const cases: [string, number, string, unknown][] = [
    ['200 empty', 200, '', {}],
    ['204 empty', 204, '', {}],
    ['200 object', 200, '{"a":1,"b":"x"}', { a: 1, b: 'x' }],
    ['404 with error', 404, '{"error":"No such chat."}', new HostException('No such chat.', 404)],
    ['500 empty', 500, '', new HostException('Error 500', 500)],
    [
      '502 HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      new HostException('<html><body>Bad gateway</body></html>', 502),
    ],
    ['403 error null keeps the body', 403, '{"error":null}', new HostException('{"error":null}', 403)],
    ['409 error number', 409, '{"error":7}', new HostException('7', 409)],
    ['400 error empty text', 400, '{"error":""}', new HostException('Error 400', 400)],
    ['401 JSON array', 401, '["x"]', new HostException('["x"]', 401)],
  ];
  it.each(cases)('%s', async (_name, status, body, expected) => {
    server = await tinyServer((_req, res) => answer(res, status, body));
    // Both outcomes are turned into a plain value, so a rejection can be compared in the same way
    // as a result and a wrong kind of outcome shows up as a mismatch.
    const outcome = plainClient(server)
      .getJson('/v1/x')
      .then(
        (v) => v,
        (e: unknown) => e,
      );
    const got = await outcome;
    if (expected instanceof HostException) {
      expect(got).toBeInstanceOf(HostException);
      expect(got).toMatchObject({ error: expected.error, status: expected.status });
      // The string form must be the bare message, without the class name that a standard Error
      // puts in front.
      expect(String(got)).toBe(expected.error);
    } else {
      expect(got).toEqual(expected);
    }
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a bare number', '12'],
    ['not JSON', 'hello'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('a successful answer holding %s is an error, not a HostException', async (_n, body) => {
    server = await tinyServer((_req, res) => answer(res, 200, body));
    const e = await plainClient(server)
      .getJson('/v1/x')
      .catch((x: unknown) => x);
    // The status was 200, so the host refused nothing: callers that tell refusals apart by
    // HostException must not take an unreadable answer for one.
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(HostException);
  });
});

describe('signed requests', () => {
  it('signs GET with its query, POST over its body, and applies extra headers last', async () => {
    server = await tinyServer((_req, res) => answer(res, 200, '{"ok":true}'));
    const client = plainClient(server);
    expect(client.url('/v1/company')).toBe(`http://127.0.0.1:${server.port}/v1/company`);
    await client.getJson('/v1/chat/messages?convo=g7&before=12');
    // The umlaut and the sharp s take two bytes each in UTF-8, so this text has 5 characters but 7
    // bytes. A content length counted in characters would fail the check below.
    await client.postJson('/v1/chat/send', { convo: 'u1-u2', body: 'Grüße' });
    const req = client._open('GET', '/v1/y', { headers: { 'x-device': '99', 'X-Extra': 'e' } });
    const res = await req.finish();
    // `finish()` hands over the body as a stream, so it is read to its end here to complete the
    // exchange.
    for await (const _ of res.body) void _;

    const [get, post, extra] = server.requests;
    expect(get.url).toBe('/v1/chat/messages?convo=g7&before=12');
    expectSigned(get, EMPTY_SHA256);
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers['content-length']).toBe(String(post.body.length));
    expect(JSON.parse(post.body.toString('utf8'))).toEqual({ convo: 'u1-u2', body: 'Grüße' });
    expectSigned(post);
    // The caller's 99 replaces the client's own 42, which shows that extra headers are applied
    // after the signing headers.
    expect(extra.headers['x-device']).toBe('99');
    expect(extra.headers['x-extra']).toBe('e');
    client.close();
  });

  it('waits for the asynchronous signing steps where the platform has only those (the web preview)', async () => {
    // The installed platform is shared state. It is kept here and put back in the `finally` block,
    // or later tests would run without the synchronous curve.
    const before = installedPlatform()!;
    const web = createWebCurve(globalThis.crypto.subtle);
    let steps = 0;
    // The wrapper counts each multiplication before passing it on, which proves that signing
    // really went through the asynchronous curve.
    const curveAsync = { ...web, baseMultiplyX: (k: Uint8Array) => (steps++, web.baseMultiplyX(k)) };
    setPlatform({ ...before, curve: undefined, curveAsync });
    try {
      server = await tinyServer((_req, res) => answer(res, 200, '{"ok":true}'));
      const client = plainClient(server);
      await client.getJson('/v1/chat/messages?convo=g7&before=12');
      await client.postJson('/v1/chat/send', { convo: 'u1-u2', body: 'Grüße' });
      const res = await client._open('GET', '/v1/y', { headers: { 'x-device': '99' } }).finish();
      for await (const _ of res.body) void _;
      // Cut before its signature came: nothing is sent.
      const cut = client._open('GET', '/v1/cut');
      cut.abort();
      await expect(cut.finish()).rejects.toBeInstanceOf(NetworkError);
      client.close();

      // One multiplication per signature: three for the requests that were sent and one for the
      // request that was aborted while its signature was still being made.
      expect(steps).toBe(4);
      const [get, post, extra, ...more] = server.requests;
      expectSigned(get, EMPTY_SHA256);
      expectSigned(post);
      expect(JSON.parse(post.body.toString('utf8'))).toEqual({ convo: 'u1-u2', body: 'Grüße' });
      expect(extra.headers['x-device']).toBe('99');
      expect(more).toEqual([]);
    } finally {
      setPlatform(before);
    }
  });

  it('nudges without a signature and never fails', async () => {
    const { clock } = withTestClock();
    server = await tinyServer((_req, res) => answer(res, 500, 'no'));
    await plainClient(server).nudge();
    const nudge = server.requests[0];
    expect(nudge).toMatchObject({ method: 'POST', url: '/public/nudge' });
    expect(nudge.headers['content-length']).toBe('0');
    expect(nudge.headers['x-sig']).toBeUndefined();

    // A refusing address and a host that accepts and stays silent.
    await new HostClient('127.0.0.2', 42, identity, pinned, server.port, { plain: true }).nudge();
    // From here on the server takes requests and answers none, so the nudge has to give up by
    // itself. `clock.run` drives that wait on the test clock, and a rejection would fail the test.
    server.handler = () => undefined;
    const silent = plainClient(server);
    await clock.run(silent.nudge());
    silent.close();
  });
});

describe('received and upload', () => {
  // This setup runs once, while the tests are being collected, and all upload cases read the same
  // file. Random content makes a tail sent from the wrong offset differ from the expected one.
  const file = path.join(tempDir(), 'photo.bin');
  const content = randomBytes(300_000);
  writeFileSync(file, content);
  const digest = createHash('sha256').update(content).digest('hex');

  it.each([
    ['no X-Received on a 404', undefined, 404, 0],
    ['a partial count', '1000', 200, 1000],
    ['more than the file', '999999', 200, content.length],
    ['a negative count', '-5', 200, 0],
    ['an unparsable count', 'lots', 200, 0],
  ])('resumes after %s', async (_name, received, headStatus, offset) => {
    // The upload first asks with HEAD how much the host holds, then sends the rest with PUT. With
    // a count of 1000, the PUT carries the remaining 299,000 bytes. A count beyond the file is cut
    // to its length, which leaves an empty PUT, and a negative or unparsable one counts as 0.
    server = await tinyServer((req, res) => {
      if (req.method === 'HEAD') {
        answer(res, headStatus, '', received === undefined ? {} : { 'X-Received': received });
      } else answer(res, 200, '{"id":5}');
    });
    const client = plainClient(server);
    expect(await client.upload('/v1/chat/upload_put?convo=g1', file, '/v1/chat/upload')).toEqual({ id: 5 });
    const [head, put] = server.requests;
    // The third argument of `upload` is the base of this question; the file's SHA-256 in hex is
    // appended to it.
    expect(head).toMatchObject({ method: 'HEAD', url: `/v1/chat/upload/${digest}` });
    expectSigned(head, EMPTY_SHA256);
    expect(put.method).toBe('PUT');
    expect(put.headers).toMatchObject({
      'x-content-sha256': digest,
      'x-total-size': String(content.length),
      'x-offset': String(offset),
      'content-type': 'application/octet-stream',
      'content-length': String(content.length - offset),
    });
    expect(put.body.equals(content.subarray(offset))).toBe(true);
    expectSigned(put, digest); // the whole file's digest, even for a tail
    client.close();
  });

  it('received reads the header whatever the status', async () => {
    server = await tinyServer((_req, res) => answer(res, 500, 'x', { 'X-Received': '77' }));
    expect(await plainClient(server).received('/v1/drive2/part/abc')).toBe(77);
  });
});

describe('download and bytes', () => {
  it('writes the body, and a failed or broken download leaves the old file alone', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'file.pdf');
    const body = randomBytes(200_000);
    server = await tinyServer((req, res) => {
      if (req.url === '/ok') return answer(res, 200, body);
      if (req.url === '/missing') return answer(res, 404, '{"error":"Gone."}');
      res.writeHead(200, { 'Content-Length': String(body.length) });
      // The header promises 200,000 bytes, but the connection is destroyed once the first 50,000
      // are written, so the client sees a body that breaks off midway.
      res.write(body.subarray(0, 50_000), () => res.destroy());
    });
    const client = plainClient(server);
    await client.download('/ok', target);
    expect(readFileSync(target).equals(body)).toBe(true);

    writeFileSync(target, 'old copy');
    await expect(client.download('/missing', target)).rejects.toMatchObject({ error: 'Gone.', status: 404 });
    await expect(client.download('/cut', target)).rejects.toBeInstanceOf(NetworkError);
    expect(readFileSync(target, 'utf8')).toBe('old copy');
    // The listing also proves that neither failure left a partial or temporary file beside the
    // target.
    expect(readdirSync(dir)).toEqual(['file.pdf']);

    const fresh = path.join(dir, 'new.pdf');
    await expect(client.download('/missing', fresh)).rejects.toBeInstanceOf(HostException);
    // With no earlier file to keep, a refused download must not leave an empty one behind.
    expect(existsSync(fresh)).toBe(false);

    expect(Buffer.from(await client.bytes('/ok')).equals(body)).toBe(true);
    await expect(client.bytes('/missing')).rejects.toMatchObject({ status: 404 });
    client.close();
  });
});

describe('close', () => {
  it('cuts requests in flight and refuses new ones', async () => {
    server = await tinyServer((req, res) => {
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"a":');
      }
      // '/hang' never answers
    });
    const client = plainClient(server);
    // The handlers are attached at once, because both promises reject during `close()`, before the
    // test awaits them, and would otherwise count as unhandled rejections.
    const hanging = client.getJson('/hang').catch((e: unknown) => e);
    const halfBody = client.getJson('/slow-body').catch((e: unknown) => e);
    // Closing has to wait until the server has seen both requests, or the test would cover
    // requests that had not yet gone out.
    while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    client.close();
    expect(await hanging).toBeInstanceOf(NetworkError);
    expect(await halfBody).toBeInstanceOf(NetworkError);
    await expect(client.getJson('/after')).rejects.toBeInstanceOf(NetworkError);
  });
});
