// WebRTC on werift, kept on this machine: every configured STUN or TURN server is replaced by the
// loopback STUN responder, host candidates are gathered on 127.0.0.1 only, and no candidate pair
// with a remote address outside 127.0.0.0/8 is ever checked.
import net from 'node:net';

import type { PeerConfig, RTCDataChannel, RTCPeerConnection } from 'werift';

import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelState,
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcPeerConnection,
  RtcSessionDescription,
  WebRtcStack,
} from '../ports';
import { startStunResponder } from './stun';

export interface StunAddress {
  address: string;
  port: number;
}

/** True for an IPv4 address in 127.0.0.0/8. */
export function isLoopbackIpv4(address: string): boolean {
  return net.isIPv4(address) && address.startsWith('127.');
}

/** The address field of a candidate line ("candidate:1 1 udp 2130706431 127.0.0.1 5000 typ host"). */
export function candidateAddress(line: string): string | null {
  const fields = line.replace(/^a=/, '').trim().split(/\s+/);
  return fields.length >= 8 ? fields[4] : null;
}

/** Removes candidate lines that name an address outside 127.0.0.0/8. */
export function loopbackOnlySdp(sdp: string): string {
  return sdp
    .split(/\r\n|\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const address = candidateAddress(line);
      return address !== null && isLoopbackIpv4(address);
    })
    .join('\r\n');
}

/**
 * werift settings that keep a peer on loopback. Whatever ICE servers the caller configured are
 * ignored: the list is never empty (werift would fall back to a public server), it names the
 * loopback responder only.
 */
export function loopbackPeerConfig(stun: StunAddress): Partial<PeerConfig> {
  return {
    iceServers: [{ urls: `stun:${stun.address}:${stun.port}` }],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseLinkLocalAddress: false,
    iceStunGatherTimeout: 1,
    iceFilterCandidatePair: (pair) => isLoopbackIpv4(pair.remoteCandidate.host),
  };
}

let sharedStun: Promise<StunAddress> | null = null;

/** The process's loopback STUN responder, started on first use. */
export function loopbackStun(): Promise<StunAddress> {
  sharedStun ??= startStunResponder().catch((e: unknown) => {
    sharedStun = null;
    throw e;
  });
  return sharedStun;
}

function toArrayBuffer(data: Buffer): ArrayBuffer {
  const out = new ArrayBuffer(data.byteLength);
  new Uint8Array(out).set(data);
  return out;
}

class NodeDataChannel implements RtcDataChannel {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: ArrayBuffer | string }) => void) | null = null;
  readonly #dc: RTCDataChannel;

  constructor(dc: RTCDataChannel) {
    this.#dc = dc;
    dc.stateChanged.subscribe((state) => {
      if (state === 'open') this.onopen?.();
      else if (state === 'closed') this.onclose?.();
    });
    dc.onMessage.subscribe((data) => {
      this.onmessage?.({ data: typeof data === 'string' ? data : toArrayBuffer(data) });
    });
  }

  get label(): string {
    return this.#dc.label;
  }
  get readyState(): RtcDataChannelState {
    return this.#dc.readyState;
  }
  get bufferedAmount(): number {
    return this.#dc.bufferedAmount;
  }
  send(data: Uint8Array): void {
    this.#dc.send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }
  close(): void {
    this.#dc.close();
  }
}

class NodePeerConnection implements RtcPeerConnection {
  onicecandidate: ((event: { candidate: RtcIceCandidateInit | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  readonly #pc: RTCPeerConnection;

  constructor(pc: RTCPeerConnection) {
    this.#pc = pc;
    pc.onIceCandidate.subscribe((c) => {
      this.onicecandidate?.({
        candidate: c
          ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
          : null,
      });
    });
    pc.iceConnectionStateChange.subscribe(() => this.oniceconnectionstatechange?.());
  }

  get localDescription(): RtcSessionDescription | null {
    const d = this.#pc.localDescription;
    return d && (d.type === 'offer' || d.type === 'answer') ? { type: d.type, sdp: d.sdp } : null;
  }
  get iceConnectionState(): RtcIceConnectionState {
    return this.#pc.iceConnectionState;
  }
  createDataChannel(label: string, options: { ordered: boolean }): RtcDataChannel {
    return new NodeDataChannel(this.#pc.createDataChannel(label, { ordered: options.ordered }));
  }
  async createOffer(): Promise<RtcSessionDescription> {
    const d = await this.#pc.createOffer();
    return { type: 'offer', sdp: d.sdp };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.#pc.setLocalDescription(description);
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.#pc.setRemoteDescription({ type: description.type, sdp: loopbackOnlySdp(description.sdp) });
  }
  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    // A candidate off this machine is never tried (nor resolved, for mDNS names).
    const address = candidateAddress(candidate.candidate);
    if (address === null || !isLoopbackIpv4(address)) return;
    await this.#pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }
  close(): void {
    this.#pc.close().catch(() => undefined);
  }
}

/** The node WebRTC stack; `stun` names a responder to use instead of the shared one. */
export function createNodeWebRtc(stun?: StunAddress): WebRtcStack {
  return {
    createPeerConnection: async (_configuration: RtcConfiguration) => {
      const server = stun ?? (await loopbackStun());
      // Loaded on first use: werift takes a noticeable time to load and most contexts never need it.
      const { RTCPeerConnection: Peer } = require('werift') as typeof import('werift');
      return new NodePeerConnection(new Peer(loopbackPeerConfig(server)));
    },
  };
}
