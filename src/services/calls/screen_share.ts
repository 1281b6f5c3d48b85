// Native screen sharing into a call: the screen is captured once and served to each watcher over
// a peer connection of its own; the watcher offers, the phone answers. Signals arrive through the
// call page's bridge ("ns-signal") and leave through the host's "/v1/call/signal".
import { platform } from '../../platform';
import type { CapturedStream, RtcIceCandidateInit, SharePeer } from '../../platform';
import type { ShareHandle } from './call_bridge';
import type { HostClient } from '../host/host_client';
import { HostPath } from '../host/host_paths';

type JsonMap = Record<string, unknown>;

export const NOT_ALLOWED = 'Screen sharing was not allowed.';
export const NOT_CAPTURED = 'The screen could not be captured.';
export const NOT_SHARED = 'The screen could not be shared on this phone.';
/** At most this many watchers are served; offers from further watchers are dropped. */
export const MAX_WATCHERS = 16;
/** At most this many early candidates are kept per watcher. */
export const MAX_PENDING = 64;
const STATS_ROUNDS = 4;
const STATS_EVERY_MS = 3000;

export interface ScreenShareOptions {
  convo: string;
  client: Pick<HostClient, 'postJson'>;
  iceServers: JsonMap[];
  icePolicy: string;
}

const log = (line: string): void => platform().log.line(line);

function candidateOf(c: unknown): RtcIceCandidateInit | null {
  if (typeof c !== 'object' || c === null) return null;
  const m = c as JsonMap;
  if (typeof m.candidate !== 'string') return null;
  return {
    candidate: m.candidate,
    sdpMid: typeof m.sdpMid === 'string' ? m.sdpMid : null,
    sdpMLineIndex: typeof m.sdpMLineIndex === 'number' ? Math.trunc(m.sdpMLineIndex) : null,
  };
}

function descriptionOf(d: unknown): { type: 'offer'; sdp: string } | null {
  if (typeof d !== 'object' || d === null) return null;
  const m = d as JsonMap;
  return m.type === 'offer' && typeof m.sdp === 'string' ? { type: 'offer', sdp: m.sdp } : null;
}

export class NativeScreenShare implements ShareHandle {
  readonly convo: string;
  readonly iceServers: JsonMap[];
  readonly icePolicy: string;
  readonly #client: Pick<HostClient, 'postJson'>;
  stream: CapturedStream | null = null;
  readonly peers = new Map<number, SharePeer>();
  readonly pendingCandidates = new Map<number, RtcIceCandidateInit[]>();
  stopped = false;
  /** Each watcher's signals are handled one after another. */
  readonly #queues = new Map<number, Promise<void>>();

  constructor(options: ScreenShareOptions) {
    this.convo = options.convo;
    this.#client = options.client;
    this.iceServers = options.iceServers;
    this.icePolicy = options.icePolicy;
  }

  async start(): Promise<string | null> {
    const capture = platform().screenCapture;
    const channel = platform().screenChannel;
    if (!capture) return NOT_SHARED;
    const stopNative = async (): Promise<void> => {
      await channel?.invoke('stop').catch(() => undefined);
    };
    try {
      if (!(await capture.requestPermission())) return NOT_ALLOWED;
      await channel?.invoke('start');
      const stream = await capture.openDisplayMedia({ video: { frameRate: 15 }, audio: false });
      const video = stream.tracks.filter((t) => t.kind === 'video');
      if (video.length === 0) {
        stream.release();
        await stopNative();
        return NOT_CAPTURED;
      }
      if (this.stopped) {
        // Stopped while the capture opened: nothing is kept.
        for (const t of stream.tracks) t.stop();
        stream.release();
        await stopNative();
        return NOT_SHARED;
      }
      this.stream = stream;
      log(`SHARE: capturing, settings ${JSON.stringify(video[0].settings())}`);
      return null;
    } catch (e) {
      await stopNative();
      // The consent that comes with the capture itself (a phone, a browser) was refused.
      if (e instanceof Error && e.name === 'NotAllowedError') return NOT_ALLOWED;
      log(`SHARE: could not start: ${String(e)}`);
      return NOT_SHARED;
    }
  }

