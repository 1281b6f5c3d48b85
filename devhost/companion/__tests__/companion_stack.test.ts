// The web preview's HTTP stack (run here on Node's fetch) through a real companion to a TLS host
// with a self-made certificate on loopback: what comes back, what fails and who may ask.
import { NetworkError } from '../../../src/platform/errors';
import { createCompanionHttp } from '../../../src/platform/web/companion_http';
import { companionWorld, ORIGIN, text } from './companion_fixture';

/**
 * The fixture registers its hooks here, and its beforeEach sends the member's heartbeat. That is
 * why the tests below can reach the hosts without sending one; without it they would meet
 * ENOTALLOWED.
 */
const w = companionWorld();
const { client, rawPost } = w;

describe('the companion HTTP stack', () => {
  it('reaches a pinned host and hands back status, headers and body', async () => {
    // Both rounds share one client, so the second runs with whatever the first left behind about
    // the certificate.
    const c = client(w.material.publicKey);
    for (let i = 0; i < 2; i++) {
      const req = c.open('POST', `https://127.0.0.1:${w.tlsPort}/v1/chat/send?x=${i}`);
      req.setHeader('X-Signature', 'sig==');
      req.setHeader('Content-Type', 'application/json');
      // The body is written in two pieces and must reach the host joined, as {"a":1}.
      await req.write(new TextEncoder().encode('{"a":'));
      await req.write(new TextEncoder().encode('1}'));
      const res = await req.finish();
      expect(res.status).toBe(200);
      expect(res.headers['x-extra']).toBe('yes');
      expect(await text(res)).toBe('hello');
    }
    // One request each: the first refusal (to fetch the certificate for the rule) wrote nothing.
    expect(w.seen.map((s) => [s.method, s.url, s.body, s.headers['x-signature']])).toEqual([
      ['POST', '/v1/chat/send?x=0', '{"a":1}', 'sig=='],
      ['POST', '/v1/chat/send?x=1', '{"a":1}', 'sig=='],
    ]);
  });

  it.each([
    ['another key', () => w.other.publicKey],
    ['no pin rule', () => null],
  ])('refuses a self-made certificate with %s, before any request byte', async (_name, pin) => {
    // The heartbeat names this host, so the address passes and the certificate is what fails. With
    // a null pin the client gets neither an accept rule nor a pinned key, so nothing vouches for
    // the self-made certificate.
    const req = client(pin()).open('GET', `https://127.0.0.1:${w.tlsPort}/v1/company`);
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
    expect(w.seen).toEqual([]);
  });

  it('passes error statuses through as answers, not failures', async () => {
    // This handler lasts for one test, as beforeEach puts the default back.
    w.handler = (_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic' }).end('{"error":"who?"}');
    const res = await client(w.material.publicKey).open('GET', `https://127.0.0.1:${w.tlsPort}/x`).finish();
    expect(res.status).toBe(401);
    expect(await text(res)).toBe('{"error":"who?"}');
  });

  it('streams a body piece by piece, and a cut body fails as a network error', async () => {
    // The real function is set only once the handler runs, so release must be called after the
    // answer has begun.
    let release: () => void = () => undefined;
    w.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: message\ndata: {}\n\n');
      // Destroying the socket leaves the chunked body without its closing chunk, so the reader
      // sees a break and not a normal end.
      release = () => res.socket?.destroy();
    };
    const res = await client(w.material.publicKey)
      .open('GET', `https://127.0.0.1:${w.tlsPort}/v1/chat/stream`)
      .finish();
    const it = res.body[Symbol.asyncIterator]();
    // The host has not ended its answer yet, so this resolves only if pieces are passed on as they
    // come; a stack that collected the whole body first would hang here.
    const first = await it.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('event: message\ndata: {}\n\n');
    release();
    await expect(it.next()).rejects.toBeInstanceOf(NetworkError);
  });

  it('cuts the upstream request when the answer is cancelled', async () => {
    // The promise body runs at once, so the handler is in place before the request opens. It never
    // ends its answer, so the socket closes only when the other side lets go; if cancel did not
    // travel upstream, the test would time out.
    const closed = new Promise<void>((resolve) => {
      w.handler = (req, res) => {
        res.writeHead(200);
        res.write('x');
        req.socket.once('close', () => resolve());
      };
    });
    const res = await client(w.material.publicKey)
      .open('GET', `https://127.0.0.1:${w.tlsPort}/slow`)
      .finish();
    res.cancel();
    await closed;
  });

  it.each([
    ['an address the website names off this machine', 'https://10.0.2.2:47900/v1/company'],
    ['a closed port the website names', 'https://127.0.0.2:1/v1/company'],
  ])('fails at once for %s', async (_name, url) => {
    // Both addresses come from the duplicates in the member's host record, so they pass the
    // destination check and fail on connecting. No pin is needed, as no certificate is ever seen.
    await expect(client(null).open('GET', url).finish()).rejects.toMatchObject({
      name: 'NetworkError',
      code: 'ECONNREFUSED',
    });
  });

  it('reports a companion that is not running as a refused connection', async () => {
    // Here the companion's own address is the closed one, yet the page gets the same code as for a
    // host that refuses.
    const c = createCompanionHttp('http://127.0.0.1:1').createClient({ connectTimeoutMs: 1000 });
    await expect(c.open('GET', `https://127.0.0.1:${w.tlsPort}/`).finish()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('answers only pages of the preview origin, and nothing without an origin', async () => {
    // A browser sends this OPTIONS request before a cross-origin post with custom headers, and
    // blocks the post if a header such as x-corvane-url is not allowed in the answer.
    const preflight = (origin: string) =>
      fetch(`${w.companion.url}/http`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight(ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-corvane-url');
    expect((await preflight('http://127.0.0.1:6666')).status).toBe(403);
    const request = {
      'x-corvane-method': 'GET',
      'x-corvane-url': `https://127.0.0.1:${w.tlsPort}/v1/company`,
    };
    // The target is a host the heartbeat names, so the 403 is down to the origin: a foreign one
    // first, then none at all.
    for (const headers of [{ ...request, Origin: 'http://evil.test' }, request]) {
      expect((await rawPost(headers)).status).toBe(403);
    }
    expect(w.seen).toEqual([]);
  });
});
