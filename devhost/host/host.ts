// The development stand-in for a company host: HTTPS with its own key, signed "/v1/" requests,
// "/public/nudge", the event stream, resumable uploads, and switches for tests.
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { makeHostKeyMaterial } from './certificate';
import type { HostKeyMaterial } from './certificate';
import { callPageReply } from './call_page';
import { checkSignature, sha256Hex } from './host_auth';
import { guarded, isMalformed, readBody, requestUrl } from '../http_guard';
import type { KnownDevice } from './host_auth';
import type { HostCalls } from './host_calls';
import { HostChat } from './host_chat';
import { dndReply } from './host_dnd';
import { HostDrive } from './host_drive';
import type { HostGroups } from './host_groups';
import type { RequestContext } from './chat_request';
import type { CompanyState } from './host_state';
import { listen, send, write } from './host_replies';
import { UploadStore } from './uploads';

const MAX_JSON_BODY = 1 << 20;
const JSON_TYPE = 'application/json; charset=utf-8';

export interface HostRequestLog {
  method: string;
  target: string;
  /** 0 when the host never answered (silent). */
  status: number;
}

export interface DevHostOptions {
  state: CompanyState;
  chat: HostChat;
  /** The company's calls, shared by its hosts (devhost/host/host_calls.ts). */
  calls?: HostCalls;
  /** The company's groups and shared files, shared by its hosts. */
  groups?: HostGroups;
  drive?: HostDrive;
  port?: number;
  /** Base clock for X-Time checks; `clockOffsetMs` is added. Default Date.now. */
  now?: () => number;
  key?: HostKeyMaterial;
  log?: (line: string) => void;
}

interface OpenStream {
  res: http.ServerResponse;
  userId: number;
  deviceId: number;
}

export class DevHost {
  readonly address = '127.0.0.1';
  readonly port: number;
  readonly publicKey: Uint8Array;
  readonly publicKeyBase64: string;
  readonly certificateDer: Uint8Array;
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly key: HostKeyMaterial;
  /** The host's device number at the website (set when the website publishes the host). */
  deviceId = 0;
  companyId: number;
  /** Added to the base clock for X-Time checks. */
  clockOffsetMs = 0;
  /** Every request, oldest first. */
  readonly requests: HostRequestLog[] = [];
  /** Unsigned POSTs to "/public/nudge" received. */
  nudges = 0;
  readonly state: CompanyState;
  readonly chat: HostChat;
  readonly calls: HostCalls | null;
  readonly groups: HostGroups | null;
  readonly drive: HostDrive | null;
  readonly #server: https.Server;
  readonly #sockets = new Set<Socket>();
  readonly #streams = new Set<OpenStream>();
  readonly #held = new Set<http.ServerResponse>();
  readonly #known = new Map<number, KnownDevice>();
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #unsubscribe: () => void;
  #unauthorized = 0;
  #silent = false;
  #refusing = false;
  #closed = false;

