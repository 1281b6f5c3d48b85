// Screen capture for tests: a synthetic video track that sends one small VP8-framed RTP packet per
// frame at the asked frame rate, and peers on werift kept on loopback like the relay's.
import type { MediaStreamTrack as WeriftTrack, RTCPeerConnection } from 'werift';

import type {
  CapturedStream,
  CapturedTrack,
  RtcIceCandidateInit,
  RtcSessionDescription,
  ScreenCaptureStack,
  ScreenChannel,
  SharePeer,
} from '../ports';
import {
  candidateAddress,
  isLoopbackIpv4,
  loopbackOnlySdp,
  loopbackPeerConfig,
  loopbackStun,
} from './webrtc';
import type { StunAddress } from './webrtc';

/**
 * Stands in for a captured screen: construction starts an interval that writes one RTP packet per
 * frame into a werift track, and it runs until `stop`, whether or not a peer has the track.
 */
class SyntheticTrack implements CapturedTrack {
  readonly kind = 'video' as const;
  readonly track: WeriftTrack;
  #timer: NodeJS.Timeout | null;
  #seq = 0;
  #frames = 0;

  constructor(readonly frameRate: number) {
    const { MediaStreamTrack, RtpHeader, RtpPacket } = require('werift') as typeof import('werift');
    this.track = new MediaStreamTrack({ kind: 'video' });
    // The period is rounded to whole milliseconds: at 15 frames a second it is 67 ms.
    this.#timer = setInterval(
      () => {
        this.#frames++;
        // The sequence number is masked to 16 bits, so 65535 is followed by 0. The timestamp
        // counts a 90 kHz clock: at 15 frames a second each frame adds 6000, and `>>> 0` wraps the
        // product into the header's unsigned 32 bits.
        const header = new RtpHeader({
          payloadType: 96,
          sequenceNumber: (this.#seq = (this.#seq + 1) & 0xffff),
          timestamp: (this.#frames * Math.round(90_000 / frameRate)) >>> 0,
          marker: true,
        });
        // A VP8 descriptor (start of partition) and a tiny key-frame-looking payload.
        this.track.writeRtp(
          new RtpPacket(header, Buffer.from([0x10, 0x00, 0x00, 0x9d, 0x01, 0x2a, 0x10, 0x00])),
        );
      },
      Math.round(1000 / frameRate),
    );
  }

  settings(): Record<string, unknown> {
    return { width: 320, height: 640, frameRate: this.frameRate };
  }

  /**
   * Clearing the field lets a second call skip the timer.
   */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.track.stop();
  }
}

/**
 * Adapts a werift peer connection to the callback style of `SharePeer`, passing remote
 * descriptions and candidates through the loopback helpers first.
 */
class NodeSharePeer implements SharePeer {
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;

  constructor(readonly pc: RTCPeerConnection) {
    // The callback is looked up at each event, so it may be assigned after construction;
    // candidates that arrive before that are lost. A missing candidate is passed on as null.
    pc.onIceCandidate.subscribe((c) =>
      this.onicecandidate?.(
        c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      ),
    );
    pc.connectionStateChange.subscribe((s) => this.onconnectionstatechange?.(s));
  }

  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null && this.pc.remoteDescription !== undefined;
  }
  addTrack(track: CapturedTrack): void {
    // The cast needs a track made by `SyntheticTrack`, since werift takes the inner track and not
    // the wrapper.
    this.pc.addTransceiver((track as SyntheticTrack).track, { direction: 'sendonly' });
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription({ type: d.type, sdp: loopbackOnlySdp(d.sdp) });
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    const a = await this.pc.createAnswer();
    return { type: 'answer', sdp: a.sdp };
  }
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    await this.pc.setLocalDescription(d);
  }
  async addIceCandidate(c: RtcIceCandidateInit): Promise<void> {
    const address = candidateAddress(c.candidate);
    // A candidate without a readable address or outside loopback is dropped quietly: the call
    // still resolves, so the caller sees no error.
    if (address === null || !isLoopbackIpv4(address)) return;
    await this.pc.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? undefined,
      sdpMLineIndex: c.sdpMLineIndex ?? undefined,
    });
  }
  async getStats(): Promise<Record<string, unknown>[]> {
    const report = await this.pc.getStats();
    return [...report.values()].map((r) => ({ ...(r as unknown as Record<string, unknown>) }));
  }
  close(): void {
    // Closing is not awaited, and a rejection is swallowed so that it does not surface as an
    // unhandled one.
    this.pc.close().catch(() => undefined);
  }
}

/** `allow` answers the capture permission; `stun` names a responder instead of the shared one. */
export class NodeScreenCapture implements ScreenCaptureStack {
  /**
   * Read only by `requestPermission`; `openDisplayMedia` obeys `refuseInCapture` instead.
   */
  allow = true;
  /** The capture's own consent (as a phone's or a browser's) is refused. */
  refuseInCapture = false;
  /** Open tracks make no video when false (a capture without video). */
  withVideo = true;
  /**
   * Counts refused openings too, as it rises before the consent check.
   */
  opened = 0;

  constructor(private readonly stun?: StunAddress) {}

  async requestPermission(): Promise<boolean> {
    return this.allow;
  }

  async openDisplayMedia(constraints: Record<string, unknown>): Promise<CapturedStream> {
    this.opened++;
    if (this.refuseInCapture)
      throw Object.assign(new Error('The member did not allow the capture.'), { name: 'NotAllowedError' });
    const video = constraints.video as { frameRate?: number } | undefined;
    // `frameRate` has to be a plain number; 15 is used when it is absent. `release` does nothing,
    // so whoever holds the stream must stop its track to end the timer.
    const tracks = this.withVideo ? [new SyntheticTrack(video?.frameRate ?? 15)] : [];
    return { tracks, release: () => undefined };
  }

  async createPeer(_configuration: Record<string, unknown>): Promise<SharePeer> {
    // The passed configuration is ignored; the shared responder is requested only when the
    // constructor got none.
    const server = this.stun ?? (await loopbackStun());
    const { RTCPeerConnection: Peer } = require('werift') as typeof import('werift');
    return new NodeSharePeer(new Peer(loopbackPeerConfig(server)));
  }
}

/** The "corvane/screen" channel's stand-in: records calls; `fail` makes them fail. */
export class RecordingScreenChannel implements ScreenChannel {
  readonly calls: string[] = [];
  fail = false;
  async invoke(method: 'start' | 'stop'): Promise<void> {
    // Recorded before the failure check, so a failed call appears in `calls` as well.
    this.calls.push(method);
    if (this.fail) throw new Error('no native screen component');
  }
}
