// The loopback HTTP server: node:http bound to 127.0.0.1 on a port the system picks.
import http from 'node:http';
import type net from 'node:net';

import { NetworkError } from '../errors';
import type { LocalHttpRequest, LocalHttpResponse, LocalHttpServer, LocalHttpServerStack } from '../ports';
import { readOnce } from '../read_once';
import { Signal } from '../signal';

/**
 * Node's `rawHeaders` is one flat list of alternating names and values, so ['A', '1', 'a', '2']
 * becomes [['A', '1'], ['a', '2']]. Order, letter case and repeated names survive.
 */
function pairs(raw: string[]): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function wrapRequest(req: http.IncomingMessage): LocalHttpRequest {
  const declared = req.headers['content-length'];
  // Only plain digits count as a length: ' 12 ' gives 12, while '-1', '1e3' or a missing header
  // gives null.
  const length = declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : null;
  // Lower-cased because coding names ignore case. The test below looks at the last coding alone:
  // 'gzip, Chunked' is chunked, 'chunked, gzip' is not.
  const encoding = String(req.headers['transfer-encoding'] ?? '').toLowerCase();
  return {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    rawHeaders: pairs(req.rawHeaders),
    contentLength: length,
    chunked: /(^|,)\s*chunked\s*$/.test(encoding),
    body: readOnce('request body', async function* () {
      try {
        for await (const chunk of req) {
          const b = chunk as Buffer;
          // A view on the Buffer's memory, not a copy. The offset and length matter because a
          // Buffer may be a slice of a larger shared ArrayBuffer.
          yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
        }
      } catch (e) {
        throw new NetworkError(e instanceof Error ? e.message : 'The request was cut.', 'ECONNRESET');
      }
      // The loop ending does not by itself prove the whole body came; `complete` is true only once
      // the full message was received and parsed.
      if (!req.complete) throw new NetworkError('The request was cut.', 'ECONNRESET');
    }),
  };
}

function wrapResponse(req: http.IncomingMessage, res: http.ServerResponse): LocalHttpResponse {
  let abandonedListener: (() => void) | null = null;
  let abandoned = false;
  /** Set by `hardClose`: the connection is gone and nothing more is written. */
  let cut = false;
  // Kept now because `res.socket` is null while the answer is queued and again after it finishes
  // or is detached.
  const connection = req.socket;
  const goneAway = (): void => {
    connection.off('close', goneAway);
    // Both the answer's close and the connection's close lead here. The flag lets only the first
    // count, and an answer already fully flushed was not abandoned.
    if (abandoned || res.writableFinished) return;
    abandoned = true;
    abandonedListener?.();
  };
  res.once('close', goneAway);
  // An answer queued behind another on the same connection has no socket of its own yet: the
  // connection's close is its only sign that the client went away.
  connection.once('close', goneAway);
  // A kept-alive connection outlives this answer, so its listener must go or one would pile up per
  // request.
  res.once('finish', () => connection.off('close', goneAway));
  const closedError = (): Error => new NetworkError('The local connection closed.', 'ECONNRESET');
  /** Ends the writes still waiting for a drain once the connection is cut. */
  const connectionCut = new Signal<void>();
  const waitDrain = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      // Whichever of drain, close or cut comes first settles the promise and removes the other
      // listeners.
      const done = (err?: Error): void => {
        res.off('drain', onDrain);
        res.off('close', onClose);
        stopWaiting();
        if (err) reject(err);
        else resolve();
      };
      const onDrain = (): void => done();
      const onClose = (): void => done(closedError());
      res.on('drain', onDrain);
      res.on('close', onClose);
      const stopWaiting = connectionCut.subscribe(onClose);
    });
  return {
    get status() {
      return res.statusCode;
    },
    set status(value: number) {
      res.statusCode = value;
    },
    setHeader: (name, value) => {
      res.setHeader(name, value);
    },
    setContentLength: (length) => {
      res.setHeader('Content-Length', String(length));
    },
    get headersSent() {
      return res.headersSent;
    },
    write: async (chunk) => {
      if (abandoned || cut || res.destroyed) throw closedError();
      if (chunk.length === 0) {
        if (!res.headersSent) res.flushHeaders();
        return;
      }
      // False means the outgoing buffer is full; waiting here slows the caller to the client's
      // pace.
      if (!res.write(chunk)) await waitDrain();
    },
    end: () =>
      new Promise<void>((resolve) => {
        if (res.writableEnded) return resolve();
        res.end(() => resolve());
        res.once('close', () => resolve());
      }),
    hardClose: () => {
      // Set before the socket goes, since a detached answer may not count as destroyed and `write`
      // must still refuse.
      cut = true;
      const socket = res.socket;
      if (socket) {
        // Detached, the answer hears no 'close' of its own: the waiting writes are ended here.
        res.detachSocket(socket);
        socket.destroy();
      } else if (!res.writableEnded) {
        res.end();
      }
      connectionCut.emit();
    },
    onAbandoned: (listener) => {
      // Holds one listener, a later one replacing it; if the client already left, it is called at
      // once.
      abandonedListener = listener;
      if (abandoned) listener();
    },
  };
}

export function createNodeHttpServer(): LocalHttpServerStack {
  return {
    listen: async (handler) => {
      const server = http.createServer((req, res) => {
        try {
          handler(wrapRequest(req), wrapResponse(req, res));
        } catch {
          res.destroy();
        }
      });
      // `server.close()` stops new connections but leaves open ones alone, so they are tracked
      // here to be destroyed.
      const sockets = new Set<net.Socket>();
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      // An 'error' event with no listener would throw; this one stays after the start-up listener
      // is removed.
      server.on('error', () => undefined);
      server.on('clientError', (_err, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port: 0 }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      // Port 0 lets the system choose, so the real number is known only after listening began.
      const address = server.address() as net.AddressInfo;
      const local: LocalHttpServer = {
        port: address.port,
        close: () => {
          server.close();
          for (const s of sockets) s.destroy();
          sockets.clear();
        },
      };
      return local;
    },
  };
}
