// The web preview's HTTP stack (run here on Node's fetch) through a real companion to real servers
// on loopback: a TLS host with a self-made certificate, an impostor host, and a stand-in website
// whose heartbeat answer names the hosts.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { NetworkError } from '../../../src/platform/errors';
import type { HttpClient, HttpResponse } from '../../../src/platform/ports';
import { createCompanionHttp } from '../../../src/platform/web/companion_http';
import { carriesKey } from '../../../src/services/host_client';
import { makeHostKeyMaterial } from '../../certificate';
import type { HostKeyMaterial } from '../../certificate';
import { startCompanion } from '../companion';
import { Destinations, hostsOfHeartbeat, MAX_ENDPOINTS } from '../destinations';
import type { Companion } from '../companion';
import { impostorCarrying } from './crafted_certificate';
import type { Impostor } from './crafted_certificate';

const ORIGIN = 'http://127.0.0.1:9';
const TOKEN = 'Bearer member-token';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let material: HostKeyMaterial;
let other: HostKeyMaterial;
let impostor: Impostor;
let companion: Companion;
/**
 * Looked up by record on each request, so a test can swap the behaviour of both TLS servers
 * without restarting them.
 */
let handler: Handler;
/**
 * Both TLS servers write here and the website does not. An empty list therefore proves that no
 * complete request reached the host or the impostor, while heartbeats leave it untouched.
 */
let seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[];
let tlsServer: https.Server;
let impostorServer: https.Server;
let website: http.Server;
let tlsPort: number;
let impostorPort: number;
let sitePort: number;
/** The host records the stand-in website's next heartbeat answers give, per bearer token. */
let published: Record<string, unknown[]>;
/**
 * Gathers what client() makes so that afterAll can close it, including the clients of tests that
 * failed half way.
 */
const clients: HttpClient[] = [];

/**
 * Waits for the end of the request before noting it and calling the handler, so an entry holds the
 * full body and exists before any answer goes out.
 */
function record(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    handler(req, res);
  });
}

/**
 * Port 0 lets the system pick a free port. The number can be read only once the server is
 * listening, hence the wait.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * One host as a heartbeat describes it. The extra fields are spread last, so they can add to the
 * defaults, as duplicates does, or replace them.
 */
function hostRecord(
  port: number | null,
  key: Uint8Array,
  lan: string[],
  extra = {},
): Record<string, unknown> {
  return {
    host_port: port,
    public_key: b64(key),
    lan_hosts: lan,
    public_host: null,
    last_ip: null,
    ...extra,
  };
}

/** The page's fetch: a browser always names its origin. */
const pageFetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
  fetch(input, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Origin: ORIGIN },
  })) as typeof fetch;

/**
 * A null pin leaves both the certificate rule and the handshake key undefined. Such a client can
 * still talk plain HTTP to the website, but a self-made certificate is refused.
 */
function client(pin: Uint8Array | null, connectTimeoutMs = 4000): HttpClient {
  // As a host client makes it: the record walk on the DER, and the pin for the handshake key.
  const c = createCompanionHttp(companion.url, pageFetch).createClient({
    connectTimeoutMs,
    acceptCertificate: pin ? (der) => carriesKey(der, pin) : undefined,
    pinnedKey: pin ?? undefined,
  });
  clients.push(c);
  return c;
}

async function text(res: HttpResponse): Promise<string> {
  let out = '';
  for await (const piece of res.body) out += Buffer.from(piece).toString();
  return out;
}

/** A website action through the companion, as the page's session sends it. */
async function websiteAction(action: string, token = TOKEN): Promise<Record<string, unknown>> {
  const req = client(null).open('POST', `http://127.0.0.1:${sitePort}/api/corvane.php`);
  req.setHeader('Content-Type', 'application/json');
  req.setHeader('Authorization', token);
  await req.write(new TextEncoder().encode(JSON.stringify({ action })));
  const res = await req.finish();
  return JSON.parse(await text(res)) as Record<string, unknown>;
}

/** A raw post to the companion: what any local process could send. */
function rawPost(headers: Record<string, string>, body?: string): Promise<Response> {
  // Adds no Origin of its own, unlike pageFetch, so a test can send a wrong one or leave it out.
  return fetch(`${companion.url}/http`, { method: 'POST', headers, body });
}

