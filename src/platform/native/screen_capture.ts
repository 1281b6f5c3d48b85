// Screen capture and the peers that serve it, on react-native-webrtc. Android asks the member for
// the capture inside `getDisplayMedia` itself (the media-projection consent), and the library runs
// its own media-projection service while it captures. The captured tracks and streams the port
// hands out stand for the library's own objects, which only this adapter can put on a peer.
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

function wrapStream(stream: MediaStream): CapturedStream {
  const wrapped: CapturedStream = {
    tracks: stream.getTracks().map(wrapTrack),
    release: () => stream.release(),
  };
  nativeStreams.set(wrapped, stream);
  return wrapped;
}

class NativeSharePeer implements SharePeer {
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;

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
    this.pc.addTrack(nativeTrack, nativeStream);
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

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.pc.setLocalDescription(new RTCSessionDescription(description));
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
  // The consent is the system's own dialog, shown by getDisplayMedia: a refusal fails that call.
  async requestPermission(): Promise<boolean> {
    return true;
  },
  // The library captures the whole default display at its own size and frame rate; the share's
  // constraints (frame rate, no audio) have no counterpart in its Android options.
  async openDisplayMedia(): Promise<CapturedStream> {
    return wrapStream(await mediaDevices.getDisplayMedia({}));
  },
  async createPeer(configuration: Record<string, unknown>): Promise<SharePeer> {
    return new NativeSharePeer(new RTCPeerConnection(peerConfiguration(configuration)));
  },
};
