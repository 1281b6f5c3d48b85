// The host's side of the relay set-up: it watches the website for offers to its device number,
// checks each offer against the phone's key registered at the website, answers with a signed answer
// text, posts its candidates, and serves the data channel that opens (channel_server.ts).
import { createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import type { RTCDataChannel, RTCPeerConnection } from 'werift';

import { loopbackPeerConfig, loopbackStun } from '../../src/platform/node/webrtc';
import type { StunAddress } from '../../src/platform/node/webrtc';
import { answerText, offerText } from '../../src/protocol/relay_texts';
import type { KnownDevice } from '../host/host_auth';
import type { RelayBoard, RelaySession } from '../website/website_relay';
import { ChannelServer, defaultChannelSwitches } from './channel_server';
import type { ChannelSwitches } from './channel_server';

export type AnswerMode =
  /** A proper answer signed with the host's key. */
  | 'normal'
  /** Offers are seen but never answered. */
  | 'never'
  /** The answer is signed with a key that is not the host's. */
  | 'other-key'
  /** The "sig" decodes to 63 bytes. */
  | 'short-sig'
  /** A proper answer, but the host's peer is gone before any check can reach it. */
  | 'vanish';

export interface RelaySwitches extends ChannelSwitches {
  answer: AnswerMode;
  /** The host closes the data channel as soon as it arrives, before the phone's side opens. */
  closeChannelEarly: boolean;
}

/** What the relay needs of the host it serves. */
export interface RelayHost {
  readonly address: string;
  readonly port: number;
  readonly deviceId: number;
  readonly companyId: number;
  readonly certificatePem: string;
  readonly key: { privateKey: KeyObject };
  readonly state: { directory: { devicesOf(companyId: number): KnownDevice[] } };
}

export interface HostRelayOptions {
  board: RelayBoard;
  host: RelayHost;
  /** The loopback STUN responder; by default the process's shared one. */
  stun?: StunAddress;
  log?: (line: string) => void;
}

interface Peer {
  session: number;
  pc: RTCPeerConnection;
  server: ChannelServer | null;
  stopCandidates: () => void;
}

function spki(record: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.from(record), format: 'der', type: 'spki' });
}

export class HostRelay {
  readonly switches: RelaySwitches = {
    ...defaultChannelSwitches(),
    answer: 'normal',
    closeChannelEarly: false,
  };
  /** Offers seen, answered or not, oldest first. */
  readonly offers: RelaySession[] = [];
  /** Sessions refused because the offer's signature did not check out. */
  readonly refused: number[] = [];
  readonly #board: RelayBoard;
  readonly #host: RelayHost;
  readonly #stun: StunAddress | undefined;
  readonly #log: (line: string) => void;
  readonly #peers = new Set<Peer>();
  readonly #servers: ChannelServer[] = [];
  #stopOffers: () => void = () => undefined;
  #closed = false;

  private constructor(options: HostRelayOptions) {
    this.#board = options.board;
    this.#host = options.host;
    this.#stun = options.stun;
    this.#log = options.log ?? (() => undefined);
  }

  /** Starts watching for offers to the host's device number (which must be known by now). */
  static start(options: HostRelayOptions): HostRelay {
    const relay = new HostRelay(options);
    relay.#stopOffers = relay.#board.onOffer(relay.#host.deviceId, (s) => {
      relay.offers.push(s);
      void relay.#answer(s).catch((e: unknown) => {
        relay.#log(`relay: session ${s.session} failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    });
    return relay;
  }

  /** Peer connections alive now. */
  get peerCount(): number {
    return this.#peers.size;
  }