beforeAll(async () => {
  [material, other] = await Promise.all([makeHostKeyMaterial(), makeHostKeyMaterial()]);
  // Needs the real host's public key, so it must follow the line above. The result carries that
  // key in its certificate but has a key pair of its own for the handshake.
  impostor = impostorCarrying(material.publicKey);
  tlsServer = https.createServer({ key: material.privateKeyPem, cert: material.certificatePem }, record);
  impostorServer = https.createServer({ key: impostor.privateKeyPem, cert: impostor.certificatePem }, record);
  website = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const action = (JSON.parse(body) as { action: string }).action;
      // A token without an entry gets an empty list, so its heartbeat succeeds and names no host.
      // With two hosts the companies are numbered 1 and 2 and called C0 and C1.
      const hosts = published[req.headers.authorization ?? ''] ?? [];
      const answer =
        action === 'heartbeat'
          ? { ok: true, companies: hosts.map((host, i) => ({ id: i + 1, name: `C${i}`, host })) }
          : { ok: true };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // The ports must be known before the companion starts, because it is told its website's address
  // at that moment.
  [tlsPort, impostorPort, sitePort] = await Promise.all([
    listen(tlsServer),
    listen(impostorServer),
    listen(website),
  ]);
  companion = await startCompanion({ origins: [ORIGIN], website: `http://127.0.0.1:${sitePort}` });
});

