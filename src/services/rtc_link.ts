// The relay link: a WebRTC data channel to the company host, negotiated through the website with
// signed offer and answer texts, and a local HTTP proxy on 127.0.0.1 that turns each request into
// one framed exchange on the channel.
import { platform } from '../platform';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  RtcConfiguration,
  RtcDataChannel,
  RtcPeerConnection,
  TimerHandle,
} from '../platform';
import { NetworkError } from '../platform/errors';
import { fromBase64, toBase64, utf8 } from './bytes';
import { HostException } from './host_client';
import { Identity } from './identity';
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
  RelayStream,
  SEND_BACKOFF_MS,
  SEND_BUFFER_LIMIT,
  frame,
  parseFrame,
  readU32,
  requestHead,
} from './relay_frames';

export { RelayStream } from './relay_frames';

/** Sends one website action and gives its answer object (through `Session._website`). */
export type WebsiteAction = (
  action: string,
  fields: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/** Two public STUN servers; no TURN server is used. */
export const STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
export const CHANNEL_LABEL = 'corvane';

/**
 * Counted from the moment the queued candidates have been posted. It is checked before a poll
 * starts, so a request or sleep already under way can run past it.
 */
export const ANSWER_DEADLINE_MS = 60_000;
export const FAST_POLL_MS = 800;
export const SLOW_POLL_MS = 2_500;
export const FAST_POLL_PERIOD_S = 10;
export const CANDIDATE_DEADLINE_MS = 45_000;
export const CANDIDATE_POLL_MS = 700;
export const CANDIDATE_FAILURE_GRACE_MS = 2_000;
export const IDLE_CHECK_MS = 30_000;
export const IDLE_LIMIT_MINUTES = 3;

export const NO_ANSWER = "The company's host did not answer. Is its PC switched on?";
export const BAD_ANSWER = "The answer did not come from the company's host, so it was ignored.";
export const NO_ROUTE =
  'Could not reach the host from this network. Its internet connection may not allow direct links.';
export const REFUSED = 'The connection to the host was refused.';
export const CANNOT_CONNECT = 'Could not connect to the host from here.';

const EMPTY = new Uint8Array(0);

/** The relay's session number and the like: a positive integer, or null. */
function positiveInteger(value: unknown): number | null {
  // Nothing is coerced: the string "7", 0, 1.5 and anything above 2^53 - 1 all give null.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function text(value: unknown): string {
  // Other types become an empty string, so callers can hand the result straight to a decoder
  // without a type check of their own.
  return typeof value === 'string' ? value : '';
}

/** The channel-opened signal of one attempt: fires once, successfully or with a failure. */
class OpenedSignal {
  /**
   * Set by `fail` as well as by `fire`, so a loop on `fired` ends either way. Callers tell the
   * outcomes apart by reading `error` or awaiting `promise`.
   */
  fired = false;
  error: Error | null = null;
  readonly promise: Promise<void>;
  #resolve!: () => void;
  #reject!: (e: Error) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A failure can arrive while nothing awaits `promise`. This handler keeps it from surfacing as
    // an unhandled rejection; anyone awaiting `promise` later still gets the error.
    this.promise.catch(() => undefined);
  }
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.#resolve();
  }
  fail(e: Error): void {
    // The first outcome wins. When a channel closes after it had opened, this call changes nothing
    // and `error` stays null.
    if (this.fired) return;
    this.fired = true;
    this.error = e;
    this.#reject(e);
  }
}

/** Offer text: "Corvane-RTC-offer", the host's device number and the offer SDP, one per line. */
export function offerText(hostDeviceId: number, sdp: string): Uint8Array {
  // The first line differs from that of the answer text, so a signature over one cannot pass for
  // the other. The SDP comes last because it contains line breaks itself.
  return utf8(`Corvane-RTC-offer\n${hostDeviceId}\n${sdp}`);
}

/** Answer text: "Corvane-RTC-answer", the relay session, the phone's device number and the answer SDP. */
export function answerText(session: number, deviceId: number, sdp: string): Uint8Array {
  // The session and device number tie the signature to one attempt: an answer signed for session
  // 41 does not verify when this side builds the text for session 42.
  return utf8(`Corvane-RTC-answer\n${session}\n${deviceId}\n${sdp}`);
}

