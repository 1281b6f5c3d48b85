// Screen capture and the peers that serve it, on react-native-webrtc. Android asks the member for
// the capture inside `getDisplayMedia` itself (the media-projection consent); only after a yes does
// the library start its own media-projection service (CorvaneScreen enables it) and then open the
// capture. A refusal rejects with "NotAllowedError", which this adapter passes on under that name
// (the share's "Screen sharing was not allowed."). The library captures the display at its own
// 30 frames a second and takes no frame-rate constraint: the asked rate caps each watcher's
// encoding instead. The captured tracks and streams the port hands out stand for the library's own
// objects, which only this adapter can put on a peer.
import { mediaDevices, RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';
import type { MediaStream, MediaStreamTrack } from 'react-native-webrtc';

import type {
  CapturedStream,
  CapturedTrack,
  RtcIceCandidateInit,
  RtcSessionDescription,
  ScreenCaptureStack,
  SharePeer,
} from '../ports';

type PeerConfiguration = NonNullable<ConstructorParameters<typeof RTCPeerConnection>[0]>;
type IceServer = NonNullable<PeerConfiguration['iceServers']>[number];

const nativeTracks = new WeakMap<CapturedTrack, MediaStreamTrack>();
const nativeStreams = new WeakMap<CapturedStream, MediaStream>();
/** The frame rate each captured video track was asked for. */
const askedFrameRates = new WeakMap<MediaStreamTrack, number>();

/** The video frame rate of display-media constraints ({"video": {"frameRate": n}}), or null. */
export function askedFrameRate(constraints: Record<string, unknown>): number | null {
  const video = constraints.video;
  if (typeof video !== 'object' || video === null) return null;
  const rate = (video as Record<string, unknown>).frameRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 1 ? Math.round(rate) : null;
}

/** The library's rejection of getDisplayMedia as the port's error: a refusal is "NotAllowedError". */
export function captureError(e: unknown): Error {
  const m = typeof e === 'object' && e !== null ? (e as { name?: unknown; message?: unknown }) : {};
  const text = typeof m.message === 'string' ? m.message : String(e);
  if (m.name === 'NotAllowedError' || text === 'NotAllowedError') {
    return Object.assign(new Error('The member did not allow the screen capture.'), {
      name: 'NotAllowedError',
    });
  }
  return new Error(`The screen could not be captured: ${text}`);
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One ICE server as the library takes it; null when it names no usable URL. */
export function iceServerOf(value: unknown): IceServer | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const urls = typeof m.urls === 'string' ? [m.urls] : Array.isArray(m.urls) ? m.urls : [];
  if (urls.length === 0 || !urls.every(text)) return null;
  const server: IceServer = { urls };
  if (text(m.username)) server.username = m.username;
  if (text(m.credential)) server.credential = m.credential;
  return server;
}

/** The share's configuration as the library takes it: usable ICE servers and the relay policy. */
export function peerConfiguration(configuration: Record<string, unknown>): PeerConfiguration {
  const servers = Array.isArray(configuration.iceServers) ? configuration.iceServers : [];
  return {
    iceServers: servers.map(iceServerOf).filter((s): s is IceServer => s !== null),
    iceTransportPolicy: configuration.iceTransportPolicy === 'relay' ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
  };
}

/** A statistics report (the library answers a Map of id → report) as the port's list. */
export function statsList(report: unknown): Record<string, unknown>[] {
  if (!(report instanceof Map)) return [];
  const out: Record<string, unknown>[] = [];
  for (const value of report.values()) {
    if (typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string')
      out.push({ ...(value as Record<string, unknown>) });
  }
  return out;
}

function wrapTrack(track: MediaStreamTrack): CapturedTrack {
  const wrapped: CapturedTrack = {
    kind: track.kind === 'audio' ? 'audio' : 'video',
    settings: () => ({ ...track.getSettings() }),
    stop: () => track.stop(),
  };
  nativeTracks.set(wrapped, track);
  return wrapped;
}

function wrapStream(stream: MediaStream, frameRate: number | null): CapturedStream {
  if (frameRate !== null)
    for (const t of stream.getTracks()) if (t.kind === 'video') askedFrameRates.set(t, frameRate);
  const wrapped: CapturedStream = {
    tracks: stream.getTracks().map(wrapTrack),
    release: () => stream.release(),
  };
  nativeStreams.set(wrapped, stream);
  return wrapped;
}

type NativeSender = ReturnType<RTCPeerConnection['addTrack']>;

/** Caps a sender's encodings at the frame rate its track was captured for. */
export async function capFrameRate(sender: NativeSender, frameRate: number): Promise<void> {
  const parameters = sender.getParameters();
  if (parameters.encodings.length === 0) return;
  for (const encoding of parameters.encodings) encoding.maxFramerate = frameRate;
  await sender.setParameters(parameters);
}

class NativeSharePeer implements SharePeer {
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;
  readonly #capped: { sender: NativeSender; frameRate: number }[] = [];

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      this.onicecandidate?.(
        c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      );
    });
    pc.addEventListener('connectionstatechange', () => this.onconnectionstatechange?.(pc.connectionState));
  }

  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  addTrack(track: CapturedTrack, stream: CapturedStream): void {
    const nativeTrack = nativeTracks.get(track);
    const nativeStream = nativeStreams.get(stream);
    if (!nativeTrack || !nativeStream) throw new Error('Only tracks this phone captured can be shared.');
    const sender = this.pc.addTrack(nativeTrack, nativeStream);
    const frameRate = askedFrameRates.get(nativeTrack);
    if (frameRate !== undefined) this.#capped.push({ sender, frameRate });
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const answer: unknown = await this.pc.createAnswer();
    const m = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (m.type !== 'answer' || typeof m.sdp !== 'string') throw new Error('The WebRTC stack made no answer.');
    return { type: 'answer', sdp: m.sdp };
  }

  /** Once the answer is applied each sender has its encodings: they are capped at the asked rate. */
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.pc.setLocalDescription(new RTCSessionDescription(description));
    for (const { sender, frameRate } of this.#capped) await capFrameRate(sender, frameRate);
  }

  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    return statsList(await this.pc.getStats());
  }

  close(): void {
    this.pc.close();
  }
}

export const nativeScreenCapture: ScreenCaptureStack = {
  // The consent is the system's own dialog, shown by getDisplayMedia: a refusal fails that call
  // with "NotAllowedError".
  async requestPermission(): Promise<boolean> {
    return true;
  },
  // The library captures the whole default display, without audio, at its own size; the asked
  // frame rate caps the watchers' encodings.
  async openDisplayMedia(constraints: Record<string, unknown>): Promise<CapturedStream> {
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getDisplayMedia({});
    } catch (e) {
      throw captureError(e);
    }
    return wrapStream(stream, askedFrameRate(constraints));
  },
  async createPeer(configuration: Record<string, unknown>): Promise<SharePeer> {
    return new NativeSharePeer(new RTCPeerConnection(peerConfiguration(configuration)));
  },
};
