// The web preview's companion: a small HTTP server on 127.0.0.1 that makes the browser's requests
// with the Node HTTP stack (pinning, connection time-outs, loopback only) and streams the answers
// back. It serves only pages of the preview's own origin, and reaches only a website's action
// endpoint (POST) and the company hosts that the website's heartbeat answers name (GET, POST, PUT
// and HEAD), accepting a self-made certificate there only when the key the TLS handshake was
// verified with is a host key those answers published.
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { RealClock } from '../../src/platform/node/clock';
import { createNodeHttp } from '../../src/platform/node/http';
import type { HttpClient, HttpResponse } from '../../src/platform/ports';
import {
  E_BAD_REQUEST,
  E_NOT_ALLOWED,
  FAILED_STATUS,
  H_ACCEPT,
  H_ANSWER_HEADERS,
  H_CONNECT_TIMEOUT,
  H_HEADERS,
  H_METHOD,
  H_STATUS,
  H_URL,
  HTTP_PATH,
} from '../../src/platform/web/companion_protocol';
import type { CompanionFailure } from '../../src/platform/web/companion_protocol';
import { BadRequest, guarded, requestUrl } from '../http_guard';
import { createCallProxies } from './call_proxy';

const MAX_BODY = 64 * 1024 * 1024;
/** Website answers larger than this are relayed but not read for hosts. */
const MAX_LEARNED_ANSWER = 4 * 1024 * 1024;
const DEFAULT_CONNECT_MS = 30_000;
const MAX_CONNECT_MS = 120_000;
const DEFAULT_HOST_PORT = 47900;
/** Signed-in sessions (bearer tokens) whose hosts are remembered; the oldest is forgotten first. */
const MAX_SESSIONS = 64;
const HOST_METHODS = new Set(['GET', 'POST', 'PUT', 'HEAD']);
const ACTION_PATH = '/api/corvane.php';
const REQUEST_HEADERS = [H_METHOD, H_URL, H_HEADERS, H_CONNECT_TIMEOUT, H_ACCEPT, 'content-type'].join(', ');

export interface CompanionOptions {
  port?: number;
  /** Origins (scheme, host and port) whose pages may use the companion. */
  origins: string[];
  /** Extra certificate authorities (PEM) for the upstream requests. */
  trustedCa?: string[];
}

export interface Companion {
  readonly port: number;
  readonly url: string;
  /** Lets one more origin in (the preview's port may be known only after the companion started). */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

function cors(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': `${H_STATUS}, ${H_ANSWER_HEADERS}`,
    Vary: 'Origin',
  };
}

function failure(res: http.ServerResponse, status: number, f: CompanionFailure, origin: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(f);
  res.writeHead(status, {
    ...cors(origin),
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function asFailure(e: unknown): CompanionFailure {
  const err = e as { name?: string; code?: string; message?: string } | undefined;
  return {
    name: err?.name === 'TimeoutError' ? 'TimeoutError' : 'NetworkError',
    code: typeof err?.code === 'string' ? err.code : 'ENETWORK',
    message: err?.message || 'The connection failed.',
  };
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    size += (piece as Buffer).length;
    if (size > MAX_BODY) throw new BadRequest('The request body is too large.');
    pieces.push(piece as Buffer);
  }
  return Buffer.concat(pieces);
}

function parseHeaders(text: string | undefined): [string, string][] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(decodeURIComponent(text));
  } catch {
    throw new BadRequest('The header list is not URI-encoded JSON.');
  }
  if (!Array.isArray(list)) throw new BadRequest('The header list is not a list.');
  return list.map((pair) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new BadRequest('A header is not a pair of texts.');
    }
    return [pair[0], pair[1]];
  });
}