/** Only UDP candidates with an IPv4 address that is not loopback, link-local or unspecified are offered. */
export function _useful(line: string): boolean {
  // The positions follow the ICE candidate line: foundation, component, transport, priority,
  // address, port, "typ" and the type. Hence at least 8 fields, with the transport at index 2 and
  // the address at index 4.
  const fields = line.replace('a=', '').trim().split(/\s+/);
  if (fields.length < 8) return false;
  if (fields[2].toLowerCase() !== 'udp') return false;
  const address = fields[4];
  return (
    !address.includes(':') &&
    !address.startsWith('127.') &&
    !address.startsWith('169.254.') &&
    address !== '0.0.0.0'
  );
}

/**
 * Can be reopened: `close` sets `closed`, and the next `_connect` clears it again. Event handlers
 * compare their own peer or channel with the current field, so late events from a replaced
 * connection are ignored. `_teardown` does not touch `closed`, so a lost connection leaves the
 * link ready for another `ensureOpen`.
 */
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
  /**
   * Not reset on reconnect, so an exchange still winding down from an earlier channel does not
   * share its number with a new one.
   */
  nextStreamId = 1;
  idleTimer: TimerHandle | null = null;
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
    // `proxy` is assigned last during set-up, so an open channel alone does not count yet.
    return !this.closed && this.proxy !== null && this.channel?.readyState === 'open';
  }

  /** The local proxy's port, opening the link first when needed; concurrent calls share one attempt. */
  ensureOpen(): Promise<number> {
    if (this.isOpen && this.proxy) {
      this.lastUsed = platform().clock.now();
      return Promise.resolve(this.proxy.port);
    }
    if (this.pendingConnect) return this.pendingConnect;
    // `_connect` runs synchronously up to its first await, but the `finally` callback runs later,
    // after `pendingConnect` has been assigned. The comparison lets an attempt clear only its own
    // entry.
    const attempt = this._connect().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
    });
    this.pendingConnect = attempt;
    return attempt;
  }

  close(): void {
    // Set before the teardown so that an attempt in progress finds it at its next `live` check and
    // stops.
    this.closed = true;
    this._teardown();
  }

  _teardown(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
    // Wakes each `respond` that is waiting for frames. The entries stay in the map here; the
    // `finally` block of `_handle` removes them.
    for (const stream of this.streams.values()) if (!stream.closed) stream.put(KIND_ABANDON, EMPTY);
    const proxy = this.proxy;
    this.proxy = null;
    try {
      proxy?.close();
    } catch {
      // Already closed.
    }
    // The fields are cleared before anything is closed, so handlers triggered by closing fail
    // their identity check and do not re-enter the teardown. Repeated calls find null and do
    // nothing.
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

  async _connect(): Promise<number> {
    const clock = platform().clock;
    try {
      this._teardown();
      this.closed = false;
      const configuration: RtcConfiguration = { iceServers: [{ urls: [...STUN_SERVERS] }] };
      const peer = await platform().webrtc.createPeerConnection(configuration);
      // A `close` during the wait above could not reach this peer, because it was not stored in
      // `this.peer` yet. It has to be closed here.
      if (this.closed) {
        peer.close();
        throw new Error('The link was closed while connecting.');
      }
      this.peer = peer;
      const opened = new OpenedSignal();
      // Checked after every wait: a link closed or replaced meanwhile stops this attempt.
      const live = (): void => {
        // Checked first because a closing channel also tears the link down. Otherwise the second
        // check would hide the REFUSED error behind the general one.
        if (opened.error) throw opened.error;
        if (this.closed || this.peer !== peer) throw new Error('The link was closed while connecting.');
      };

      peer.oniceconnectionstatechange = () => {
        if (this.peer !== peer) return;
        const state = peer.iceConnectionState;
        // Before the channel has opened, a failed state does not end the attempt; the candidate
        // loop and its deadline decide. "disconnected" is left alone because ICE can recover from
        // it.
        if ((state === 'failed' || state === 'closed') && opened.fired) this._teardown();
      };

      // Must exist before `createOffer`, or the offer would have no data section. Ordered delivery
      // is essential: body frames carry no sequence number.
      const channel = peer.createDataChannel(CHANNEL_LABEL, { ordered: true });
      this.channel = channel;
      channel.onopen = () => {
        if (this.channel === channel) opened.fire();
      };
      channel.onclose = () => {
        if (this.channel !== channel) return;
        opened.fail(new HostException(REFUSED, 0));
        this._teardown();
      };
      channel.onmessage = (event) => {
        if (this.channel !== channel || typeof event.data === 'string') return;
        this._onFrame(new Uint8Array(event.data));
      };

      // Zero means the website has not assigned a session yet; until then local candidates collect
      // in `pending`.
      let session = 0;
      const pending: Record<string, unknown>[] = [];
      peer.onicecandidate = (event) => {
        const c = event.candidate;
        if (this.peer !== peer || !c || !c.candidate || !_useful(c.candidate)) return;
        const candidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
        if (session) {
          this.websiteAction('rtc_candidate', { session, candidate: JSON.stringify(candidate) }).catch(
            () => undefined,
          );
        } else {
          pending.push(candidate);
        }
      };

      const offer = await peer.createOffer();
      live();
      await peer.setLocalDescription(offer);
      live();
      // The stack's own text after gathering: it carries the candidates found so far.
      const sdp = peer.localDescription?.sdp ?? offer.sdp;
      // The signature covers exactly this SDP string, so the same string must be sent, unchanged.
      const sig = toBase64(this.identity.sign(offerText(this.hostDeviceId, sdp)));
      const offered = await this.websiteAction('rtc_offer', { sdp, sig, company_id: this.companyId });
      live();
      const relaySession = positiveInteger(offered.session);
      if (relaySession === null) throw new Error('The website gave no relay session.');
      // No await lies between this assignment and `splice`, so a candidate is either in the
      // emptied list or posted directly by the handler, not lost or sent twice.
      session = relaySession;

      for (const candidate of pending.splice(0)) {
        try {
          await this.websiteAction('rtc_candidate', { session, candidate: JSON.stringify(candidate) });
        } catch {
          // A lost candidate only narrows the choice of routes.
        }
      }
      live();

      const answerDeadline = clock.now() + ANSWER_DEADLINE_MS;
      const pollStart = clock.now();
      let answer: Record<string, unknown>;
      for (;;) {
        if (clock.now() > answerDeadline) throw new HostException(NO_ANSWER, 0);
        answer = await this.websiteAction('rtc_get_answer', { session });
        live();
        if (answer.state === 'answered') break;
        const elapsedSeconds = Math.floor((clock.now() - pollStart) / 1000);
        // Whole seconds are compared: at 9,999 ms the value is 9 and the pause 800 ms; from 10,000
        // ms on it is 2,500 ms.
        await clock.sleep(elapsedSeconds < FAST_POLL_PERIOD_S ? FAST_POLL_MS : SLOW_POLL_MS);
        live();
      }

      const answerSdp = answer.sdp;
      if (typeof answerSdp !== 'string' || answerSdp === '') throw new Error('The answer carries no SDP.');
      let signature: Uint8Array;
      try {
        signature = fromBase64(text(answer.sig));
      } catch {
        // Leaves the verdict to `Identity.verify`. A decoding error thrown from here would end up
        // as CANNOT_CONNECT instead.
        signature = EMPTY;
      }
      // Must precede `setRemoteDescription`. The answer arrives through the website, so only the
      // host's key shows who wrote it.
      if (!Identity.verify(this.hostKey, answerText(session, this.deviceId, answerSdp), signature)) {
        throw new HostException(BAD_ANSWER, 0);
      }
      await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
      live();

      // The later of two limits. An answer 5 s into polling gives 50 s against 60 s, so 60 s
      // applies; an answer after 40 s extends it to 85 s.
      const candidateDeadline = Math.max(clock.now() + CANDIDATE_DEADLINE_MS, answerDeadline);
      let after = 0;
      while (!opened.fired) {
        if (clock.now() > candidateDeadline) throw new HostException(NO_ROUTE, 0);
        let listed: Record<string, unknown>;
        try {
          listed = await this.websiteAction('rtc_candidates', { session, after });
        } catch (e) {
          // The channel may open without further candidates, so a failed listing ends the attempt
          // only if nothing happens within this grace period.
          await this.#waitOpened(opened, CANDIDATE_FAILURE_GRACE_MS);
          if (opened.fired) break;
          throw e;
        }
        live();
        const list = Array.isArray(listed.candidates) ? (listed.candidates as unknown[]) : [];
        for (const element of list) {
          if (typeof element !== 'object' || element === null) continue;
          const entry = element as Record<string, unknown>;
          const id = positiveInteger(entry.id);
          // Highest number seen so far, sent with the next request. A list ordered 7, 5 leaves it
          // at 7, and it advances even if the candidate proves malformed.
          if (id !== null) after = Math.max(after, id);
          await this.#addRemoteCandidate(peer, entry.candidate);
        }
        live();
        await this.#waitOpened(opened, CANDIDATE_POLL_MS);
      }
      // `fired` may also mean failure; in that case this await throws the stored error.
      await opened.promise;
      live();

      this.websiteAction('rtc_close', { session }).catch(() => undefined);
      return await this._startProxy();
    } catch (e) {
      platform().log.line(`RtcLink: connecting failed: ${String(e)}`);
      this._teardown();
      // Only a `HostException` keeps its own message. Other errors become CANNOT_CONNECT, and
      // their detail goes to the log line alone.
      if (e instanceof HostException) throw e;
      throw new HostException(CANNOT_CONNECT, 0);
    }
  }

  /** Adds one candidate the host posted; a malformed one is skipped. Remote candidates are not filtered. */
  async #addRemoteCandidate(peer: RtcPeerConnection, candidateJson: unknown): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(text(candidateJson));
      if (typeof parsed !== 'object' || parsed === null) return;
      const c = parsed as Record<string, unknown>;
      if (typeof c.candidate !== 'string' || c.candidate === '') return;
      const sdpMid = typeof c.sdpMid === 'string' ? c.sdpMid : '0';
      const sdpMLineIndex =
        typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : 0;
      await peer.addIceCandidate({ candidate: c.candidate, sdpMid, sdpMLineIndex });
    } catch {
      // One bad candidate must not end the set-up.
    }
  }

  /** Waits until the channel opened (or failed to) or `ms` passed. */
  async #waitOpened(opened: OpenedSignal, ms: number): Promise<void> {
    if (opened.fired) return;
    let timer: TimerHandle | null = null;
    // A failure merely ends the wait, as its rejection is swallowed here; the caller must inspect
    // `opened` afterwards.
    await Promise.race([
      opened.promise.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = platform().clock.setTimeout(resolve, ms);
      }),
    ]);
    (timer as TimerHandle | null)?.cancel();
  }

  // ---- the local proxy ----

  async _startProxy(): Promise<number> {
    const server = await platform().httpServer.listen((request, response) => {
      void this._handle(request, response);
    });
    // The link may have closed while the server was starting. The teardown could not see this
    // server, so it is closed here.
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
      // A running exchange keeps the link open however long it lasts. With none, 2 min 59 s counts
      // as 2 and stays open; the first check at 3 min or later closes it.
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
      await this._send(this._frame(KIND_REQUEST_HEAD, id, utf8(JSON.stringify(head))));
      // Starts only after the head was sent, then runs beside `respond`, so the host can grant
      // credit or answer before the upload ends. It handles its own errors, so it needs no await.
      if (head.body) void this._uploadBody(stream);
      await stream.respond();
    } catch (e) {
      platform().log.line(`RtcLink: exchange ${id} abandoned: ${String(e)}`);
      try {
        await stream.abort();
      } catch {
        // Given up on this request.
      }
    } finally {
      // Also wakes an upload still waiting for credit, which then stops. Once the entry is
      // deleted, late frames for this number are dropped by `_onFrame`.
      stream.markClosed();
      this.streams.delete(id);
      this.lastUsed = clock.now();
    }
  }

  _frame(kind: number, id: number, payload: Uint8Array): Uint8Array {
    return frame(kind, id, payload);
  }

  /** Sends one frame, pausing while the channel's buffer holds 200 KiB or more. */
  async _send(data: Uint8Array): Promise<void> {
    for (;;) {
      // Read again on each pass, since the channel may have been closed or replaced during the
      // sleep.
      const channel = this.channel;
      if (!channel || channel.readyState !== 'open') throw new NetworkError('link closed', 'ECLOSED');
      // Tested before adding, so the buffer can exceed the limit by one frame: at exactly 204,800
      // bytes a full body frame of 15,365 still goes in, making 220,165.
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
          // Only queues the frame; `respond` processes it later, so a slow local client does not
          // block this handler.
          stream.put(f.kind, f.payload);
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
          // Checked again because the exchange may have ended during the wait, even when credit is
          // available.
          if (stream.closed) return;
          // With a 40,000-byte piece and 20,000 credit, this sends 15,360 and then 4,640 bytes and
          // waits. A grant of 32,768 then lets the remaining 20,000 go as 15,360 and 4,640.
          const n = Math.min(stream.credit, MAX_BODY_PIECE, piece.length - at);
          stream.credit -= n;
          await this._send(this._frame(KIND_REQUEST_BODY, stream.id, piece.subarray(at, at + n)));
          at += n;
        }
        if (stream.closed) return;
      }
      if (!stream.closed) await this._send(this._frame(KIND_REQUEST_END, stream.id, EMPTY));
    } catch {
      // A failed read or send abandons the whole exchange. If it had already ended, the error is
      // just the upload being stopped.
      if (!stream.closed) await stream.abort();
    }
  }
}
