// The companion's call-page proxies. A browser page cannot pin the company host's self-made
// certificate, so the preview's web view shows the host's "/callpage.html" from a loopback server
// of the companion's, one per host, page origin and accepted certificate: it serves that page (with
// the frame shim put first into its head) and forwards the page's own "/v1/" requests to the host,
// signature headers and all. The host's certificate is decided as for the companion's plain
// requests: it must carry a key that a signed-in session's heartbeat published for that host, and
// the client's own rule must have accepted its DER (the DER goes back to the page first).
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpClient, HttpStack } from '../../src/platform/ports';
import { CALL_PROXY_PATH, frameShim, isChannelName } from '../../src/protocol/call_frame';
import type { CallProxyAnswer } from '../../src/protocol/call_frame';
import { BadRequest, guarded, requestUrl } from '../http_guard';

const PAGE_PATH = '/callpage.html';
const MAX_PAGE = 1024 * 1024;
const MAX_BODY = 16 * 1024 * 1024;
const MAX_ASK = 16 * 1024;
/** Proxies kept at once; the oldest is closed first. */
const MAX_PROXIES = 16;
const CONNECT_MS = 15_000;
const METHODS = new Set(['GET', 'POST', 'PUT', 'HEAD']);
/** Request headers the page's requests carry to the host. */
const FORWARDED = ['x-device', 'x-time', 'x-sig', 'content-type', 'accept', 'range'];
/** Answer headers that go back to the page. */
const ANSWERED = ['content-type', 'content-range', 'accept-ranges', 'cache-control', 'last-modified', 'etag'];

