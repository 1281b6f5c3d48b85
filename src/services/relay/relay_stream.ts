// One proxied exchange of the relay: a local request, the frames the host sends for it and the
// local answer they become. Its inbox holds at most the answer window the phone grants.
import { platform } from '../../platform';
import type { LocalHttpRequest, LocalHttpResponse } from '../../platform';
import { TimeoutError } from '../../platform/errors';
import { withTimeout } from '../../platform/with_timeout';
import { Latch } from '../session/event_signal';
import {
  ANSWER_CREDIT_BATCH,
  CREDIT_WAIT_MS,
  DROPPED_HEADERS,
  KIND_ABANDON,
  KIND_ANSWER_BODY,
  KIND_ANSWER_CREDIT,
  KIND_ANSWER_END,
  KIND_ANSWER_HEAD,
  frame,
  parseAnswerHead,
  u32,
} from '../../protocol/relay_frames';

/**
 * Answer body bytes the host may send on one exchange beyond those the phone has returned with
 * kind 9 frames. A host that sends more has stopped pacing against the phone's credits: the
 * exchange is abandoned rather than held in memory.
 */
export const ANSWER_WINDOW = 4 * 1024 * 1024;
/** Small answer pieces waiting in the inbox are joined up to this size, so tiny frames cost no more than their bytes. */
export const INBOX_PIECE_LIMIT = 16384;

/** What an exchange needs of its link. */
export interface RelaySender {
  /** Sends one frame; with `owner`, gives up (throws) once that exchange has ended. */
  _send(frame: Uint8Array, owner?: { readonly closed: boolean }): Promise<void>;
  /** The answer window of the link's exchanges (`ANSWER_WINDOW` when not given). */
  readonly answerWindow?: number;
}

interface InboxEntry {
  kind: number;
  payload: Uint8Array;
  /** Room for joined pieces: `payload` is its start. */
  room?: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** One proxied exchange: a local request, its frames and its local answer. */
export class RelayStream {
  readonly id: number;
  readonly request: LocalHttpRequest;
  readonly response: LocalHttpResponse;
  credit = 0;
  creditWaiter: Latch | null = null;
  closed = false;
  readonly #inbox: InboxEntry[] = [];
  #inboxWaiter: Latch | null = null;
  readonly #link: RelaySender;
  /** Answer body bytes received and not yet returned by a kind 9 frame. */
  #unreturned = 0;
  #headReceived = false;
  #endReceived = false;
  #cut = false;

  constructor(id: number, request: LocalHttpRequest, response: LocalHttpResponse, link: RelaySender) {
    this.id = id;
    this.request = request;
    this.response = response;
    this.#link = link;
  }

  /** Frames of kinds 4 to 7 not yet passed on, in arrival order. */
  get inbox(): readonly InboxEntry[] {
    return this.#inbox;
  }

  /** Answer body bytes received and not yet returned to the host as credit. */
  get unreturned(): number {
    return this.#unreturned;
  }

  /**
   * Takes one frame of kinds 4 to 7 from the host. Nothing is taken after the exchange ended or
   * after its end or abandon arrived; a second head, or body bytes beyond the answer window,
   * abandon the exchange at once.
   */
  receive(kind: number, payload: Uint8Array): void {
    if (this.closed || this.#endReceived) return;
    if (kind === KIND_ANSWER_HEAD) {
      if (this.#headReceived) {
        void this.abort('a second answer head');
        return;
      }
      this.#headReceived = true;
    } else if (kind === KIND_ANSWER_BODY) {
      this.#unreturned += payload.length;
      const limit = this.#link.answerWindow ?? ANSWER_WINDOW;
      if (this.#unreturned > limit) {
        void this.abort(`more than ${limit} answer bytes without credit`);
        return;
      }
      const last = this.#inbox[this.#inbox.length - 1];
      if (last?.kind === KIND_ANSWER_BODY && last.payload.length + payload.length <= INBOX_PIECE_LIMIT) {
        this.#join(last, payload);
        return;
      }
    } else if (kind === KIND_ABANDON) {
      // The host gave up: the local connection goes at once, even while a write waits for the client.
      this.#endReceived = true;
      this.markClosed();
      this.#inbox.length = 0;
      this.put(KIND_ABANDON, EMPTY);
      this._hardClose(this.response);
      return;
    } else {
      this.#endReceived = true;
    }
    this.put(kind, payload);
  }

  /** Appends a piece to the last waiting one, in room that doubles as needed. */
  #join(entry: InboxEntry, piece: Uint8Array): void {
    if (piece.length === 0) return;
    const length = entry.payload.length + piece.length;
    if (!entry.room || entry.room.length < length) {
      const room = new Uint8Array(
        Math.min(INBOX_PIECE_LIMIT, Math.max(length, 2 * entry.payload.length, 256)),
      );
      room.set(entry.payload);
      entry.room = room;
    }
    entry.room.set(piece, entry.payload.length);
    entry.payload = entry.room.subarray(0, length);
  }

  /** Queues an entry for `respond` as it is. */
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
      this.#inboxWaiter ??= new Latch();
      await this.#inboxWaiter.wait();
    }
    return this.#inbox.shift() as InboxEntry;
  }

  /** Waits until the host allows at least one more request body byte (60 s per wait). */
  async waitForRequestCredit(): Promise<void> {
    const clock = platform().clock;
    while (this.credit < 1) {
      if (this.closed) throw new Error('exchange closed');
      this.creditWaiter ??= new Latch();
      await withTimeout(
        clock,
        this.creditWaiter.wait(),
        CREDIT_WAIT_MS,
        () => new TimeoutError('No request credit from the host.'),
      );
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
        if (payload.length > 0) await res.write(payload);
        written += payload.length;
        answerBytes += payload.length;
        if (answerBytes >= ANSWER_CREDIT_BATCH) {
          await this.#link._send(frame(KIND_ANSWER_CREDIT, this.id, u32(answerBytes)), this);
          this.#unreturned -= answerBytes;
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

  /**
   * Abandons the exchange: kind 7 to the host, the local connection dropped, whatever waited in
   * the inbox discarded. With a reason, the debug log says why.
   */
  async abort(reason?: string): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    if (reason) platform().log.line(`RtcLink: exchange ${this.id} abandoned: ${reason}`);
    // Started first, so the host hears it before anything else; the local side does not wait for it.
    const told = this.#link._send(frame(KIND_ABANDON, this.id)).catch(() => {
      // The link is gone; the host drops the exchange with it.
    });
    this._hardClose(this.response);
    this.#inbox.length = 0;
    // Ends a `respond` still waiting for frames.
    this.put(KIND_ABANDON, EMPTY);
    await told;
  }

  /** Drops the local connection without a proper end (once: later calls do nothing). */
  _hardClose(response: LocalHttpResponse): void {
    if (this.#cut) return;
    this.#cut = true;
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