  onSignal(from: number, data: JsonMap): void {
    if (!this.stream || this.stopped || !Number.isSafeInteger(from)) return;
    const previous = this.#queues.get(from) ?? Promise.resolve();
    const next = previous
      .then(() => this.#handle(from, data))
      .catch((e: unknown) => log(`SHARE: a watcher could not be served: ${String(e)}`));
    this.#queues.set(from, next);
    void next.then(() => {
      if (this.#queues.get(from) === next) this.#queues.delete(from);
    });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const id of [...this.peers.keys()]) this._closeOne(id);
    this.pendingCandidates.clear();
    const stream = this.stream;
    try {
      if (stream) {
        for (const t of stream.tracks) t.stop();
        stream.release();
      }
    } catch {
      // a failure ends this step early
    }
    this.stream = null;
    await platform()
      .screenChannel?.invoke('stop')
      .catch(() => undefined);
  }

  async #handle(from: number, data: JsonMap): Promise<void> {
    if (!this.stream || this.stopped) return;
    if (data.t === 'ns-offer') return this.#offer(from, data);
    if (data.t === 'ns-ice') {
      const c = candidateOf(data.c);
      if (!c) return;
      const pc = this.peers.get(from);
      if (pc && pc.hasRemoteDescription) return pc.addIceCandidate(c);
      this.#queueCandidate(from, c);
    }
  }

  /** Candidates are taken right away (not behind the watcher's offer), so a slow offer keeps them. */
  #queueCandidate(from: number, c: RtcIceCandidateInit): void {
    let list = this.pendingCandidates.get(from);
    if (!list) {
      if (this.pendingCandidates.size >= MAX_WATCHERS) return;
      list = [];
      this.pendingCandidates.set(from, list);
    }
    if (list.length < MAX_PENDING) list.push(c);
  }

  async #offer(from: number, data: JsonMap): Promise<void> {
    const sdp = descriptionOf(data.sdp);
    if (!sdp) return;
    this._closeOne(from);
    if (this.peers.size >= MAX_WATCHERS) {
      log(`SHARE: watcher ${from} dropped: ${MAX_WATCHERS} watchers are served already`);
      return;
    }
    const capture = platform().screenCapture!;
    const pc = await capture.createPeer({
      iceServers: this.iceServers,
      iceTransportPolicy: this.icePolicy,
      sdpSemantics: 'unified-plan',
    });
    const stream = this.stream;
    // Checked again: other watchers' offers may have been served while this connection was made.
    if (!stream || this.stopped || this.peers.size >= MAX_WATCHERS) {
      pc.close();
      return;
    }
    this.peers.set(from, pc);
    for (const t of stream.tracks) if (t.kind === 'video') pc.addTrack(t, stream);
    pc.onicecandidate = (c) => {
      if (c && c.candidate) {
        this._signal(from, {
          t: 'ns-ice',
          c: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
        });
      }
    };
    pc.onconnectionstatechange = (state) => {
      log(`SHARE: watcher ${from}: ${state}`);
      // A late state of a replaced connection never touches its replacement.
      if (this.peers.get(from) !== pc) return;
      if (state === 'failed' || state === 'closed') this._closeOne(from);
      else if (state === 'connected') void this._watchStats(from, pc);
    };
    await pc.setRemoteDescription(sdp);
    // Candidates that came before the offer or while it was applied, in arrival order.
    for (
      let list = this.pendingCandidates.get(from);
      list && list.length > 0;
      list = this.pendingCandidates.get(from)
    ) {
      this.pendingCandidates.delete(from);
      for (const c of list) await pc.addIceCandidate(c);
    }
    if (this.peers.get(from) !== pc) return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this._signal(from, { t: 'ns-answer', sdp: { type: answer.type, sdp: answer.sdp } });
  }

  _signal(to: number, data: JsonMap): void {
    void this.#client.postJson(HostPath.callSignal, { convo: this.convo, to, data }).catch(() => undefined);
  }

  _closeOne(from: number): void {
    const pc = this.peers.get(from);
    if (!pc) return;
    this.peers.delete(from);
    try {
      pc.close();
    } catch {
      // closing is best effort
    }
  }

  async _watchStats(from: number, pc: SharePeer): Promise<void> {
    for (let round = 0; round < STATS_ROUNDS; round++) {
      if (this.peers.get(from) !== pc) return;
      await platform().clock.sleep(STATS_EVERY_MS);
      if (this.peers.get(from) !== pc) return;
      try {
        for (const r of await pc.getStats()) {
          if (r.type !== 'outbound-rtp' || r.kind !== 'video') continue;
          log(
            `SHARE: to ${from}: ${String(r.framesEncoded)} frames encoded, ${String(r.bytesSent)} bytes, ` +
              `${String(r.frameWidth)}x${String(r.frameHeight)}`,
          );
        }
      } catch {
        // statistics are best effort
      }
    }
  }
}
