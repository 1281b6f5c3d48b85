// The relay link: a WebRTC data channel to the company host, set up through the website
// (rtc_signalling.ts), and a local HTTP proxy on 127.0.0.1 that turns each request into one framed
// exchange on the channel (relay_stream.ts).
import { platform } from '../../platform';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  RtcDataChannel,
  RtcPeerConnection,
  TimerHandle,
} from '../../platform';
import { NetworkError } from '../../platform/errors';
import { utf8 } from '../host/bytes';
import { HostException } from '../host/host_client';
import type { Identity } from '../host/identity';
import {
  KIND_ABANDON,
  KIND_ANSWER_BODY,
  KIND_ANSWER_END,
  KIND_ANSWER_HEAD,
  KIND_REQUEST_BODY,
  KIND_REQUEST_CREDIT,
  KIND_REQUEST_END,
  KIND_REQUEST_HEAD,
  MAX_BODY_PIECE,
  SEND_BACKOFF_MS,
  SEND_BUFFER_LIMIT,
  frame,
  parseFrame,
  readU32,
  requestHead,
} from '../../protocol/relay_frames';
import { ANSWER_WINDOW, RelayStream } from './relay_stream';
import { CANNOT_CONNECT, openChannel } from './rtc_signalling';
import type { WebsiteAction } from './rtc_signalling';

export { RelayStream } from './relay_stream';
export {
  ANSWER_DEADLINE_MS,
  BAD_ANSWER,
  CANDIDATE_DEADLINE_MS,
  CANDIDATE_FAILURE_GRACE_MS,
  CANDIDATE_POLL_MS,
  CANNOT_CONNECT,
  CHANNEL_LABEL,
  FAST_POLL_MS,
  FAST_POLL_PERIOD_S,
  NO_ANSWER,
  NO_ROUTE,
  REFUSED,
  SLOW_POLL_MS,
  STUN_SERVERS,
  _useful,
  answerText,
  offerText,
} from './rtc_signalling';
export type { WebsiteAction } from './rtc_signalling';

export const IDLE_CHECK_MS = 30_000;
export const IDLE_LIMIT_MINUTES = 3;

const EMPTY = new Uint8Array(0);

export class RtcLink {
  readonly companyId: number;
  readonly hostDeviceId: number;
  readonly hostKey: Uint8Array;
  readonly identity: Identity;
  readonly deviceId: number;
  readonly websiteAction: WebsiteAction;
  peer: RtcPeerConnection | null = null;
  channel: RtcDataChannel | null = null;
  proxy: LocalHttpServer | null = null;
  pendingConnect: Promise<number> | null = null;
  readonly streams = new Map<number, RelayStream>();
  nextStreamId = 1;
  idleTimer: TimerHandle | null = null;
  /**
   * Answer body bytes a host may send on one exchange beyond those returned as credit; more
   * abandons the exchange (relay_stream.ts). Tests may narrow it.
   */
  answerWindow = ANSWER_WINDOW;
  lastUsed: number;
  closed = false;

  constructor(
    companyId: number,
    hostDeviceId: number,
    hostKey: Uint8Array,
    identity: Identity,
    deviceId: number,
    websiteAction: WebsiteAction,
  ) {
    this.companyId = companyId;
    this.hostDeviceId = hostDeviceId;
    this.hostKey = hostKey;
    this.identity = identity;
    this.deviceId = deviceId;
    this.websiteAction = websiteAction;
    this.lastUsed = platform().clock.now();
  }

  get isOpen(): boolean {
    return !this.closed && this.proxy !== null && this.channel?.readyState === 'open';
  }