function one(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** "hostname:port" of an https URL, as the URL parser writes them. */
function endpointOf(url: URL): string {
  return `${url.hostname}:${url.port || '443'}`;
}

/** The endpoint of a host address the website gave, or null when it is not a bare name or address. */
function endpointFor(address: string, port: number): string | null {
  const bracketed = address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
  let url: URL;
  try {
    url = new URL(`https://${bracketed}:${port}/`);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.username === '' && url.password === '';
  return bare && (url.port || '443') === String(port) ? endpointOf(url) : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Endpoint → Base64 key records, from one host record and its duplicates. */
function hostsOfRecord(record: unknown, into: Map<string, Set<string>>, depth = 0): void {
  if (!isMap(record)) return;
  const rawPort = record.host_port;
  const port = rawPort === undefined || rawPort === null ? DEFAULT_HOST_PORT : rawPort;
  const key = typeof record.public_key === 'string' ? Buffer.from(record.public_key, 'base64') : null;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 && key?.length) {
    const pin = key.toString('base64');
    const lan = Array.isArray(record.lan_hosts) ? record.lan_hosts : [];
    for (const address of [...lan, record.public_host, record.last_ip]) {
      if (typeof address !== 'string' || address === '') continue;
      const endpoint = endpointFor(address, port);
      if (!endpoint) continue;
      const pins = into.get(endpoint) ?? new Set<string>();
      pins.add(pin);
      into.set(endpoint, pins);
    }
  }
  if (depth === 0 && Array.isArray(record.duplicates)) {
    for (const d of record.duplicates) hostsOfRecord(d, into, 1);
  }
}

/** The company hosts a heartbeat answer names ("companies", or "company" with a top-level "host"). */
export function hostsOfHeartbeat(answer: unknown): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  if (!isMap(answer) || answer.ok !== true) return out;
  if (Array.isArray(answer.companies)) {
    for (const c of answer.companies) if (isMap(c)) hostsOfRecord(c.host, out);
  } else if (isMap(answer.company)) {
    hostsOfRecord(answer.host, out);
  }
  return out;
}

/**
 * The key the TLS stack verified the handshake with: OpenSSL's own reading of the peer's certificate
 * (the key `getPeerX509Certificate().publicKey` gives), whatever a DER walk reads from the bytes.
 */
function handshakeKeyOf(der: Uint8Array): Buffer | null {
  try {
    return new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  } catch {
    return null;
  }
}

const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** What the companion may reach, learned from the website's heartbeat answers per signed-in session. */
class Destinations {
  readonly #sessions = new Map<string, Map<string, Set<string>>>();

  /**
   * A website's action endpoint: whichever site the member signs in to (the site is the root of
   * trust, as on the phone), but only its "/api/corvane.php", with no query and no credentials.
   */
  isWebsiteAction(url: URL): boolean {
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.pathname.endsWith(ACTION_PATH) &&
      url.search === '' &&
      url.hash === '' &&
      url.username === '' &&
      url.password === ''
    );
  }

  /** Replaces what the session (the site and its Authorization header) is known to reach. */
  learn(site: URL, authorization: string, answer: unknown): void {
    if (!authorization || !isMap(answer) || answer.ok !== true) return;
    const hosts = hostsOfHeartbeat(answer);
    const session = sha256(`${site.origin}${site.pathname}\n${authorization}`);
    this.#sessions.delete(session);
    this.#sessions.set(session, hosts);
    while (this.#sessions.size > MAX_SESSIONS) {
      const oldest = this.#sessions.keys().next().value as string;
      this.#sessions.delete(oldest);
    }
  }

  /** The published host keys of a company host endpoint, or null when no session knows it. */
  pinsOf(url: URL): Set<string> | null {
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
    const endpoint = endpointOf(url);
    let pins: Set<string> | null = null;
    for (const hosts of this.#sessions.values()) {
      const p = hosts.get(endpoint);
      if (p) for (const pin of p) (pins ??= new Set()).add(pin);
    }
    return pins;
  }
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const origins = new Set(options.origins);
  const destinations = new Destinations();
  const stack = createNodeHttp({ clock: new RealClock(), trustedCa: options.trustedCa });
  const clients = new Set<HttpClient>();
  const callProxies = createCallProxies({
    stack,
    pinsOf: (u) => destinations.pinsOf(u),
    allowed: (o) => origins.has(o),
  });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    // Only a page of the preview's own origin; a request without an Origin is refused too, so a
    // page of another origin, or a tool, cannot use the companion as a proxy.
    if (origin === undefined || !origins.has(origin)) {
      req.resume();
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('This origin may not use the companion.');
      return;
    }
    if (await callProxies.handle(req, res, origin)) return;
    if (requestUrl(req, 'http://127.0.0.1').pathname !== HTTP_PATH) {
      req.resume();
      res.writeHead(404, cors(origin)).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      res
        .writeHead(204, {
          ...cors(origin),
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': REQUEST_HEADERS,
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.writeHead(405, { ...cors(origin), Allow: 'POST, OPTIONS' }).end();
      return;
    }

    let method: string;
    let url: URL;
    let headers: [string, string][];
    let body: Buffer;
    try {
      method = one(req.headers[H_METHOD]);
      const target = one(req.headers[H_URL]);
      if (!/^[A-Z]{1,16}$/.test(method)) throw new BadRequest('The method is not valid.');
      try {
        url = new URL(target);
      } catch {
        throw new BadRequest('The URL is not valid.');
      }
      headers = parseHeaders(one(req.headers[H_HEADERS]) || undefined);
      body = await readBody(req);
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      req.resume();
      failure(res, 400, { name: 'NetworkError', code: E_BAD_REQUEST, message: e.message }, origin);
      return;
    }

    // Where the request may go: the website's action endpoint (POST), or a company host that a
    // signed-in session's heartbeat named, with the methods the host client uses.
    const toWebsite = destinations.isWebsiteAction(url);
    const pins = toWebsite ? null : destinations.pinsOf(url);
    let authorization = '';
    let heartbeat = false;
    if (toWebsite) {
      if (method !== 'POST') return refuse(res, origin, 'The website takes only POST.');
      authorization = headers.find(([n]) => n.toLowerCase() === 'authorization')?.[1] ?? '';
      try {
        const envelope: unknown = JSON.parse(body.toString('utf8'));
        heartbeat = isMap(envelope) && envelope.action === 'heartbeat';
      } catch {
        heartbeat = false;
      }
    } else if (!pins) {
      return refuse(
        res,
        origin,
        "The preview companion reaches only a website's actions and the company hosts it names.",
      );
    } else if (!HOST_METHODS.has(method)) {
      return refuse(res, origin, `The company host is not reached with ${method}.`);
    }

    const timeout = Number(one(req.headers[H_CONNECT_TIMEOUT]));
    const accepted = new Set(
      one(req.headers[H_ACCEPT])
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean),
    );

    // A certificate that fails ordinary validation passes only when the page's rule accepted it
    // (its SHA-256 is named) and the key the handshake was verified with is a key the website
    // published for this host. Anything else is refused during the handshake, and the certificate
    // and that key go back so that the page's rule can look at them.
    let refused: { der: Uint8Array; key: Buffer | null } | null = null;
    const acceptCertificate = (der: Uint8Array): boolean => {
      const key = handshakeKeyOf(der);
      if (pins && key && pins.has(key.toString('base64')) && accepted.has(sha256(der))) return true;
      refused = { der, key };
      return false;
    };
    // With one published key the node stack also compares it with the key of the live socket.
    const onlyPin = pins?.size === 1 ? new Uint8Array(Buffer.from([...pins][0], 'base64')) : undefined;
    const client = stack.createClient({
      connectTimeoutMs:
        Number.isFinite(timeout) && timeout > 0 ? Math.min(timeout, MAX_CONNECT_MS) : DEFAULT_CONNECT_MS,
      acceptCertificate,
      pinnedKey: onlyPin,
    });
    clients.add(client);
    const done = (): void => {
      client.close();
      clients.delete(client);
    };
    // The browser went away (cancel, abort, page closed): cut the upstream request too.
    res.on('close', done);

    let answer: HttpResponse;
    try {
      const upstream = client.open(method, url.href);
      for (const [name, value] of headers) upstream.setHeader(name, value);
      if (body.length) await upstream.write(new Uint8Array(body.buffer, body.byteOffset, body.length));
      answer = await upstream.finish();
    } catch (e) {
      const f = asFailure(e);
      const seen = refused as { der: Uint8Array; key: Buffer | null } | null;
      if (f.code === 'ECERTREFUSED' && seen) {
        f.certificate = Buffer.from(seen.der).toString('base64');
        if (seen.key) f.handshakeKey = seen.key.toString('base64');
      }
      failure(res, FAILED_STATUS, f, origin);
      done();
      return;
    }
    // The answer streams as it comes: the head at once, then each piece in its own write on a
    // socket without Nagle's delay (an event of the live stream reaches the page with no wait),
    // and no content sniffing that could hold the first bytes back.
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      ...cors(origin),
      'Content-Type': 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      [H_STATUS]: String(answer.status),
      [H_ANSWER_HEADERS]: encodeURIComponent(JSON.stringify(answer.headers)),
    });
    res.flushHeaders();
    const kept: Buffer[] | null = heartbeat && answer.status < 300 ? [] : null;
    let keptSize = 0;
    try {
      for await (const piece of answer.body) {
        if (kept && keptSize + piece.length <= MAX_LEARNED_ANSWER) kept.push(Buffer.from(piece));
        keptSize += piece.length;
        if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      }
    } catch {
      // The upstream answer was cut: cut ours too, so the browser sees a broken body, not an end.
      res.destroy();
      done();
      return;
    }
    // The session's hosts are known before the page sees the end of the heartbeat answer.
    if (kept && keptSize <= MAX_LEARNED_ANSWER) {
      try {
        destinations.learn(url, authorization, JSON.parse(Buffer.concat(kept).toString('utf8')));
      } catch {
        // Not JSON: nothing to learn.
      }
    }
    res.end();
    done();
  };

  const refuse = (res: http.ServerResponse, origin: string, message: string): void =>
    failure(res, 403, { name: 'NetworkError', code: E_NOT_ALLOWED, message }, origin);

  const server = http.createServer(
    guarded(
      {
        name: 'companion',
        body: (_status, error) => ({
          type: 'application/json',
          text: JSON.stringify({ name: 'NetworkError', code: E_BAD_REQUEST, message: error }),
        }),
      },
      handle,
    ),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    allowOrigin: (origin) => {
      origins.add(origin);
    },
    close: () =>
      new Promise<void>((resolve) => {
        void callProxies.close();
        for (const c of clients) c.close();
        clients.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
