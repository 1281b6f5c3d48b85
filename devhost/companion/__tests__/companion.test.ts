// The web preview's HTTP stack (run here on Node's fetch) through a real companion to real servers
// on loopback: a TLS host with a self-made certificate, and a plain one.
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
import type { Companion } from '../companion';

const ORIGIN = 'http://127.0.0.1:9';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let material: HostKeyMaterial;
let other: HostKeyMaterial;
let companion: Companion;
let handler: Handler;
let seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[];
let tlsServer: https.Server;
let plainServer: http.Server;
let tlsPort: number;
let plainPort: number;
const clients: HttpClient[] = [];

function record(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    handler(req, res);
  });
}

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  [material, other] = await Promise.all([makeHostKeyMaterial(), makeHostKeyMaterial()]);
  tlsServer = https.createServer({ key: material.privateKeyPem, cert: material.certificatePem }, record);
  plainServer = http.createServer(record);
  [tlsPort, plainPort] = await Promise.all([listen(tlsServer), listen(plainServer)]);
  companion = await startCompanion({ origins: [ORIGIN] });
});

beforeEach(() => {
  seen = [];
  handler = (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Extra': 'yes' }).end('hello');
});

afterAll(async () => {
  for (const c of clients) c.close();
  await companion.close();
  tlsServer.closeAllConnections();
  plainServer.closeAllConnections();
  await Promise.all([new Promise((r) => tlsServer.close(r)), new Promise((r) => plainServer.close(r))]);
});

function client(pin: Uint8Array | null, connectTimeoutMs = 4000): HttpClient {
  const c = createCompanionHttp(companion.url).createClient({
    connectTimeoutMs,
    acceptCertificate: pin ? (der) => carriesKey(der, pin) : undefined,
  });
  clients.push(c);
  return c;
}

async function text(res: HttpResponse): Promise<string> {
  let out = '';
  for await (const piece of res.body) out += Buffer.from(piece).toString();
  return out;
}

describe('the companion HTTP stack', () => {
  it('reaches a pinned host and hands back status, headers and body', async () => {
    const c = client(material.publicKey);
    for (let i = 0; i < 2; i++) {
      const req = c.open('POST', `https://127.0.0.1:${tlsPort}/v1/chat/send?x=${i}`);
      req.setHeader('X-Signature', 'sig==');
      req.setHeader('Content-Type', 'application/json');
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
    const req = client(pin()).open('GET', `https://127.0.0.1:${tlsPort}/v1/company`);
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
    expect(seen).toEqual([]);
  });

  it('passes error statuses through as answers, not failures', async () => {
    handler = (_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic' }).end('{"error":"who?"}');
    const res = await client(null).open('GET', `http://127.0.0.1:${plainPort}/x`).finish();
    expect(res.status).toBe(401);
    expect(await text(res)).toBe('{"error":"who?"}');
  });

  it('streams a body piece by piece, and a cut body fails as a network error', async () => {
    let release: () => void = () => undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: message\ndata: {}\n\n');
      release = () => res.socket?.destroy();
    };
    const res = await client(null).open('GET', `http://127.0.0.1:${plainPort}/v1/chat/stream`).finish();
    const it = res.body[Symbol.asyncIterator]();
    const first = await it.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('event: message\ndata: {}\n\n');
    release();
    await expect(it.next()).rejects.toBeInstanceOf(NetworkError);
  });

  it('cuts the upstream request when the answer is cancelled', async () => {
    const closed = new Promise<void>((resolve) => {
      handler = (req, res) => {
        res.writeHead(200);
        res.write('x');
        req.socket.once('close', () => resolve());
      };
    });
    const res = await client(null).open('GET', `http://127.0.0.1:${plainPort}/slow`).finish();
    res.cancel();
    await closed;
  });

  it.each([
    ['an address off this machine', 'http://10.0.2.2:47900/v1/company', 'ECONNREFUSED'],
    ['a closed port', 'http://127.0.0.2:1/v1/company', 'ECONNREFUSED'],
  ])('fails at once for %s', async (_name, url, code) => {
    await expect(client(null).open('GET', url).finish()).rejects.toMatchObject({
      name: 'NetworkError',
      code,
    });
  });

  it('reports a companion that is not running as a refused connection', async () => {
    const c = createCompanionHttp('http://127.0.0.1:1').createClient({ connectTimeoutMs: 1000 });
    await expect(c.open('GET', `http://127.0.0.1:${plainPort}/`).finish()).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('answers only pages of the preview origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${companion.url}/http`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const ok = await preflight(ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-corvane-url');
    const foreign = await preflight('http://127.0.0.1:6666');
    expect(foreign.status).toBe(403);
    const post = await fetch(`${companion.url}/http`, {
      method: 'POST',
      headers: {
        Origin: 'http://evil.test',
        'x-corvane-method': 'GET',
        'x-corvane-url': `http://127.0.0.1:${plainPort}/`,
      },
    });
    expect(post.status).toBe(403);
    expect(seen).toEqual([]);
  });
});
