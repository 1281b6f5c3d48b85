// The web preview's companion: a small HTTP server on 127.0.0.1 that makes the browser's requests
// with the Node HTTP stack (pinning, connection time-outs, loopback only) and streams the answers
// back. Only the preview's own origin may use it (CORS, and the Origin header is checked).
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { RealClock } from '../../src/platform/node/clock';
import { createNodeHttp } from '../../src/platform/node/http';
import type { HttpClient, HttpResponse } from '../../src/platform/ports';
import {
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

const MAX_BODY = 64 * 1024 * 1024;
const DEFAULT_CONNECT_MS = 30_000;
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

function failure(res: http.ServerResponse, f: CompanionFailure, origin: string | undefined): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(f);
  res.writeHead(FAILED_STATUS, {
    ...cors(origin),
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function cors(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': `${H_STATUS}, ${H_ANSWER_HEADERS}`,
    Vary: 'Origin',
  };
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
    if (size > MAX_BODY) throw new Error('The request body is too large.');
    pieces.push(piece as Buffer);
  }
  return Buffer.concat(pieces);
}

function parseHeaders(text: string | undefined): [string, string][] {
  if (!text) return [];
  const list: unknown = JSON.parse(decodeURIComponent(text));
  if (!Array.isArray(list)) throw new Error('bad header list');
  return list.map((pair) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new Error('bad header pair');
    }
    return [pair[0], pair[1]];
  });
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const origins = new Set(options.origins);
  const stack = createNodeHttp({ clock: new RealClock(), trustedCa: options.trustedCa });
  const clients = new Set<HttpClient>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    // A page of another origin gets nothing; tools without an Origin (tests, curl) may use it.
    if (origin !== undefined && !origins.has(origin)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('This origin may not use the companion.');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path !== HTTP_PATH) {
      res.writeHead(404, cors(origin)).end();
      return;
    }
    if (req.method === 'OPTIONS') {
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
      res.writeHead(405, cors(origin)).end();
      return;
    }

    let method: string;
    let url: string;
    let headers: [string, string][];
    let body: Buffer;
    try {
      method = String(req.headers[H_METHOD] ?? '');
      url = String(req.headers[H_URL] ?? '');
      if (!/^[A-Z]+$/.test(method) || !/^https?:\/\//.test(url)) throw new Error('bad request line');
      headers = parseHeaders(req.headers[H_HEADERS] as string | undefined);
      body = await readBody(req);
    } catch (e) {
      failure(
        res,
        { name: 'NetworkError', code: 'EBADREQUEST', message: String((e as Error).message) },
        origin,
      );
      return;
    }
    const timeout = Number(req.headers[H_CONNECT_TIMEOUT]);
    const accepted = new Set(
      String(req.headers[H_ACCEPT] ?? '')
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean),
    );

    // The browser's rule already chose the certificates it accepts; anything else is refused, and
    // its DER goes back so that the rule can look at it.
    let refused: Uint8Array | null = null;
    const client = stack.createClient({
      connectTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_CONNECT_MS,
      acceptCertificate: (der) => {
        if (accepted.has(createHash('sha256').update(der).digest('hex'))) return true;
        refused = der;
        return false;
      },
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
      const upstream = client.open(method, url);
      for (const [name, value] of headers) upstream.setHeader(name, value);
      if (body.length) await upstream.write(new Uint8Array(body.buffer, body.byteOffset, body.length));
      answer = await upstream.finish();
    } catch (e) {
      const f = asFailure(e);
      const der = refused as Uint8Array | null;
      if (f.code === 'ECERTREFUSED' && der) f.certificate = Buffer.from(der).toString('base64');
      failure(res, f, origin);
      done();
      return;
    }
    res.writeHead(200, {
      ...cors(origin),
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      [H_STATUS]: String(answer.status),
      [H_ANSWER_HEADERS]: encodeURIComponent(JSON.stringify(answer.headers)),
    });
    res.flushHeaders();
    try {
      for await (const piece of answer.body) {
        if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.end();
    } catch {
      // The upstream answer was cut: cut ours too, so the browser sees a broken body, not an end.
      res.destroy();
    }
    done();
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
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
        for (const c of clients) c.close();
        clients.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