beforeEach(async () => {
  // Cleared before each test, since the tests assert on the exact list of requests.
  seen = [];
  handler = (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Extra': 'yes' }).end('hello');
  // The member's company: the real host (with a duplicate on a closed port and one off this
  // machine), and the impostor, whose address the website publishes with the real host's key.
  published = {
    [TOKEN]: [
      hostRecord(tlsPort, material.publicKey, ['127.0.0.1'], {
        duplicates: [
          hostRecord(1, other.publicKey, ['127.0.0.2']),
          hostRecord(null, other.publicKey, ['10.0.2.2']),
        ],
      }),
      hostRecord(impostorPort, material.publicKey, ['127.0.0.1']),
    ],
  };
  // One companion serves the whole file and remembers what heartbeats named. This one replaces the
  // member's entries, undoing what an earlier test may have published under the same token.
  await websiteAction('heartbeat');
});

afterAll(async () => {
  // The clients go first, then the companion between them and the servers. Kept-alive connections
  // are cut by force because a server's close waits until its connections have ended.
  for (const c of clients) c.close();
  await companion.close();
  for (const s of [tlsServer, impostorServer, website]) s.closeAllConnections();
  await Promise.all([tlsServer, impostorServer, website].map((s) => new Promise((r) => s.close(r))));
});

describe('the companion HTTP stack', () => {
  it('reaches a pinned host and hands back status, headers and body', async () => {
    const c = client(material.publicKey);
    // Two rounds on one client cover both states: the first request meets a certificate the client
    // has not judged yet, the second one it has already accepted.
    for (let i = 0; i < 2; i++) {
      const req = c.open('POST', `https://127.0.0.1:${tlsPort}/v1/chat/send?x=${i}`);
      req.setHeader('X-Signature', 'sig==');
      req.setHeader('Content-Type', 'application/json');
      // The body is written in two parts, which must arrive joined as {"a":1}.
      await req.write(new TextEncoder().encode('{"a":'));
      await req.write(new TextEncoder().encode('1}'));
      const res = await req.finish();
      expect(res.status).toBe(200);
      expect(res.headers['x-extra']).toBe('yes');
      expect(await text(res)).toBe('hello');
    }
    // One request each: the first refusal (to fetch the certificate for the rule) wrote nothing.
    expect(seen.map((s) => [s.method, s.url, s.body, s.headers['x-signature']])).toEqual([
      ['POST', '/v1/chat/send?x=0', '{"a":1}', 'sig=='],
      ['POST', '/v1/chat/send?x=1', '{"a":1}', 'sig=='],
    ]);
  });

  it.each([
    ['another key', () => other.publicKey],
    ['no pin rule', () => null],
  ])('refuses a self-made certificate with %s, before any request byte', async (_name, pin) => {
    // The pin comes from a function because the keys do not exist yet when the table is built.
    const req = client(pin()).open('GET', `https://127.0.0.1:${tlsPort}/v1/company`);
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
    expect(seen).toEqual([]);
  });

  it('passes error statuses through as answers, not failures', async () => {
    // A 401 with a login challenge must come back as an ordinary response with its body; a
    // rejected promise would hide the host's reason from the caller.
    handler = (_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic' }).end('{"error":"who?"}');
    const res = await client(material.publicKey).open('GET', `https://127.0.0.1:${tlsPort}/x`).finish();
    expect(res.status).toBe(401);
    expect(await text(res)).toBe('{"error":"who?"}');
  });

  it('streams a body piece by piece, and a cut body fails as a network error', async () => {
    let release: () => void = () => undefined;
    handler = (_req, res) => {
      // Sends one event and leaves the response open. The test gets a way to destroy the socket,
      // which is set by the time the first piece has been read.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: message\ndata: {}\n\n');
      release = () => res.socket?.destroy();
    };
    const res = await client(material.publicKey)
      .open('GET', `https://127.0.0.1:${tlsPort}/v1/chat/stream`)
      .finish();
    // The iterator is stepped by hand because the cut has to fall between two reads; a for-await
    // loop would already be waiting for the next piece.
    const it = res.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('event: message\ndata: {}\n\n');
    release();
    // Ending normally here would make a truncated body look complete, so the second read has to
    // reject.
    await expect(it.next()).rejects.toBeInstanceOf(NetworkError);
  });

  it('cuts the upstream request when the answer is cancelled', async () => {
    // The handler is installed while the promise is built, so it is in place before the request
    // goes out. Had the cancel not travelled on to the host's socket, the promise would stay
    // pending and the test would time out.
    const closed = new Promise<void>((resolve) => {
      handler = (req, res) => {
        res.writeHead(200);
        res.write('x');
        req.socket.once('close', () => resolve());
      };
    });
    const res = await client(material.publicKey).open('GET', `https://127.0.0.1:${tlsPort}/slow`).finish();
    res.cancel();
    await closed;
  });

  it.each([
    ['an address the website names off this machine', 'https://10.0.2.2:47900/v1/company'],
    ['a closed port the website names', 'https://127.0.0.2:1/v1/company'],
  ])('fails at once for %s', async (_name, url) => {
    await expect(client(null).open('GET', url).finish()).rejects.toMatchObject({
      name: 'NetworkError',
      code: 'ECONNREFUSED',
    });
  });

  it('reports a companion that is not running as a refused connection', async () => {
    // No fetch is passed in, so the default one is used, and it is the companion's own address
    // that refuses the connection.
    const c = createCompanionHttp('http://127.0.0.1:1').createClient({ connectTimeoutMs: 1000 });
    await expect(c.open('GET', `https://127.0.0.1:${tlsPort}/`).finish()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('answers only pages of the preview origin, and nothing without an origin', async () => {
    // Imitates the preflight a browser sends before a cross-origin post with custom headers.
    // Unless the answer lists those headers, the page's real request would not be sent.
    const preflight = (origin: string) =>
      fetch(`${companion.url}/http`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight(ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-corvane-url');
    expect((await preflight('http://127.0.0.1:6666')).status).toBe(403);
    const request = { 'x-corvane-method': 'GET', 'x-corvane-url': `https://127.0.0.1:${tlsPort}/v1/company` };
    // The first set names a foreign origin and the second names none. The rest of the request is a
    // well-formed ask for a named host, so the origin is what decides.
    for (const headers of [{ ...request, Origin: 'http://evil.test' }, request]) {
      expect((await rawPost(headers)).status).toBe(403);
    }
    expect(seen).toEqual([]);
  });
});

describe('what the companion reaches', () => {
  // The default port is a function so that tlsPort is read on use, after beforeAll has set it.
  const url = (path: string, port = () => tlsPort): string => `https://127.0.0.1:${port()}${path}`;

  it.each<[string, string, () => string]>([
    ['DELETE on a named host', 'DELETE', () => url('/v1/company')],
    ['OPTIONS on a named host', 'OPTIONS', () => url('/v1/company')],
    ['plain HTTP to a named host', 'GET', () => url('/v1/company').replace('https:', 'http:')],
    ['a port the website does not name', 'GET', () => url('/v1/company', () => sitePort)],
    ['another loopback address', 'GET', () => `https://127.0.0.3:${tlsPort}/v1/company`],
    ['credentials in the URL', 'GET', () => url('/v1/company').replace('://', '://a:b@')],
    ['a website action with GET', 'GET', () => `http://127.0.0.1:${sitePort}/api/corvane.php`],
    ['another path of the website', 'POST', () => `http://127.0.0.1:${sitePort}/admin`],
    ['a website action with a query', 'POST', () => `http://127.0.0.1:${sitePort}/api/corvane.php?x=1`],
    ['a path that only begins like an action', 'POST', () => `http://127.0.0.1:${tlsPort}/api/corvane.php/x`],
    // Only the website the companion was started for, in the one spelling the app writes.
    ['another site’s action endpoint', 'POST', () => `http://127.0.0.1:${impostorPort}/api/corvane.php`],
    ['the website as 127.1', 'POST', () => `http://127.1:${sitePort}/api/corvane.php`],
    ['the website as 0x7f000001', 'POST', () => `http://0x7f000001:${sitePort}/api/corvane.php`],
    ['the website as localhost', 'POST', () => `http://localhost:${sitePort}/api/corvane.php`],
    ['the website with a doubled slash', 'POST', () => `http://127.0.0.1:${sitePort}//api/corvane.php`],
    ['a named host as 127.1', 'GET', () => `https://127.1:${tlsPort}/v1/company`],
    ['a named host as 0x7f000001', 'GET', () => `https://0x7f000001:${tlsPort}/v1/company`],
    ['a named host with its port written 0-padded', 'GET', () => `https://127.0.0.1:0${tlsPort}/v1/company`],
  ])('refuses %s before connecting', async (_name, method, target) => {
    // The client holds the right pin, so neither the certificate nor the key can be the cause.
    // ENOTALLOWED sets this refusal apart from a failed connection (ECONNREFUSED) and a refused
    // certificate (ECERTREFUSED).
    const req = client(material.publicKey).open(method, target());
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ENOTALLOWED' });
    expect(seen).toEqual([]);
  });

  it('takes further websites only from whoever started it, each in the one spelling', () => {
    // The callback hands out this same array, so a website pushed later counts from the next
    // question on: port 9090 is refused first and accepted after the push.
    const more: string[] = [];
    const d = new Destinations('http://127.0.0.1:8080/', () => more);
    expect(d.isWebsiteAction('http://127.0.0.1:8080/api/corvane.php')).toBe(true);
    expect(d.isWebsiteAction('http://127.0.0.1:9090/api/corvane.php')).toBe(false);
    // The entry that is no URL must be passed over without an error and without spoiling the good
    // one beside it.
    more.push('http://127.0.0.1:9090', 'not a url');
    expect(d.isWebsiteAction('http://127.0.0.1:9090/api/corvane.php')).toBe(true);
    expect(d.isWebsiteAction('http://127.1:9090/api/corvane.php')).toBe(false);
  });

  it('reaches a host only while a signed-in session’s heartbeat names it', async () => {
    // Makes a new client each time, so a certificate accepted earlier by another client cannot
    // influence the result.
    const get = () => client(material.publicKey).open('GET', url('/v1/company')).finish();
    expect((await get()).status).toBe(200);
    // Another session's heartbeat adds its own hosts and keeps these.
    published['Bearer other'] = [];
    // This session names no host at all. Were the answers kept as one common list, its empty one
    // would wipe the member's host and the next request would fail.
    await websiteAction('heartbeat', 'Bearer other');
    expect((await get()).status).toBe(200);
    // The member's company moved away: the next heartbeat answer no longer names the old address.
    published[TOKEN] = [hostRecord(47999, material.publicKey, ['127.0.0.1'])];
    // The record now gives port 47999 in place of tlsPort, so the old endpoint drops out although
    // the key and address are unchanged.
    await websiteAction('heartbeat');
    await expect(get()).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    // Another action changes nothing.
    await websiteAction('company_browse');
    await expect(get()).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    // The two successful requests are here and the two refused ones are not, so the refusals came
    // before anything was sent.
    expect(seen.map((s) => s.url)).toEqual(['/v1/company', '/v1/company']);
  });
});

describe('what the companion sends', () => {
  it('sends the target byte for byte as the page signed it', async () => {
    // Parsing this as a URL would turn the apostrophe into %27, and encoding it again as form data
    // would change further characters. Either way the host would see a target other than the
    // signed one.
    const target = "/v1/chat/search?q=it's+(all)*~&convo=g1";
    expect(
      (await client(material.publicKey).open('GET', `https://127.0.0.1:${tlsPort}${target}`).finish()).status,
    ).toBe(200);
    expect(seen.map((s) => s.url)).toEqual([target]);
  });

  it('sets Host and the body length itself, and drops the caller’s hop-by-hop headers', async () => {
    // Naming the certificate's SHA-256 digest up front stands for the page's approval, so this
    // single post gets through without the refusal that normally fetches the certificate first.
    const answer = await rawPost(
      {
        Origin: ORIGIN,
        'x-corvane-method': 'POST',
        'x-corvane-url': `https://127.0.0.1:${tlsPort}/v1/chat/send`,
        'x-corvane-accept': createHash('sha256').update(material.certificateDer).digest('hex'),
        'x-corvane-headers': encodeURIComponent(
          JSON.stringify([
            ['Host', 'evil.test'],
            ['Content-Length', '999999'],
            ['Transfer-Encoding', 'chunked'],
            ['Connection', 'X-Drop'],
            ['X-Drop', '1'],
            ['X-Keep', 'kept'],
          ]),
        ),
      },
      'hi',
    );
    expect(answer.status).toBe(200);
    expect(seen).toHaveLength(1);
    const h = seen[0].headers;
    // The length is counted from the real body, 2 for "hi" and not the claimed 999999, which would
    // leave the host waiting for more bytes. X-Drop goes because the Connection header names it as
    // meant for one hop, while X-Keep passes.
    expect([h.host, h['content-length'], h['transfer-encoding'], h['x-drop'], h['x-keep']]).toEqual([
      `127.0.0.1:${tlsPort}`,
      '2',
      undefined,
      undefined,
      'kept',
    ]);
    expect(seen[0].body).toBe('hi');
  });

  it('learns at most a bounded number of endpoints from one heartbeat', () => {
    const key = b64(material.publicKey);
    // Ports run from 1024 to 61023 and each entry lists two addresses, so the 100000 entries make
    // 200000 mentions. From entry 60000 on they repeat earlier ones, which leaves 120000 different
    // endpoints, and the result must stop exactly at the limit.
    const companies = Array.from({ length: 100_000 }, (_, i) => ({
      host: {
        host_port: 1024 + (i % 60000),
        public_key: key,
        lan_hosts: [`127.0.${i % 250}.1`, `127.1.${i % 250}.1`],
      },
    }));
    const learned = hostsOfHeartbeat({ ok: true, companies });
    expect(learned.size).toBe(MAX_ENDPOINTS);
  });
});

describe('the handshake key', () => {
  it('refuses an impostor whose certificate carries the pinned record but whose handshake key is its own', async () => {
    // Refused whichever way the page's record walk reads the certificate: the handshake key decides.
    const req = client(material.publicKey).open('GET', `https://127.0.0.1:${impostorPort}/v1/company`);
    // The website published this port with the real host's key, so the destination is allowed and
    // the certificate does carry that key. What differs is the key that the server proves in the
    // handshake.
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
    expect(seen).toEqual([]);
  });

  it('does not take the caller’s word: a named digest passes only with a published handshake key', async () => {
    // This is the digest of the certificate the impostor really presents, so the caller's approval
    // matches and cannot be the reason for the refusal.
    const digest = createHash('sha256').update(impostor.certificateDer).digest('hex');
    const answer = await rawPost({
      Origin: ORIGIN,
      'x-corvane-method': 'GET',
      'x-corvane-url': `https://127.0.0.1:${impostorPort}/v1/company`,
      'x-corvane-accept': digest,
    });
    // The refusal carries the certificate and the handshake key, which is what the page needs to
    // apply its own rule before deciding on a second try.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({
      code: 'ECERTREFUSED',
      certificate: b64(impostor.certificateDer),
      handshakeKey: b64(impostor.publicKey),
    });
    expect(seen).toEqual([]);
  });

  it.each([
    ['names the impostor’s own key', () => ({ handshakeKey: b64(impostor.publicKey) })],
    ['names no handshake key', () => ({})],
  ])('the page refuses, without a retry, a refusal that %s', async (_name, extra) => {
    // A companion that reports the impostor's certificate: the record walk alone would accept it.
    const failure = {
      name: 'NetworkError',
      code: 'ECERTREFUSED',
      message: 'refused',
      certificate: b64(impostor.certificateDer),
      ...extra(),
    };
    // Counts the posts to the companion. A client that accepted the reported certificate would ask
    // again with its digest and bring this to 2.
    let calls = 0;
    const stub = (async () => {
      calls++;
      return new Response(JSON.stringify(failure), { status: 502 });
    }) as unknown as typeof fetch;
    // The stub takes the place of fetch, so neither this address nor the one requested below is
    // contacted.
    const c = createCompanionHttp('http://127.0.0.1:9', stub).createClient({
      connectTimeoutMs: 1000,
      // This rule alone would say yes to the impostor's certificate. The pinned key below is what
      // must turn the answer into a refusal, both when the reported handshake key differs and when
      // none is reported.
      acceptCertificate: (der) => carriesKey(der, material.publicKey),
      pinnedKey: material.publicKey,
    });
    await expect(c.open('GET', 'https://127.0.0.1:1/').finish()).rejects.toMatchObject({
      code: 'ECERTREFUSED',
    });
    expect(calls).toBe(1);
  });
});
