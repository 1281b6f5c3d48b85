import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import { NetworkError, TimeoutError } from '../errors';
import type { Clock, HttpClient, HttpClientOptions, HttpRequest, HttpResponse, HttpStack } from '../ports';
import { readOnce } from '../read_once';
import { checkTarget } from '../request_target';

export interface NodeHttpSettings {
  clock: Clock;
  /** Extra certificate authorities (PEM) trusted besides the system's, for tests. */
  trustedCa?: string[];
  /** Lets requests leave 127.0.0.0/8. No test or tool sets it. */
  allowNonLoopback?: boolean;
}

/** True for the addresses this machine's tests and tools may reach: 127.0.0.0/8 and "localhost". */
export function isLoopback(host: string): boolean {
  // `[::1]` loses its brackets and is still refused, as only IPv4 counts. The isIPv4 test comes
  // before the prefix, so a name such as `127.example.org` does not pass.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return false;
}

function asNetworkError(e: unknown): Error {
  if (e instanceof NetworkError || e instanceof TimeoutError) return e;
  const err = e as NodeJS.ErrnoException | undefined;
  return new NetworkError(err?.message || 'The connection failed.', err?.code || 'ENETWORK');
}

function closedError(): NetworkError {
  return new NetworkError('The connection was closed.', 'ECLOSED');
}

function toBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

type ConnectCallback = (err: Error | null, stream: Duplex) => void;

/** Applies the connection time-out (handshake included) with the platform clock. */
function guard(clock: Clock, ms: number, socket: net.Socket, callback: ConnectCallback) {
  // Time-out, socket error and connection result race; the first one wins and the callback runs
  // only once.
  let settled = false;
  const finish = (err: Error | null): void => {
    if (settled) return;
    settled = true;
    timer.cancel();
    socket.removeListener('error', onError);
    if (err) {
      socket.destroy();
      callback(err, socket);
    } else callback(null, socket);
  };
  const onError = (e: Error): void => finish(asNetworkError(e));
  const timer = clock.setTimeout(
    () => finish(new NetworkError('The connection timed out.', 'ETIMEDOUT')),
    ms,
  );
  socket.once('error', onError);
  return { settle: finish };
}

class PinningAgent extends https.Agent {
  readonly #settings: NodeHttpSettings;
  readonly #options: HttpClientOptions;
  constructor(settings: NodeHttpSettings, options: HttpClientOptions) {
    super({ keepAlive: true });
    this.#settings = settings;
    this.#options = options;
  }

  // The decision is taken once the handshake is done and before the socket is handed to the
  // HTTP layer, so a refused host never receives a byte of the request.
  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): undefined {
    if (!callback) throw new Error('createConnection needs a callback');
    const ca = this.#settings.trustedCa?.length
      ? [...tls.rootCertificates, ...this.#settings.trustedCa]
      : undefined;
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false, ca });
    // A request's last short segment (a body's tail) must not wait for the host's delayed
    // acknowledgement: Node leaves Nagle's algorithm on for TLS sockets (plain HTTP turns it off).
    socket.setNoDelay(true);
    const g = guard(this.#settings.clock, this.#options.connectTimeoutMs, socket, callback);
    socket.once('secureConnect', () => {
      if (socket.authorized) return g.settle(null);
      const der = socket.getPeerCertificate()?.raw;
      let accepted = false;
      try {
        accepted =
          !!der && !!this.#options.acceptCertificate?.(toBytes(der)) && this.#handshakeKeyPinned(socket);
      } catch {
        accepted = false;
      }
      g.settle(accepted ? null : new NetworkError('The host certificate was refused.', 'ECERTREFUSED'));
    });
    return undefined;
  }

  /**
   * The key OpenSSL verified the handshake with equals the pinned record, so a certificate whose
   * DER reads one way to the pin rule and another way to OpenSSL is refused all the same.
   */
  #handshakeKeyPinned(socket: tls.TLSSocket): boolean {
    const pinned = this.#options.pinnedKey;
    if (!pinned) return true;
    const key = socket.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' });
    return (
      !!key && Buffer.compare(key, Buffer.from(pinned.buffer, pinned.byteOffset, pinned.byteLength)) === 0
    );
  }
}

/**
 * Plain connections have no certificate to judge, so the socket is handed over as soon as it
 * connects. A reused keep-alive socket skips this step and its time-out.
 */
class TimedAgent extends http.Agent {
  readonly #clock: Clock;
  readonly #ms: number;
  constructor(clock: Clock, ms: number) {
    super({ keepAlive: true });
    this.#clock = clock;
    this.#ms = ms;
  }
  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): undefined {
    if (!callback) throw new Error('createConnection needs a callback');
    const socket = net.connect(options as net.NetConnectOpts);
    const g = guard(this.#clock, this.#ms, socket, callback);
    socket.once('connect', () => g.settle(null));
    return undefined;
  }
}

class NodeHttpClient implements HttpClient {
  readonly #settings: NodeHttpSettings;
  readonly #secure: PinningAgent;
  readonly #plain: TimedAgent;
  readonly #live = new Set<http.ClientRequest>();
  #closed = false;

  constructor(settings: NodeHttpSettings, options: HttpClientOptions) {
    this.#settings = settings;
    this.#secure = new PinningAgent(settings, options);
    this.#plain = new TimedAgent(settings.clock, options.connectTimeoutMs);
  }