  /** The channel servers made so far, oldest first. */
  get servers(): readonly ChannelServer[] {
    return this.#servers;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stopOffers();
    await Promise.all([...this.#peers].map((p) => this.#drop(p)));
  }

  #phoneKey(s: RelaySession): Uint8Array | null {
    const device = this.#host.state.directory
      .devicesOf(this.#host.companyId)
      .find((d) => d.deviceId === s.phoneDeviceId);
    return device?.publicKey ?? null;
  }

  #offerValid(s: RelaySession): boolean {
    const key = this.#phoneKey(s);
    if (!key || s.companyId !== this.#host.companyId) return false;
    try {
      return verify(
        'sha256',
        Buffer.from(offerText(this.#host.deviceId, s.offerSdp)),
        { key: spki(key), dsaEncoding: 'ieee-p1363' },
        Buffer.from(s.offerSig, 'base64'),
      );
    } catch {
      return false;
    }
  }

  #signAnswer(session: number, phoneDeviceId: number, sdp: string): string {
    const text = Buffer.from(answerText(session, phoneDeviceId, sdp));
    const mode = this.switches.answer;
    const key =
      mode === 'other-key'
        ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
        : this.#host.key.privateKey;
    const sig = sign('sha256', text, { key, dsaEncoding: 'ieee-p1363' });
    return (mode === 'short-sig' ? sig.subarray(0, 63) : sig).toString('base64');
  }

  async #answer(s: RelaySession): Promise<void> {
    if (this.#closed) return;
    if (!this.#offerValid(s)) {
      this.refused.push(s.session);
      this.#log(`relay: session ${s.session}: the offer is not signed by a device of the company`);
      return;
    }
    if (this.switches.answer === 'never') return;
    const stun = this.#stun ?? (await loopbackStun());
    const { RTCPeerConnection: Pc } = require('werift') as typeof import('werift');
    const pc = new Pc(loopbackPeerConfig(stun));
    const peer: Peer = { session: s.session, pc, server: null, stopCandidates: () => undefined };
    this.#peers.add(peer);
    pc.iceConnectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') void this.#drop(peer);
    });
    pc.onIceCandidate.subscribe((c) => {
      if (!c?.candidate) return;
      const json = JSON.stringify({
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? '0',
        sdpMLineIndex: c.sdpMLineIndex ?? 0,
      });
      try {
        this.#board.addCandidate(s.session, true, json);
      } catch {
        // The session closed once the channel opened; the candidate is not needed any more.
      }
    });
    pc.onDataChannel.subscribe((dc) => this.#serve(peer, dc));
    const addPhoneCandidate = (text: string): void => {
      try {
        const c = JSON.parse(text) as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
        if (typeof c.candidate !== 'string' || c.candidate === '') return;
        void pc
          .addIceCandidate({
            candidate: c.candidate,
            sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : '0',
            sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : 0,
          })
          .catch(() => undefined);
      } catch {
        // A malformed candidate is skipped.
      }
    };

    await pc.setRemoteDescription({ type: 'offer', sdp: s.offerSdp });
    for (const c of s.phoneCandidates) addPhoneCandidate(c.candidate);
    peer.stopCandidates = this.#board.onPhoneCandidate(s.session, (c) => addPhoneCandidate(c.candidate));
    await pc.setLocalDescription(await pc.createAnswer());
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new Error('no local answer');
    if (this.#closed || !this.#peers.has(peer)) return;
    this.#board.answer(s.session, sdp, this.#signAnswer(s.session, s.phoneDeviceId, sdp));
    if (this.switches.answer === 'vanish') await this.#drop(peer);
  }

  #serve(peer: Peer, dc: RTCDataChannel): void {
    if (this.switches.closeChannelEarly) {
      dc.close();
      return;
    }
    const server = new ChannelServer(dc, this.#host, this.switches, this.#log);
    peer.server = server;
    this.#servers.push(server);
    dc.stateChanged.subscribe((state) => {
      if (state === 'closed') void this.#drop(peer);
    });
  }

  async #drop(peer: Peer): Promise<void> {
    if (!this.#peers.delete(peer)) return;
    peer.stopCandidates();
    peer.server?.close();
    await peer.pc.close().catch(() => undefined);
  }
}
