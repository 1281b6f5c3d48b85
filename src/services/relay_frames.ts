// The relay's frames and one proxied exchange. Each data-channel message is one frame: a kind
// byte, a big-endian 32-bit stream id and a payload. Both directions are flow-controlled with
// byte credits (kind 8 from the host for request bodies, kind 9 back for answer bodies).
import { platform } from '../platform';
import type { LocalHttpRequest, LocalHttpResponse, TimerHandle } from '../platform';
import { TimeoutError } from '../platform/errors';
import { fromUtf8 } from './bytes';

export const FRAME_HEADER = 5;
export const KIND_REQUEST_HEAD = 1;
export const KIND_REQUEST_BODY = 2;
export const KIND_REQUEST_END = 3;
export const KIND_ANSWER_HEAD = 4;
export const KIND_ANSWER_BODY = 5;
export const KIND_ANSWER_END = 6;
export const KIND_ABANDON = 7;
export const KIND_REQUEST_CREDIT = 8;
export const KIND_ANSWER_CREDIT = 9;

/** Largest request body piece in one frame. */
export const MAX_BODY_PIECE = 15360;
/** Answer bytes passed on before a kind 9 frame returns them as credit. */
export const ANSWER_CREDIT_BATCH = 32768;
/** Frames are added only while the channel's buffer holds less than this (200 KiB + 1). */
export const SEND_BUFFER_LIMIT = 204801;
export const SEND_BACKOFF_MS = 4;
export const CREDIT_WAIT_MS = 60_000;

/** Headers that describe one hop and never cross the relay, in either direction (lower case). */
export const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'accept-encoding',
]);

const EMPTY = new Uint8Array(0);

export function frame(kind: number, id: number, payload: Uint8Array = EMPTY): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id >>> 0);
  out.set(payload, FRAME_HEADER);
  return out;
}

export interface Frame {
  kind: number;
  id: number;
  payload: Uint8Array;
}

/** The parts of a frame, or null for a message shorter than the header. */
export function parseFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < FRAME_HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { kind: bytes[0], id: view.getUint32(1), payload: bytes.subarray(FRAME_HEADER) };
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/** The first four payload bytes as an unsigned big-endian number, or null when there are fewer. */
export function readU32(payload: Uint8Array): number | null {
  if (payload.length < 4) return null;
  return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0);
}

export interface RequestHead {
  method: string;
  target: string;
  headers: Record<string, string>;
  body: boolean;
}

/** Path and query of a request line, also when a client sent the absolute form. */
function targetOf(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return `/${url}`;
  }
}

/** The kind 1 head of a local request: its headers minus the dropped ones, repeats joined. */
export function requestHead(request: LocalHttpRequest): RequestHead {
  const headers: Record<string, string> = {};
  const spelling = new Map<string, string>();
  for (const [name, value] of request.rawHeaders) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower)) continue;
    const known = spelling.get(lower);
    if (known === undefined) {
      spelling.set(lower, name);
      headers[name] = value;
    } else {
      headers[known] = `${headers[known]}, ${value}`;
    }
  }
  const body = request.contentLength !== null ? request.contentLength >= 1 : request.chunked;
  return { method: request.method, target: targetOf(request.url), headers, body };
}

export interface AnswerHead {
  status: number;
  headers: Array<[string, string]>;
}

/** Decodes a kind 4 payload; throws when it is not a JSON object with an integer status. */
export function parseAnswerHead(payload: Uint8Array): AnswerHead {
  const value: unknown = JSON.parse(fromUtf8(payload));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('answer head is not an object');
  const record = value as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new Error('answer head has no valid status');
  }
  const headers: Array<[string, string]> = [];
  const raw = record.headers;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    for (const [name, v] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof v === 'string') headers.push([name, v]);
      else if (typeof v === 'number' && Number.isFinite(v)) headers.push([name, String(v)]);
      else throw new Error(`answer header ${name} is not text`);
    }
  } else if (raw !== undefined && raw !== null) {
    throw new Error('answer headers are not an object');
  }
  return { status, headers };
}

/** What an exchange needs of its link. */
export interface RelaySender {
  _send(frame: Uint8Array): Promise<void>;
}

interface InboxEntry {
  kind: number;
  payload: Uint8Array;
}

/** A one-shot signal. */
class Waiter {
  readonly promise: Promise<void>;
  fire!: () => void;
  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.fire = resolve;
    });
  }
}

/** One proxied exchange: a local request, its frames and its local answer. */
export class RelayStream {
  readonly id: number;
  readonly request: LocalHttpRequest;
  readonly response: LocalHttpResponse;
  credit = 0;
  creditWaiter: Waiter | null = null;
  closed = false;
  readonly #inbox: InboxEntry[] = [];
  #inboxWaiter: Waiter | null = null;
  readonly #link: RelaySender;