  private constructor(server: https.Server, key: HostKeyMaterial, options: DevHostOptions) {
    this.#server = server;
    this.key = key;
    this.publicKey = key.publicKey;
    this.publicKeyBase64 = key.publicKeyBase64;
    this.certificateDer = key.certificateDer;
    this.certificatePem = key.certificatePem;
    this.privateKeyPem = key.privateKeyPem;
    this.state = options.state;
    this.chat = options.chat;
    this.calls = options.calls ?? null;
    this.groups = options.groups ?? null;
    this.drive = options.drive ?? null;
    this.companyId = options.state.companyId;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => undefined);
    this.port = (server.address() as AddressInfo).port;
    this.#unsubscribe = this.state.subscribe((e) => {
      for (const s of [...this.#streams]) {
        if (e.users !== null && !e.users.includes(s.userId)) continue;
        // A device revoked (or a member removed) since the stream opened hears nothing more.
        if (this.#device(s.deviceId)) write(s.res, e.name, e.data);
        else this.#endStream(s);
      }
    });
    server.on('connection', (socket: Socket) => this.#track(socket));
    server.on('secureConnection', (socket: Socket) => this.#track(socket));
    server.on(
      'request',
      guarded(
        {
          name: 'host',
          log: this.#log,
          body: (_status, error) => ({ type: JSON_TYPE, text: JSON.stringify({ error }) }),
        },
        (req, res) => this.#handle(req, res),
      ),
    );
    server.on('tlsClientError', () => undefined);
    this.learn();
  }

  static async start(options: DevHostOptions): Promise<DevHost> {
    const key = options.key ?? makeHostKeyMaterial();
    const server = https.createServer({
      key: key.privateKeyPem,
      cert: key.certificatePem,
      keepAliveTimeout: 30_000,
    });
    await listen(server, options.port ?? 0);
    return new DevHost(server, key, options);
  }

  /** The host's clock for X-Time checks. */
  now(): number {
    return this.#now() + this.clockOffsetMs;
  }

  /** Learns the company's devices from the website, as a nudge does. */
  learn(): void {
    this.#known.clear();
    for (const d of this.state.directory.devicesOf(this.companyId)) this.#known.set(d.deviceId, d);
  }

  /** Device numbers the host has learned. */
  get knownDevices(): number[] {
    return [...this.#known.keys()];
  }

  /** Writes an event to every open stream of this host. */
  emit(name: string, data: Record<string, unknown> = {}): void {
    for (const s of this.#streams) write(s.res, name, data);
  }

  /** Open event streams of this host. */
  get streamCount(): number {
    return this.#streams.size;
  }

  /**
   * The website changed the company's members or revoked a device: learn its devices again, end
   * the streams of members gone and of devices that may no longer sign.
   */
  membersChanged(): void {
    this.learn();
    this.calls?.pruneAll();
    for (const s of [...this.#streams]) {
      if (!this.state.isMember(s.userId) || !this.#known.has(s.deviceId)) this.#endStream(s);
    }
  }

  #endStream(s: OpenStream): void {
    this.#streams.delete(s);
    s.res.destroy();
  }

  /** Breaks every open event stream. */
  cutStreams(): void {
    for (const s of [...this.#streams]) s.res.destroy();
    this.#streams.clear();
  }

  /** The next n signed requests answer 401, even for known devices. */
  unauthorizedTimes(n: number): void {
    this.#unauthorized = n;
  }

  /** While on, connections and TLS are accepted but no HTTP request is answered. */
  silent(on: boolean): void {
    this.#silent = on;
    if (!on) {
      for (const res of this.#held) res.destroy();
      this.#held.clear();
    }
  }

  /** While on, the port is closed so that connections are refused; off listens on the same port again. */
  async refuse(on: boolean): Promise<void> {
    if (on === this.#refusing || this.#closed) return;
    this.#refusing = on;
    if (on) {
      const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
      this.#dropConnections();
      await closed;
    } else {
      await listen(this.#server, this.port);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    const closed = this.#refusing
      ? Promise.resolve()
      : new Promise<void>((r) => this.#server.close(() => r()));
    this.#dropConnections();
    await closed;
  }

  #track(socket: Socket): void {
    if (this.#sockets.has(socket)) return;
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  #dropConnections(): void {
    for (const s of this.#streams) s.res.destroy();
    this.#streams.clear();
    this.#held.clear();
    for (const s of this.#sockets) s.destroy();
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const entry: HostRequestLog = { method, target, status: 0 };
    this.requests.push(entry);
    res.on('finish', () => (entry.status = res.statusCode));
    if (this.#silent) {
      this.#held.add(res);
      req.resume();
      return;
    }
    try {
      const url = requestUrl(req, 'https://127.0.0.1');
      if (url.pathname === '/public/nudge' && method === 'POST') {
        req.resume();
        this.nudges++;
        this.learn();
        return send(res, { status: 200, json: { ok: true } });
      }
      const page = callPageReply(method, url.pathname);
      if (page) return (req.resume(), send(res, page));
      if (!url.pathname.startsWith('/v1/')) {
        req.resume();
        return send(res, { status: 404, json: { error: 'Not found.' } });
      }
      await this.#signed(req, res, method, target, url);
    } catch (e) {
      if (isMalformed(e)) {
        req.resume();
        if (!res.headersSent) return send(res, { status: 400, json: { error: 'The request is malformed.' } });
      } else {
        this.#log(`host: ${method} ${target} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) return send(res, { status: 500, json: { error: 'The host had a problem.' } });
      }
      res.destroy();
    }
  }

  async #signed(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    target: string,
    url: URL,
  ): Promise<void> {
    const driveUpload = method === 'PUT' && this.drive !== null && HostDrive.isUploadPath(url.pathname);
    const upload = driveUpload || (method === 'PUT' && UploadStore.isUploadPath(url.pathname));
    let body: Buffer = Buffer.alloc(0);
    let digest: string;
    if (upload) {
      digest = String(req.headers['x-content-sha256'] ?? '');
      if (!/^[0-9a-f]{64}$/.test(digest)) {
        req.resume();
        return send(res, {
          status: 400,
          json: { error: 'X-Content-Sha256 must be 64 lower-case hex digits.' },
        });
      }
    } else {
      const read = await readBody(req, MAX_JSON_BODY);
      if (read === null) return send(res, { status: 413, json: { error: 'The request is too large.' } });
      body = read;
      digest = sha256Hex(body);
    }
    if (this.#unauthorized > 0 && req.headers['x-sig'] !== undefined) {
      this.#unauthorized--;
      req.resume();
      return send(res, { status: 401, json: { error: 'This device is not known to the host.' } });
    }
    const auth = checkSignature(
      { method, target, headers: req.headers, digest },
      (id) => this.#device(id),
      this.now(),
    );
    if (!auth.ok) {
      req.resume();
      return send(res, { status: 401, json: { error: auth.error } });
    }
    const ctx: RequestContext = {
      method,
      url,
      target,
      body,
      userId: auth.device.userId,
      deviceId: auth.device.deviceId,
    };
    if (method === 'GET' && url.pathname === '/v1/chat/stream') return this.#openStream(res, ctx);
    if (driveUpload) return send(res, await this.drive!.upload(ctx, req));
    if (upload) return send(res, await this.chat.upload(ctx, req));
    req.resume();
    const reply =
      dndReply(this.state, ctx) ??
      this.calls?.handle(ctx) ??
      this.groups?.handle(ctx) ??
      (await this.drive?.handle(ctx)) ??
      (await this.chat.handle(ctx));
    send(res, reply ?? { status: 404, json: { error: 'Unknown endpoint.' } });
  }

  /** A learned device that may still sign for the company. */
  #device(id: number): KnownDevice | undefined {
    const d = this.#known.get(id);
    if (!d) return undefined;
    if (!this.state.directory.deviceActive(this.companyId, id)) {
      this.#known.delete(id);
      return undefined;
    }
    return d;
  }

  #openStream(res: http.ServerResponse, ctx: RequestContext): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': stream open\n\n');
    const stream: OpenStream = { res, userId: ctx.userId, deviceId: ctx.deviceId };
    this.#streams.add(stream);
    const done = this.state.streamOpened(ctx.userId);
    res.on('close', () => {
      this.#streams.delete(stream);
      done();
    });
  }
}
