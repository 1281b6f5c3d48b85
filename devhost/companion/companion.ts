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
} from '../../src/protocol/companion';
import type { CompanionFailure } from '../../src/protocol/companion';
import { BadRequest, guarded, readBody, requestUrl } from '../http_guard';
import { createCallProxies } from './call_proxy';
import { Destinations, isMap } from './destinations';

const MAX_BODY = 64 * 1024 * 1024;
/** Website answers larger than this are relayed but not read for hosts. */
const MAX_LEARNED_ANSWER = 4 * 1024 * 1024;
const DEFAULT_CONNECT_MS = 30_000;
const MAX_CONNECT_MS = 120_000;
const HOST_METHODS = new Set(['GET', 'POST', 'PUT', 'HEAD']);
const REQUEST_HEADERS = [H_METHOD, H_URL, H_HEADERS, H_CONNECT_TIMEOUT, H_ACCEPT, 'content-type'].join(', ');

export interface CompanionOptions {
  port?: number;
  /** The website's base address: the only website the companion reaches, with `moreWebsites`. */
  website: string;
  /** Further websites allowed by whoever started the companion (read at each request). */
  moreWebsites?: () => string[];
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

async function wholeBody(req: http.IncomingMessage): Promise<Buffer> {
  const body = await readBody(req, MAX_BODY);
  if (body === null) throw new BadRequest('The request body is too large.');
  return body;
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

/** Headers of the connection itself, and the body's framing: the companion's to set, not the page's. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);

/** The page's headers without hop-by-hop and length headers (nor those its Connection names). */
export function forwardable(headers: [string, string][]): [string, string][] {
  const named = new Set(
    headers
      .filter(([n]) => n.toLowerCase() === 'connection')
      .flatMap(([, v]) => v.split(',').map((t) => t.trim().toLowerCase())),
  );
  return headers.filter(([n]) => !HOP_BY_HOP.has(n.toLowerCase()) && !named.has(n.toLowerCase()));
}

function one(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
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

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const origins = new Set(options.origins);
  const destinations = new Destinations(options.website, options.moreWebsites);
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
    let target: string;
    let url: URL;
    let headers: [string, string][];
    let body: Buffer;
    try {
      method = one(req.headers[H_METHOD]);
      target = one(req.headers[H_URL]);
      if (!/^[A-Z]{1,16}$/.test(method)) throw new BadRequest('The method is not valid.');
      try {
        url = new URL(target);
      } catch {
        throw new BadRequest('The URL is not valid.');
      }
      headers = parseHeaders(one(req.headers[H_HEADERS]) || undefined);
      body = await wholeBody(req);
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      req.resume();
      failure(res, 400, { name: 'NetworkError', code: E_BAD_REQUEST, message: e.message }, origin);
      return;
    }

    // Where the request may go: the website's action endpoint (POST), or a company host that a
    // signed-in session's heartbeat named, with the methods the host client uses.
    const toWebsite = destinations.isWebsiteAction(target);
    const pins = toWebsite ? null : destinations.pinsOf(url, target);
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
      // The target goes as the page wrote (and signed) it, never in the URL parser's rewriting.
      const upstream = client.open(method, target);
      for (const [name, value] of forwardable(headers)) upstream.setHeader(name, value);
      if (body.length || method === 'POST' || method === 'PUT')
        upstream.setHeader('Content-Length', String(body.length));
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
