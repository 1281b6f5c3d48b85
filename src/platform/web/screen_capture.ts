// Screen capture in the web preview: the browser's getDisplayMedia (its own picker is the
// member's consent) and its RTCPeerConnection for each watcher. The port's tracks and streams
// stand for the browser's own objects, which only this adapter can put on a peer.
import type {
  CapturedStream,
  CapturedTrack,
  RtcIceCandidateInit,
  RtcSessionDescription,
  ScreenCaptureStack,
  SharePeer,
} from '../ports';

/**
 * Filled by wrapStream and looked up by addTrack. The keys are the wrapper objects themselves, so
 * a copy of a wrapper finds nothing; being weak, the maps do not keep a dropped capture alive.
 */
const browserTracks = new WeakMap<CapturedTrack, MediaStreamTrack>();
const browserStreams = new WeakMap<CapturedStream, MediaStream>();

/** The share's configuration as the browser takes it: ICE servers with usable URLs and the policy. */
export function browserConfiguration(configuration: Record<string, unknown>): RTCConfiguration {
  const servers = Array.isArray(configuration.iceServers) ? configuration.iceServers : [];
  const iceServers: RTCIceServer[] = [];
  for (const s of servers) {
    if (typeof s !== 'object' || s === null) continue;
    const m = s as Record<string, unknown>;
    // A single URL becomes a one-element list. One empty or non-string entry drops the whole
    // server: ['stun:a', ''] is skipped, not trimmed to ['stun:a'].
    const urls = typeof m.urls === 'string' ? [m.urls] : Array.isArray(m.urls) ? m.urls : [];
    if (urls.length === 0 || !urls.every((u) => typeof u === 'string' && u !== '')) continue;
    const server: RTCIceServer = { urls: urls as string[] };
    if (typeof m.username === 'string') server.username = m.username;
    if (typeof m.credential === 'string') server.credential = m.credential;
    iceServers.push(server);
  }
  // Only the exact string 'relay' restricts the policy; a missing or unknown value falls back to
  // 'all'.
  return {
    iceServers,
    iceTransportPolicy: configuration.iceTransportPolicy === 'relay' ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
  };
}

/** Statistics as the port's list of report maps. */
export function statsList(report: RTCStatsReport): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  // Each report is shallow-copied into a plain object; entries without a string type are left out.
  report.forEach((value: unknown) => {
    if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string')
      out.push({ ...(value as Record<string, unknown>) });
  });
  return out;
}

/**
 * Wraps a browser stream for the port and registers both levels, the stream and each of its
 * tracks, so that addTrack can later find the real objects behind them.
 */
function wrapStream(stream: MediaStream): CapturedStream {
  const tracks = stream.getTracks().map((track) => {
    const wrapped: CapturedTrack = {
      kind: track.kind === 'audio' ? 'audio' : 'video',
      settings: () => ({ ...track.getSettings() }),
      stop: () => track.stop(),
    };
    browserTracks.set(wrapped, track);
    return wrapped;
  });
  const wrapped: CapturedStream = {
    tracks,
    // A browser stream holds nothing beyond its tracks.
    release: () => stream.getTracks().forEach((t) => t.stop()),
  };
  browserStreams.set(wrapped, stream);
  return wrapped;
}

class BrowserSharePeer implements SharePeer {
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;

  constructor(private readonly pc: RTCPeerConnection) {
    // The listener gets null both for the browser's null event and for a candidate with an empty
    // string, which marks the end of a generation. The ?? keeps an sdpMLineIndex of 0, which ||
    // would turn into null.
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      this.onicecandidate?.(
        c && c.candidate
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      );
    };
    pc.onconnectionstatechange = () => this.onconnectionstatechange?.(pc.connectionState);
  }

  /**
   * False until a remote description has been applied; the browser rejects addIceCandidate before
   * then, so candidates that come early have to wait.
   */
  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  addTrack(track: CapturedTrack, stream: CapturedStream): void {
    const t = browserTracks.get(track);
    const s = browserStreams.get(stream);
    // Both lookups must succeed before the connection is touched, so a foreign track or stream
    // throws and leaves the peer as it was.
    if (!t || !s) throw new Error('Only tracks this page captured can be shared.');
    this.pc.addTrack(t, s);
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  /**
   * Needs the remote offer to be set first. The answer is only made here; it takes effect when the
   * caller passes it to setLocalDescription.
   */
  async createAnswer(): Promise<RtcSessionDescription> {
    const answer = await this.pc.createAnswer();
    if (answer.type !== 'answer' || typeof answer.sdp !== 'string')
      throw new Error('The WebRTC stack made no answer.');
    return { type: 'answer', sdp: answer.sdp };
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    return statsList(await this.pc.getStats());
  }

  close(): void {
    this.pc.close();
  }
}

/**
 * Gives undefined where display capture or RTCPeerConnection is missing, including outside a
 * browser, where the optional chaining on navigator avoids a throw.
 */
export function createWebScreenCapture(): ScreenCaptureStack | undefined {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getDisplayMedia || typeof RTCPeerConnection === 'undefined') return undefined;
  return {
    // The browser asks inside getDisplayMedia itself: a refusal fails that call.
    requestPermission: async () => true,
    // A rejection from getDisplayMedia reaches the caller unchanged, and nothing is wrapped or
    // registered in that case.
    openDisplayMedia: async (constraints) =>
      wrapStream(await devices.getDisplayMedia(constraints as DisplayMediaStreamOptions)),
    createPeer: async (configuration) =>
      new BrowserSharePeer(new RTCPeerConnection(browserConfiguration(configuration))),
  };
}