export interface CallProxyOptions {
  stack: HttpStack;
  /** The host keys (Base64 SubjectPublicKeyInfo) published for an https endpoint, or null. */
  pinsOf(url: URL): Set<string> | null;
  /** Whether a page of this origin may use the companion. */
  allowed(origin: string): boolean;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function handshakeKeyOf(der: Uint8Array): string | null {
  try {
    return new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  } catch {
    return null;
  }
}

async function readAll(req: AsyncIterable<Uint8Array>, cap: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    size += piece.length;
    if (size > cap) throw new BadRequest('The body is too large.');
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

/** The shim goes first into the head (or first of all when the page has none). */
export function withShim(page: string, shim: string): string {
  const tag = `<script>${shim}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (!head) return tag + page;
  const at = head.index + head[0].length;
  return page.slice(0, at) + tag + page.slice(at);
}

interface Proxy {
  readonly key: string;
  readonly origin: string;
  close(): Promise<void>;
}

/** One host's proxy: serves its call page and forwards "/v1/" requests. */
async function startProxy(
  key: string,
  host: URL,
  parentOrigin: string,
  channel: string,
  client: () => HttpClient,
): Promise<Proxy> {
  const clients = new Set<HttpClient>();
  let own = '';
  const server = http.createServer(
    guarded({ name: 'call proxy' }, async (req, res) => {
      const url = requestUrl(req, 'http://127.0.0.1');
      const method = req.method ?? 'GET';
      // Only the page itself and its own requests: a request that names another origin is refused.
      const from = req.headers.origin;
      const isPage = url.pathname === PAGE_PATH && (method === 'GET' || method === 'HEAD');
      const isApi = url.pathname.startsWith('/v1/') && METHODS.has(method);
      if ((from !== undefined && from !== own) || (!isPage && !isApi)) {
        req.resume();
        res.writeHead(from !== undefined && from !== own ? 403 : 404).end();
        return;
      }
      const body = isApi && method !== 'GET' && method !== 'HEAD' ? await readAll(req, MAX_BODY) : null;
      if (!body) req.resume();
      const c = client();
      clients.add(c);
      const done = (): void => {
        c.close();
        clients.delete(c);
      };
      res.on('close', done);
      let answer;
      try {
        // The target goes on as the page wrote and signed it (a "'" stays a "'").
        const upstream = c.open(isPage ? 'GET' : method, `${host.origin}${req.url ?? '/'}`);
        for (const name of FORWARDED) {
          const v = req.headers[name];
          if (typeof v === 'string') upstream.setHeader(name, v);
        }
        if (body?.length) await upstream.write(new Uint8Array(body));
        answer = await upstream.finish();
      } catch {
        if (!res.headersSent)
          res.writeHead(502, { 'Content-Type': 'text/plain' }).end('The host did not answer.');
        done();
        return;
      }
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      for (const name of ANSWERED) if (answer.headers[name]) headers[name] = answer.headers[name];
      if (isPage) {
        const page = await readAll(answer.body, MAX_PAGE).catch(() => null);
        done();
        if (page === null) return void res.writeHead(502).end();
        const text =
          answer.status === 200 ? withShim(page.toString('utf8'), frameShim(channel, parentOrigin)) : '';
        res.writeHead(answer.status, {
          ...headers,
          // The page may be shown only inside the preview that asked for it.
          'Content-Security-Policy': `frame-ancestors ${parentOrigin}`,
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(method === 'HEAD' ? undefined : text);
        return;
      }
      res.writeHead(answer.status, headers);
      res.flushHeaders();
      try {
        for await (const piece of answer.body) {
          if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
      } catch {
        res.destroy();
      }
      done();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  own = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    key,
    origin: own,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface CallProxies {
  /** Answers CALL_PROXY_PATH requests; false for any other path (the companion goes on). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, origin: string): Promise<boolean>;
  close(): Promise<void>;
}

export function createCallProxies(options: CallProxyOptions): CallProxies {
  const proxies = new Map<string, Proxy>();
  const answer = (res: http.ServerResponse, origin: string, status: number, a: CallProxyAnswer): void => {
    const text = JSON.stringify(a);
    res.writeHead(status, {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const handle = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    origin: string,
  ): Promise<boolean> => {
    if (requestUrl(req, 'http://127.0.0.1').pathname !== CALL_PROXY_PATH) return false;
    if (!options.allowed(origin)) {
      req.resume();
      res.writeHead(403).end();
      return true;
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      res
        .writeHead(204, {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'content-type',
          Vary: 'Origin',
        })
        .end();
      return true;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.writeHead(405, { Allow: 'POST, OPTIONS' }).end();
      return true;
    }
    let page: URL;
    let channel: string;
    let accepted: Set<string>;
    try {
      const ask = JSON.parse((await readAll(req, MAX_ASK)).toString('utf8')) as Record<string, unknown>;
      if (typeof ask !== 'object' || ask === null) throw new BadRequest('The ask is not an object.');
      page = new URL(String(ask.url));
      channel = String(ask.channel);
      const accept = Array.isArray(ask.accept) ? ask.accept : [];
      if (!isChannelName(channel) || !accept.every((d) => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d)))
        throw new BadRequest('The ask is not valid.');
      accepted = new Set(accept as string[]);
    } catch {
      answer(res, origin, 400, { message: 'The ask is not valid.' });
      return true;
    }
    const pins = page.pathname === PAGE_PATH ? options.pinsOf(page) : null;
    if (!pins) {
      answer(res, origin, 403, {
        message: "The preview companion reaches only the call pages of the website's hosts.",
      });
      return true;
    }
    let refused: Uint8Array | null = null;
    const client = (): HttpClient =>
      options.stack.createClient({
        connectTimeoutMs: CONNECT_MS,
        acceptCertificate: (der) => {
          const key = handshakeKeyOf(der);
          if (key !== null && pins.has(key) && accepted.has(sha256(der))) return true;
          refused = der;
          return false;
        },
        pinnedKey: pins.size === 1 ? new Uint8Array(Buffer.from([...pins][0], 'base64')) : undefined,
      });
    // One look at the host decides its certificate before any page is served.
    const probe = client();
    try {
      const head = await probe.open('HEAD', new URL(PAGE_PATH, page.origin).href).finish();
      head.cancel();
    } catch {
      const seen = refused as Uint8Array | null;
      answer(
        res,
        origin,
        seen ? 200 : 502,
        seen
          ? { certificate: Buffer.from(seen).toString('base64') }
          : { message: 'The host did not answer.' },
      );
      return true;
    } finally {
      probe.close();
    }
    const key = JSON.stringify([page.origin, origin, channel, [...accepted].sort()]);
    let proxy = proxies.get(key);
    if (!proxy) {
      proxy = await startProxy(key, new URL(page.origin), origin, channel, client);
      proxies.set(key, proxy);
      while (proxies.size > MAX_PROXIES) {
        const oldest = proxies.values().next().value as Proxy;
        proxies.delete(oldest.key);
        void oldest.close();
      }
    }
    answer(res, origin, 200, { proxy: proxy.origin });
    return true;
  };

  return {
    handle,
    close: async () => {
      const all = [...proxies.values()];
      proxies.clear();
      await Promise.all(all.map((p) => p.close()));
    },
  };
}