  constructor(id: number, request: LocalHttpRequest, response: LocalHttpResponse, link: RelaySender) {
    this.id = id;
    this.request = request;
    this.response = response;
    this.#link = link;
  }

  /** Frames of kinds 4 to 7, in arrival order. */
  get inbox(): readonly InboxEntry[] {
    return this.#inbox;
  }

  put(kind: number, payload: Uint8Array): void {
    this.#inbox.push({ kind, payload });
    const w = this.#inboxWaiter;
    this.#inboxWaiter = null;
    w?.fire();
  }

  grant(bytes: number): void {
    this.credit += bytes;
    const w = this.creditWaiter;
    this.creditWaiter = null;
    w?.fire();
  }

  /** Marks the exchange ended and wakes a body sender waiting for credit. */
  markClosed(): void {
    this.closed = true;
    const w = this.creditWaiter;
    this.creditWaiter = null;
    w?.fire();
  }

  async #take(): Promise<InboxEntry> {
    while (this.#inbox.length === 0) {
      this.#inboxWaiter ??= new Waiter();
      await this.#inboxWaiter.promise;
    }
    return this.#inbox.shift() as InboxEntry;
  }

  /** Waits until the host allows at least one more request body byte (60 s per wait). */
  async waitForRequestCredit(): Promise<void> {
    const clock = platform().clock;
    while (this.credit < 1) {
      if (this.closed) throw new Error('exchange closed');
      this.creditWaiter ??= new Waiter();
      const waiter = this.creditWaiter;
      let timer: TimerHandle | null = null;
      const timedOut = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(
          () => reject(new TimeoutError('No request credit from the host.')),
          CREDIT_WAIT_MS,
        );
      });
      try {
        await Promise.race([waiter.promise, timedOut]);
      } finally {
        (timer as TimerHandle | null)?.cancel();
      }
    }
  }

  /** Passes the host's answer to the local client until it completes or is abandoned. */
  async respond(): Promise<void> {
    const res = this.response;
    let answerBytes = 0;
    let headSeen = false;
    let declared: number | null = null;
    let written = 0;
    let bodyless = false;
    for (;;) {
      const { kind, payload } = await this.#take();
      if (kind === KIND_ANSWER_HEAD) {
        const head = parseAnswerHead(payload);
        if (res.headersSent) throw new Error('answer head after the header went out');
        res.status = head.status;
        for (const [name, value] of head.headers) {
          const lower = name.toLowerCase();
          if (lower === 'content-length') {
            if (!/^\d{1,15}$/.test(value.trim())) throw new Error('bad content-length');
            declared = Number(value.trim());
            res.setContentLength(declared);
          } else if (!DROPPED_HEADERS.has(lower)) {
            res.setHeader(name, value);
          }
        }
        headSeen = true;
        bodyless = this.request.method.toUpperCase() === 'HEAD' || head.status === 204 || head.status === 304;
        // The local answer is unbuffered: its head goes out now, so a stream's client sees it at once.
        await res.write(EMPTY);
      } else if (kind === KIND_ANSWER_BODY) {
        // A body before any head would reach the client under a made-up status.
        if (!headSeen) throw new Error('answer body before its head');
        if (declared !== null && !bodyless && written + payload.length > declared)
          throw new Error('more answer bytes than declared');
        await res.write(payload);
        written += payload.length;
        answerBytes += payload.length;
        if (answerBytes >= ANSWER_CREDIT_BATCH) {
          await this.#link._send(frame(KIND_ANSWER_CREDIT, this.id, u32(answerBytes)));
          answerBytes = 0;
        }
      } else if (kind === KIND_ANSWER_END) {
        this.markClosed();
        // An answer cut short of its declared length, or one without a head, must not look complete.
        if (!headSeen || (declared !== null && !bodyless && written !== declared)) this._hardClose(res);
        else await res.end();
        return;
      } else if (kind === KIND_ABANDON) {
        this.markClosed();
        this._hardClose(res);
        return;
      }
    }
  }

  /** Abandons the exchange: kind 7 to the host, the local connection dropped. */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    try {
      await this.#link._send(frame(KIND_ABANDON, this.id));
    } catch {
      // The link is gone; the host drops the exchange with it.
    }
    this._hardClose(this.response);
    // Ends a `respond` still waiting for frames.
    this.put(KIND_ABANDON, EMPTY);
  }

  /** Drops the local connection without a proper end. */
  _hardClose(response: LocalHttpResponse): void {
    try {
      response.hardClose();
    } catch {
      try {
        void response.end().catch(() => undefined);
      } catch {
        // Nothing more can be done for this connection.
      }
    }
  }
}
