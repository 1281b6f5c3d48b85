// The host's end of one relay data channel: every exchange the phone opens becomes a real HTTPS
// request to the host's own listener on loopback (so its signature check and handlers run exactly
// as for a direct request), and the answer is framed back, paced against the phone's credits.
import https from 'node:https';
import type http from 'node:http';

import type { RTCDataChannel } from 'werift';

import {
  DROPPED_HEADERS,
  KIND_ABANDON,
  KIND_ANSWER_BODY,
  KIND_ANSWER_CREDIT,
  KIND_ANSWER_END,
  KIND_ANSWER_HEAD,
  KIND_REQUEST_BODY,
  KIND_REQUEST_CREDIT,
  KIND_REQUEST_END,
  KIND_REQUEST_HEAD,
  SEND_BACKOFF_MS,
  SEND_BUFFER_LIMIT,
  frame,
  parseFrame,
  relayedHeaders,
  readU32,
  u32,
} from '../../src/protocol/relay_frames';
import type { RequestHead } from '../../src/protocol/relay_frames';

/** Request body bytes the phone may have in flight; topped up as they are passed on. */
export const REQUEST_WINDOW = 2 * 1024 * 1024;
/**
 * Bytes passed on before the host tops the window up again: an eighth of it, so the phone's credit
 * and its bytes on the way together stay above 1.75 MiB, and a 20 MiB upload costs 80 kind 8 frames
 * (each one a data-channel message and its acknowledgement both ways), not 320.
 */
export const REQUEST_TOP_UP = REQUEST_WINDOW / 8;
/** Answer body bytes the host sends before it waits for the phone's kind 9 credit. */
export const ANSWER_WINDOW = 256 * 1024;
/** Answer body bytes per kind 5 frame. */
export const ANSWER_PIECE = 16384;

/** Fault switches for tests; all off by default. */
export interface ChannelSwitches {
  /** Never grant request credit. */
  withholdCredit: boolean;
  /** Abandon an exchange once this many of its request body bytes arrived (null: never). */
  cutRequestAfter: number | null;
  /** Frames of these kinds that the host would send are dropped. */
  dropKinds: number[];
  /** Frames of these kinds that the host would send go with a scrambled payload. */
  corruptKinds: number[];
  /** Send answer bodies as fast as the channel takes them, without waiting for the phone's kind 9 credit. */
  ignoreAnswerCredit: boolean;
}

export function defaultChannelSwitches(): ChannelSwitches {
  return {
    withholdCredit: false,
    cutRequestAfter: null,
    dropKinds: [],
    corruptKinds: [],
    ignoreAnswerCredit: false,
  };
}

export interface UpstreamHost {
  address: string;
  port: number;
  /** The host's own certificate, the only one its relay trusts. */
  certificatePem: string;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Exchange {
  id: number;
  head: RequestHead;
  request: http.ClientRequest;
  response: http.IncomingMessage | null;
  closed: boolean;
  /** Request body bytes granted and received so far. */
  granted: number;
  received: number;
  /** Received bytes passed on upstream since the last grant. */
  passedOn: number;
  /** Answer body bytes sent and not yet returned by a kind 9 frame. */
  unacked: number;
  /** The request is being cut by the test switch. */
  cutting: boolean;
  wake: (() => void) | null;
}

export class ChannelServer {
  readonly #dc: RTCDataChannel;
  readonly #agent: https.Agent;
  readonly #upstream: UpstreamHost;
  readonly #switches: ChannelSwitches;
  readonly #log: (line: string) => void;
  readonly #exchanges = new Map<number, Exchange>();
  /** Request heads in arrival order, for tests. */
  readonly heads: RequestHead[] = [];
  #closed = false;

  constructor(
    dc: RTCDataChannel,
    upstream: UpstreamHost,
    switches: ChannelSwitches,
    log: (line: string) => void,
  ) {
    this.#dc = dc;
    this.#upstream = upstream;
    this.#switches = switches;
    this.#log = log;
    this.#agent = new https.Agent({
      keepAlive: true,
      ca: upstream.certificatePem,
      // The certificate names no address; trusting exactly this certificate is the check.
      checkServerIdentity: () => undefined,
    });
    dc.onMessage.subscribe((data) => {
      if (typeof data === 'string') return;
      try {
        this.#onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } catch (e) {
        this.#log(`relay: frame dropped: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    dc.stateChanged.subscribe((state) => {
      if (state === 'closed') this.close();
    });
  }

  get openExchanges(): number {
    return this.#exchanges.size;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const x of [...this.#exchanges.values()]) this.#end(x);
    this.#agent.destroy();
  }

