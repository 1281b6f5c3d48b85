// The world of the companion tests: a TLS host with a self-made certificate, an impostor host, and
// a stand-in website whose heartbeat answer names the hosts, all on loopback, and a real companion
// in front of them. The web preview's HTTP stack reaches them on Node's fetch.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { HttpClient, HttpResponse } from '../../../src/platform/ports';
import { createCompanionHttp } from '../../../src/platform/web/companion_http';
import { carriesKey } from '../../../src/services/host/host_client';
import { makeHostKeyMaterial } from '../../host/certificate';
import type { HostKeyMaterial } from '../../host/certificate';
import { startCompanion } from '../companion';
import type { Companion } from '../companion';
import { impostorCarrying } from './crafted_certificate';
import type { Impostor } from './crafted_certificate';

export const ORIGIN = 'http://127.0.0.1:9';
export const TOKEN = 'Bearer member-token';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export function hostRecord(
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

export async function text(res: HttpResponse): Promise<string> {
  let out = '';
  for await (const piece of res.body) out += Buffer.from(piece).toString();
  return out;
}

export interface CompanionWorld {
  material: HostKeyMaterial;
  other: HostKeyMaterial;
  impostor: Impostor;
  companion: Companion;
  /** Answers the TLS host's and the impostor's requests; reset before each test. */
  handler: Handler;
  /** The requests the TLS host and the impostor received in this test. */
  seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[];
  tlsPort: number;
  impostorPort: number;
  sitePort: number;
  /** The host records the stand-in website's next heartbeat answers give, per bearer token. */
  published: Record<string, unknown[]>;
  /** An HTTP client of the page, pinned to `pin` (or without a pin rule). */
  client(pin: Uint8Array | null, connectTimeoutMs?: number): HttpClient;
  /** A website action through the companion, as the page's session sends it. */
  websiteAction(action: string, token?: string): Promise<Record<string, unknown>>;
  /** A raw post to the companion: what any local process could send. */
  rawPost(headers: Record<string, string>, body?: string): Promise<Response>;
}

/** The page's fetch: a browser always names its origin. */
const pageFetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
  fetch(input, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Origin: ORIGIN },
  })) as typeof fetch;

async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Starts the servers and the companion before the file's tests and stops them after; before each
 * test it resets the handler and the record of requests, and sends the member's heartbeat.
 */
export function companionWorld(): CompanionWorld {
  const clients: HttpClient[] = [];
  let tlsServer: https.Server;
  let impostorServer: https.Server;
  let website: http.Server;

  function record(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      w.seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      w.handler(req, res);
    });
  }

  const w = {
    seen: [],
    published: {},
    client(pin: Uint8Array | null, connectTimeoutMs = 4000): HttpClient {
      // As a host client makes it: the record walk on the DER, and the pin for the handshake key.
      const c = createCompanionHttp(w.companion.url, pageFetch).createClient({
        connectTimeoutMs,
        acceptCertificate: pin ? (der) => carriesKey(der, pin) : undefined,
        pinnedKey: pin ?? undefined,
      });
      clients.push(c);
      return c;
    },
    async websiteAction(action: string, token = TOKEN): Promise<Record<string, unknown>> {
      const req = w.client(null).open('POST', `http://127.0.0.1:${w.sitePort}/api/corvane.php`);
      req.setHeader('Content-Type', 'application/json');
      req.setHeader('Authorization', token);
      await req.write(new TextEncoder().encode(JSON.stringify({ action })));
      const res = await req.finish();
      return JSON.parse(await text(res)) as Record<string, unknown>;
    },
    rawPost(headers: Record<string, string>, body?: string): Promise<Response> {
      return fetch(`${w.companion.url}/http`, { method: 'POST', headers, body });
    },
  } as unknown as CompanionWorld;

  beforeAll(async () => {
    [w.material, w.other] = await Promise.all([makeHostKeyMaterial(), makeHostKeyMaterial()]);
    w.impostor = impostorCarrying(w.material.publicKey);
    tlsServer = https.createServer(
      { key: w.material.privateKeyPem, cert: w.material.certificatePem },
      record,
    );
    impostorServer = https.createServer(
      { key: w.impostor.privateKeyPem, cert: w.impostor.certificatePem },
      record,
    );
    website = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        const action = (JSON.parse(body) as { action: string }).action;
        const hosts = w.published[req.headers.authorization ?? ''] ?? [];
        const answer =
          action === 'heartbeat'
            ? { ok: true, companies: hosts.map((host, i) => ({ id: i + 1, name: `C${i}`, host })) }
            : { ok: true };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      });
    });
    [w.tlsPort, w.impostorPort, w.sitePort] = await Promise.all([
      listen(tlsServer),
      listen(impostorServer),
      listen(website),
    ]);
    w.companion = await startCompanion({ origins: [ORIGIN], website: `http://127.0.0.1:${w.sitePort}` });
  });

  beforeEach(async () => {
    w.seen = [];
    w.handler = (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Extra': 'yes' }).end('hello');
    // The member's company: the real host (with a duplicate on a closed port and one off this
    // machine), and the impostor, whose address the website publishes with the real host's key.
    w.published = {
      [TOKEN]: [
        hostRecord(w.tlsPort, w.material.publicKey, ['127.0.0.1'], {
          duplicates: [
            hostRecord(1, w.other.publicKey, ['127.0.0.2']),
            hostRecord(null, w.other.publicKey, ['10.0.2.2']),
          ],
        }),
        hostRecord(w.impostorPort, w.material.publicKey, ['127.0.0.1']),
      ],
    };
    await w.websiteAction('heartbeat');
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await w.companion.close();
    for (const s of [tlsServer, impostorServer, website]) s.closeAllConnections();
    await Promise.all([tlsServer, impostorServer, website].map((s) => new Promise((r) => s.close(r))));
  });

  return w;
}