  /** The local proxy's port, opening the link first when needed; concurrent calls share one attempt. */
  ensureOpen(): Promise<number> {
    if (this.isOpen && this.proxy) {
      this.lastUsed = platform().clock.now();
      return Promise.resolve(this.proxy.port);
    }
    if (this.pendingConnect) return this.pendingConnect;
    const attempt = this._connect().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  close(): void {
    this.closed = true;
    this._teardown();
  }

  _teardown(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
    for (const stream of this.streams.values()) if (!stream.closed) stream.put(KIND_ABANDON, EMPTY);
    const proxy = this.proxy;
    this.proxy = null;
    try {
      proxy?.close();
    } catch {
      // Already closed.
    }
    const { peer, channel } = this;
    this.peer = null;
    this.channel = null;
    try {
      channel?.close();
    } catch {
      // Closing a dead channel may fail; it is gone either way.
    }
    try {
      peer?.close();
    } catch {
      // As above.
    }
  }

  /** One set-up attempt (rtc_signalling.ts), then the local proxy; any failure leaves nothing behind. */
  async _connect(): Promise<number> {
    try {
      this._teardown();
      this.closed = false;
      await openChannel(this);
      return await this._startProxy();
    } catch (e) {
      platform().log.line(`RtcLink: connecting failed: ${String(e)}`);
      this._teardown();
      if (e instanceof HostException) throw e;
      throw new HostException(CANNOT_CONNECT, 0);
    }
  }

  // ---- the local proxy ----

  async _startProxy(): Promise<number> {
    const server = await platform().httpServer.listen((request, response) => {
      void this._handle(request, response);
    });
    if (this.closed || !this.channel) {
      server.close();
      throw new Error('The link was closed while connecting.');
    }
    this.proxy = server;
    const clock = platform().clock;
    this.lastUsed = clock.now();
    this.idleTimer?.cancel();
    this.idleTimer = clock.setInterval(() => {
      const idleMinutes = Math.floor((clock.now() - this.lastUsed) / 60_000);
      if (this.streams.size === 0 && idleMinutes >= IDLE_LIMIT_MINUTES) this.close();
    }, IDLE_CHECK_MS);
    return server.port;
  }

  async _handle(request: LocalHttpRequest, response: LocalHttpResponse): Promise<void> {
    const clock = platform().clock;
    this.lastUsed = clock.now();
    if (!this.isOpen) {
      try {
        response.status = 503;
        response.setContentLength(0);
        await response.end();
      } catch {
        // The client went away.
      }
      return;
    }
    const id = this.nextStreamId++;
    const stream = new RelayStream(id, request, response, this);
    this.streams.set(id, stream);
    // A client that goes away abandons its exchange, so the host stops sending and the idle check can run.
    response.onAbandoned(() => {
      void stream.abort();
    });
    try {
      const head = requestHead(request);
      await this._send(this._frame(KIND_REQUEST_HEAD, id, utf8(JSON.stringify(head))), stream);
      if (head.body) void this._uploadBody(stream);
      await stream.respond();
    } catch (e) {
      // An exchange that already ended (the host or the link gave up) has said why, if at all.
      if (!stream.closed) platform().log.line(`RtcLink: exchange ${id} abandoned: ${String(e)}`);
      try {
        await stream.abort();
      } catch {
        // Given up on this request.
      }
    } finally {
      stream.markClosed();
      this.streams.delete(id);
      this.lastUsed = clock.now();
    }
  }

  _frame(kind: number, id: number, payload: Uint8Array): Uint8Array {
    return frame(kind, id, payload);
  }

  /**
   * Sends one frame, pausing while the channel's buffer holds 200 KiB or more. With `owner`, an
   * exchange that ends meanwhile stops the wait.
   */
  async _send(data: Uint8Array, owner?: { readonly closed: boolean }): Promise<void> {
    for (;;) {
      const channel = this.channel;
      if (!channel || channel.readyState !== 'open') throw new NetworkError('link closed', 'ECLOSED');
      if (owner?.closed) throw new Error('exchange closed');
      if (channel.bufferedAmount < SEND_BUFFER_LIMIT) {
        channel.send(data);
        return;
      }
      await platform().clock.sleep(SEND_BACKOFF_MS);
    }
  }

  _onFrame(bytes: Uint8Array): void {
    try {
      const f = parseFrame(bytes);
      if (!f) return;
      const stream = this.streams.get(f.id);
      if (!stream) return;
      switch (f.kind) {
        case KIND_ANSWER_HEAD:
        case KIND_ANSWER_BODY:
        case KIND_ANSWER_END:
        case KIND_ABANDON:
          stream.receive(f.kind, f.payload);
          break;
        case KIND_REQUEST_CREDIT: {
          const grant = readU32(f.payload);
          if (grant !== null) stream.grant(grant);
          break;
        }
        default:
          break;
      }
    } catch {
      // Nothing a peer sends may escape the link.
    }
  }

  /** Sends the request body in pieces of at most 15360 bytes and never more than the credit. */
  async _uploadBody(stream: RelayStream): Promise<void> {
    try {
      for await (const piece of stream.request.body) {
        let at = 0;
        while (at < piece.length) {
          if (stream.closed) return;
          await stream.waitForRequestCredit();
          if (stream.closed) return;
          const n = Math.min(stream.credit, MAX_BODY_PIECE, piece.length - at);
          stream.credit -= n;
          await this._send(this._frame(KIND_REQUEST_BODY, stream.id, piece.subarray(at, at + n)), stream);
          at += n;
        }
        if (stream.closed) return;
      }
      if (!stream.closed) await this._send(this._frame(KIND_REQUEST_END, stream.id, EMPTY), stream);
    } catch {
      if (!stream.closed) await stream.abort();
    }
  }
}