  async #send(kind: number, id: number, payload?: Uint8Array): Promise<void> {
    if (this.#switches.dropKinds.includes(kind)) return;
    let bytes = frame(kind, id, payload);
    if (this.#switches.corruptKinds.includes(kind)) {
      bytes = bytes.slice();
      for (let i = 5; i < bytes.length; i++) bytes[i] ^= 0xa5;
    }
    for (;;) {
      if (this.#dc.readyState !== 'open') throw new Error('link closed');
      if (this.#dc.bufferedAmount < SEND_BUFFER_LIMIT) {
        this.#dc.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return;
      }
      await sleep(SEND_BACKOFF_MS);
    }
  }

  #onFrame(bytes: Uint8Array): void {
    const f = parseFrame(bytes);
    if (!f) return;
    if (f.kind === KIND_REQUEST_HEAD) return this.#open(f.id, f.payload);
    const x = this.#exchanges.get(f.id);
    if (!x) return;
    switch (f.kind) {
      case KIND_REQUEST_BODY: {
        if (x.cutting) return;
        x.received += f.payload.length;
        if (x.received > x.granted) return this.#abandon(x, 'more request body than granted');
        const cut = this.#switches.cutRequestAfter;
        const n =
          cut === null ? f.payload.length : Math.min(f.payload.length, cut - (x.received - f.payload.length));
        x.cutting = cut !== null && x.received >= cut;
        // Copied: the piece stays queued in the request while the next message arrives.
        x.request.write(Buffer.from(f.payload.subarray(0, Math.max(0, n))), () => {
          if (x.cutting) this.#abandon(x, 'cut by a test switch');
          else this.#passedOn(x, f.payload.length);
        });
        break;
      }
      case KIND_REQUEST_END:
        x.request.end();
        break;
      case KIND_ABANDON:
        this.#end(x);
        break;
      case KIND_ANSWER_CREDIT: {
        const n = readU32(f.payload);
        if (n === null) return;
        x.unacked = Math.max(0, x.unacked - n);
        const w = x.wake;
        x.wake = null;
        w?.();
        break;
      }
      default:
        break;
    }
  }

  #open(id: number, payload: Uint8Array): void {
    if (this.#exchanges.has(id)) return;
    let head: RequestHead;
    try {
      const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload)) as RequestHead;
      if (
        typeof value.method !== 'string' ||
        typeof value.target !== 'string' ||
        !value.target.startsWith('/')
      ) {
        throw new Error('bad head');
      }
      head = {
        method: value.method,
        target: value.target,
        headers: value.headers ?? {},
        body: value.body === true,
      };
    } catch {
      void this.#send(KIND_ABANDON, id).catch(() => undefined);
      return;
    }
    this.heads.push(head);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(head.headers)) {
      if (typeof value === 'string' && !DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    let request: http.ClientRequest;
    try {
      request = https.request({
        host: this.#upstream.address,
        port: this.#upstream.port,
        method: head.method,
        path: head.target,
        headers,
        agent: this.#agent,
      });
    } catch {
      void this.#send(KIND_ABANDON, id).catch(() => undefined);
      return;
    }
    const x: Exchange = {
      id,
      head,
      request,
      response: null,
      closed: false,
      granted: 0,
      received: 0,
      passedOn: 0,
      unacked: 0,
      cutting: false,
      wake: null,
    };
    this.#exchanges.set(id, x);
    // A TLS connection keeps Nagle's algorithm on (plain HTTP turns it off): the tail of a body
    // would wait for the host's delayed acknowledgement, about 40 ms on loopback.
    request.setNoDelay(true);
    request.on('error', () => this.#abandon(x, 'the host request failed'));
    request.on('response', (res) => void this.#answer(x, res));
    if (head.body) this.#grant(x, REQUEST_WINDOW);
    else request.end();
  }

  #grant(x: Exchange, n: number): void {
    if (x.closed || this.#switches.withholdCredit) return;
    x.granted += n;
    void this.#send(KIND_REQUEST_CREDIT, x.id, u32(n)).catch(() => undefined);
  }

  #passedOn(x: Exchange, n: number): void {
    x.passedOn += n;
    if (x.passedOn >= REQUEST_TOP_UP) {
      const grant = x.passedOn;
      x.passedOn = 0;
      this.#grant(x, grant);
    }
  }

  async #answer(x: Exchange, res: http.IncomingMessage): Promise<void> {
    x.response = res;
    if (x.closed) {
      res.destroy();
      return;
    }
    try {
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
        pairs.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
      const headers = relayedHeaders(pairs);
      const head = new TextEncoder().encode(JSON.stringify({ status: res.statusCode ?? 502, headers }));
      await this.#send(KIND_ANSWER_HEAD, x.id, head);
      for await (const chunk of res) {
        const bytes = chunk as Buffer;
        for (let at = 0; at < bytes.length; at += ANSWER_PIECE) {
          const piece = bytes.subarray(at, Math.min(bytes.length, at + ANSWER_PIECE));
          while (
            !x.closed &&
            !this.#switches.ignoreAnswerCredit &&
            x.unacked + piece.length > ANSWER_WINDOW
          ) {
            await new Promise<void>((resolve) => (x.wake = resolve));
          }
          if (x.closed) return;
          await this.#send(
            KIND_ANSWER_BODY,
            x.id,
            new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength),
          );
          x.unacked += piece.length;
        }
      }
      if (x.closed) return;
      if (!res.complete) return this.#abandon(x, 'the host answer was cut');
      await this.#send(KIND_ANSWER_END, x.id);
      this.#end(x);
    } catch (e) {
      this.#abandon(x, e instanceof Error ? e.message : String(e));
    }
  }

  /** Gives up an exchange: kind 7 to the phone, the host request cut. */
  #abandon(x: Exchange, why: string): void {
    if (x.closed) return;
    this.#log(`relay: exchange ${x.id} abandoned: ${why}`);
    void this.#send(KIND_ABANDON, x.id).catch(() => undefined);
    this.#end(x);
  }

  #end(x: Exchange): void {
    const wasOpen = !x.closed;
    x.closed = true;
    this.#exchanges.delete(x.id);
    const w = x.wake;
    x.wake = null;
    w?.();
    if (wasOpen && !x.request.writableFinished) x.request.destroy();
    if (wasOpen && x.response && !x.response.complete) x.response.destroy();
  }
}