  open(method: string, url: string): HttpRequest {
    const parsed = new URL(url);
    const target = rawTarget(url);
    checkTarget(target);
    const secure = parsed.protocol === 'https:';
    let refusal: Error | null = null;
    if (this.#closed) refusal = closedError();
    else if (!this.#settings.allowNonLoopback && !isLoopback(parsed.hostname)) {
      // Only loopback is reachable from this machine's tests and tools.
      refusal = new NetworkError(`connect ECONNREFUSED ${parsed.hostname}`, 'ECONNREFUSED');
    }
    // Header names are case-insensitive: a later value replaces an earlier one of any case.
    const headers = new Map<string, [string, string]>();
    let req: http.ClientRequest | null = null;
    let failure: Error | null = refusal;
    let answer: Promise<HttpResponse> | null = null;

    const start = (): http.ClientRequest => {
      if (req) return req;
      // `path` takes the raw target, not the parsed one. `parsed.port` is empty when the URL names
      // no port or the scheme's default, hence 443 or 80.
      const r = (secure ? https : http).request({
        method,
        host: parsed.hostname.replace(/^\[|\]$/g, ''),
        port: parsed.port || (secure ? 443 : 80),
        path: target,
        headers: Object.fromEntries(headers.values()),
        agent: secure ? this.#secure : this.#plain,
      });
      this.#live.add(r);
      r.on('close', () => this.#live.delete(r));
      answer = new Promise<HttpResponse>((resolve, reject) => {
        r.once('error', (e) => {
          failure = asNetworkError(e);
          reject(failure);
        });
        r.once('response', (res) => resolve(wrapResponse(res)));
      });
      // An error during `write` can arrive before anyone awaits the answer; without this handler
      // Node would report an unhandled rejection. `finish` still sees the failure.
      answer.catch(() => undefined);
      req = r;
      return r;
    };

    return {
      setHeader: (name, value) => {
        if (req) req.setHeader(name, value);
        else headers.set(name.toLowerCase(), [name, value]);
      },
      write: async (chunk) => {
        // A request opened before `close` but not yet started is stopped here. `??=` keeps an
        // earlier failure.
        if (!req && this.#closed) failure ??= closedError();
        if (failure) throw failure;
        const r = start();
        // False means the buffer is full: waiting for drain keeps a fast sender from piling up
        // chunks in memory. Whichever event comes first removes the other's listener.
        if (!r.write(chunk)) {
          await new Promise<void>((resolve, reject) => {
            const onDrain = (): void => {
              r.off('error', onError);
              resolve();
            };
            const onError = (e: Error): void => {
              r.off('drain', onDrain);
              reject(asNetworkError(e));
            };
            r.once('drain', onDrain);
            r.once('error', onError);
          });
        }
        if (failure) throw failure;
      },
      finish: async () => {
        if (!req && this.#closed) failure ??= closedError();
        if (failure) throw failure;
        const r = start();
        r.end();
        return answer as Promise<HttpResponse>;
      },
      abort: () => {
        // Before the start only the failure is recorded; afterwards destroying the request also
        // rejects an answer still awaited.
        failure ??= new NetworkError('The request was cancelled.', 'ECANCELLED');
        req?.destroy(failure);
      },
    };
  }

  close(): void {
    // Set first, so that no new request can start once the live ones are torn down. The agents go
    // last and take the idle keep-alive sockets with them.
    this.#closed = true;
    for (const r of this.#live) r.destroy(closedError());
    this.#live.clear();
    this.#secure.destroy();
    this.#plain.destroy();
  }
}

/**
 * The path and query of `url` exactly as written: what comes after the authority, which URL
 * parsing would normalise (dot segments, spaces, non-ASCII) and so change what was signed.
 */
function rawTarget(url: string): string {
  const afterScheme = url.indexOf('//');
  const rest = afterScheme < 0 ? url : url.slice(afterScheme + 2);
  // The backslash counts because URL parsing treats it as a slash for http and https. For a rest
  // of `localhost/a/../b?x=1` the target is `/a/../b?x=1`, where parsing would give `/b?x=1`;
  // `localhost?x=1` gives `/?x=1`.
  const end = rest.search(/[/?#\\]/);
  if (end < 0) return '/';
  const target = rest.slice(end);
  return target.startsWith('?') ? `/${target}` : target;
}

function wrapResponse(res: http.IncomingMessage): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return {
    status: res.statusCode ?? 0,
    headers,
    body: readOnce('answer body', async function* () {
      try {
        for await (const chunk of res) yield toBytes(chunk as Buffer);
      } catch (e) {
        throw asNetworkError(e);
      }
      // An answer that ends early, say after 40 of 100 announced bytes, leaves `complete` false
      // and must not pass for a whole one.
      if (!res.complete) throw new NetworkError('The connection was cut.', 'ECONNRESET');
    }),
    cancel: () => {
      res.destroy();
      // Dropping the socket as well keeps a half-read connection out of the keep-alive pool.
      res.socket?.destroy();
    },
  };
}

export function createNodeHttp(settings: NodeHttpSettings): HttpStack {
  // Each client gets agents of its own, so a connection accepted under one client's pin options is
  // not reused by another.
  return { createClient: (options) => new NodeHttpClient(settings, options) };
}
