// A watcher of a screen share played by the test itself: a member of the company signed in with a
// test key, who joins a conversation's call through the host's API, reads its own event stream for
// the signals addressed to it, and watches a share exactly as the host's call page does: on
// "share-on" it offers a receive-only video connection ("ns-offer"), takes the sharer's "ns-answer"
// and "ns-ice", and counts the video track's RTP packets. The peer is a plain werift connection.
//
// Only for runners inside the network namespace of e2e/support/netns.ts: the peer has no ICE
// servers at all (nothing to ask outside) and gathers on the namespace's veth address only, an
// address that never leaves the namespace. It is the one place where a test's traffic uses an
// address outside 127.0.0.0/8, and only because Chromium's WebRTC cannot use loopback.
import os from 'node:os';

import { RTCPeerConnection, useVP8 as vp8Codec } from 'werift';
import type { RtpPacket } from 'werift';

import { openStream, raw, signIn, signed } from '../../devhost/__tests__/raw';
import type { DevHost } from '../../devhost/host/host';
import type { TestSigner } from '../../devhost/test_signer';
import type { DevWebsite } from '../../devhost/website/website';
import { ShareCounts } from './share_counts';
import type { ShareSeen } from './share_counts';

export type { ShareSeen } from './share_counts';

/** The namespace's own veth address (set up by e2e/support/netns.ts). */
export const VETH_ADDRESS = '198.18.0.1';
const VETH_NET = /^198\.18\.0\.\d{1,3}$/;

type Json = Record<string, unknown>;

/** The parts of werift's connection that tell where a share's packets got to (not in its types). */
interface WeriftInsides {
  dtlsTransports: {
    state: string;
    role: string;
    srtpStarted: boolean;
    /** SRTP and SRTCP packets that reached the transport once SRTP had started. */
    packetsReceived: number;
  }[];
  router: { routeRtp: (rtp: RtpPacket) => void };
}

/** The "a=ssrc:N" numbers of a description. */
function ssrcsOf(sdp: string): number[] {
  return [...new Set([...sdp.matchAll(/^a=ssrc:(\d+) /gm)].map((m) => Number(m[1])))];
}

/** True when this process runs where the veth address is its own (inside the namespace). */
export function insideNetns(): boolean {
  return Object.values(os.networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.family === 'IPv4' && a.address === VETH_ADDRESS),
  );
}

/** The candidate line's address field ("candidate:1 1 udp 2130706431 198.18.0.1 5000 typ host"). */
function addressOf(line: string): string {
  return line.replace(/^a=/, '').trim().split(/\s+/)[4] ?? '';
}

export class ShareWatcher {
  readonly #host: DevHost;
  readonly #signer: TestSigner;
  readonly userId: number;
  #stream: { close(): void } | null = null;
  #calls = new Map<string, number[]>();
  #callWaiters: (() => void)[] = [];
  #pc: RTCPeerConnection | null = null;
  #sharer = 0;
  #convo = '';
  #pending: Json[] = [];
  #queue: Promise<void> = Promise.resolve();
  readonly #counts = new ShareCounts();
  /** The current share's decrypted RTP packets as werift's router got them, by "ssrc/payload type". */
  #routed = new Map<string, number>();
  /** The SSRCs the sharer's answer announced. */
  #answered: number[] = [];
  /** Signals the watcher ignores (the plain call's own "offer" and "ice"), by type. */
  readonly ignored = new Map<string, number>();

  private constructor(host: DevHost, signer: TestSigner, userId: number) {
    this.#host = host;
    this.#signer = signer;
    this.userId = userId;
  }

  /** Signs the member in with a fresh test key, tells the host, and opens the event stream. */
  static async start(
    site: DevWebsite,
    host: DevHost,
    account: { email: string; password: string; userId: number },
  ): Promise<ShareWatcher> {
    if (!insideNetns()) throw new Error('the share watcher runs only inside its network namespace');
    const { signer } = await signIn(site, account.email, account.password);
    await raw(host.port, '/public/nudge', { method: 'POST' });
    const watcher = new ShareWatcher(host, signer, account.userId);
    await watcher.#listen();
    return watcher;
  }

  /** Resolves once a call in `convo` has somebody in it, as the stream's "call_state" tells. */
  async called(convo: string, timeoutMs: number): Promise<void> {
    await this.#until(
      () => (this.#calls.get(convo)?.length ?? 0) > 0,
      this.#callWaiters,
      timeoutMs,
      'no call',
    );
  }

  /** Joins the conversation's call; gives the participants the host lists. */
  async join(convo: string): Promise<number[]> {
    const joined = await this.#post('/v1/call/join', { convo, video: false });
    const users = Array.isArray(joined.users) ? (joined.users as Json[]) : [];
    return users.map((u) => Number(u.user_id));
  }

  async leave(convo: string): Promise<void> {
    await this.#post('/v1/call/leave', { convo });
  }

  /** How many shares began so far: read before a share is started, it names that share for `seen`. */
  get shares(): number {
    return this.#counts.shares;
  }

  /**
   * Resolves once a share that began after the first `after` shares brought `packets` packets,
   * `frames` frames and a keyframe.
   */
  seen(after: number, packets: number, frames: number, timeoutMs: number): Promise<ShareSeen> {
    return this.#counts.seen(
      after,
      { packets, frames },
      timeoutMs,
      () => `, connection ${this.#pc?.connectionState ?? 'none'}; ${this.#path()}`,
    );
  }

  /**
   * Where the share's packets got to, layer by layer: DTLS and SRTP on the transport, the packets
   * that reached it, those that decrypted (by SSRC and payload type, as the router got them), and
   * the SSRCs the answer announced (the router hands on only those).
   */
  #path(): string {
    const pc = this.#pc as unknown as WeriftInsides | null;
    if (!pc) return 'no connection';
    const transports = pc.dtlsTransports.map(
      (t) =>
        `DTLS ${t.state} as ${t.role}, SRTP ${t.srtpStarted ? 'started' : 'not started'}, ${t.packetsReceived} media packets in`,
    );
    const routed = [...this.#routed].map(([k, n]) => `${k}: ${n}`).join(', ') || 'none';
    return `${transports.join('; ')}; decrypted RTP ${routed}; answer SSRCs ${JSON.stringify(this.#answered)}`;
  }

  async close(): Promise<void> {
    this.#stream?.close();
    this.#stream = null;
    await this.#drop();
  }

  async #drop(): Promise<void> {
    const pc = this.#pc;
    this.#pc = null;
    this.#pending = [];
    await pc?.close().catch(() => undefined);
  }

  async #post(target: string, body: Json): Promise<Json> {
    const answer = await signed(this.#host, this.#signer, 'POST', target, body);
    if (answer.status !== 200)
      throw new Error(`${target} answered ${answer.status} ${answer.body.toString()}`);
    return answer.json ?? {};
  }

  #until(done: () => boolean, waiters: (() => void)[], timeoutMs: number, what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!done()) return void waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const at = waiters.indexOf(check);
        if (at >= 0) waiters.splice(at, 1);
        reject(new Error(what));
      }, timeoutMs);
      check();
    });
  }

  #wake(waiters: (() => void)[]): void {
    for (const w of waiters.splice(0)) w();
  }

  /** Opens "/v1/chat/stream"; resolves once the host answered 200. */
  async #listen(): Promise<void> {
    const stream = openStream(this.#host, this.#signer, (name, data) => this.#onEvent(name, data));
    this.#stream = stream;
    const status = await stream.status;
    if (status !== 200) throw new Error(`the event stream answered ${status}`);
  }

  #onEvent(name: string, data: Json): void {
    if (typeof data.convo !== 'string') return;
    if (name === 'call_state') {
      const users = Array.isArray(data.users) ? (data.users as Json[]) : [];
      this.#calls.set(
        data.convo,
        users.map((u) => Number(u.user_id)),
      );
      this.#wake(this.#callWaiters);
    } else if (name === 'call_signal') {
      const from = data.from;
      const signal = data.data;
      if (typeof from !== 'number' || typeof signal !== 'object' || signal === null) return;
      const convo = data.convo;
      // One signal after another, as the call page handles them.
      this.#queue = this.#queue
        .then(() => this.#onSignal(convo, from, signal as Json))
        .catch((e: unknown) => void process.stderr.write(`[watcher] a signal failed: ${String(e)}\n`));
    }
  }

  async #onSignal(convo: string, from: number, data: Json): Promise<void> {
    if (data.t === 'share-on') return this.#watch(convo, from);
    if (from !== this.#sharer || convo !== this.#convo || !this.#pc) {
      const t = String(data.t);
      this.ignored.set(t, (this.ignored.get(t) ?? 0) + 1);
      return;
    }
    const pc = this.#pc;
    if (data.t === 'ns-answer') {
      const sdp = data.sdp as Json | undefined;
      if (sdp?.type !== 'answer' || typeof sdp.sdp !== 'string') throw new Error('an answer without SDP');
      this.#answered = ssrcsOf(sdp.sdp);
      await pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
      for (const c of this.#pending.splice(0)) await this.#addCandidate(pc, c);
    } else if (data.t === 'ns-ice') {
      const c = data.c as Json | undefined;
      if (typeof c?.candidate !== 'string') return;
      if (pc.remoteDescription) await this.#addCandidate(pc, c);
      else this.#pending.push(c);
    } else {
      const t = String(data.t);
      this.ignored.set(t, (this.ignored.get(t) ?? 0) + 1);
    }
  }

  async #addCandidate(pc: RTCPeerConnection, c: Json): Promise<void> {
    const line = String(c.candidate);
    // Only the namespace's veth addresses are tried.
    if (!VETH_NET.test(addressOf(line))) return;
    await pc
      .addIceCandidate({
        candidate: line,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : undefined,
        sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : undefined,
      })
      .catch(() => undefined);
  }

  /** "share-on": a new receive-only connection to the sharer, offered by the watcher. */
  async #watch(convo: string, from: number): Promise<void> {
    await this.#drop();
    this.#sharer = from;
    this.#convo = convo;
    const counter = this.#counts.begin();
    const pc = new RTCPeerConnection({
      // No ICE servers: no STUN, nothing asked of any server.
      iceServers: [],
      codecs: { video: [vp8Codec()] },
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceUseLinkLocalAddress: false,
      iceAdditionalHostAddresses: [VETH_ADDRESS],
      iceInterfaceAddresses: { udp4: VETH_ADDRESS },
      iceFilterCandidatePair: (pair) => VETH_NET.test(pair.remoteCandidate.host),
    });
    if (pc.getConfiguration().iceServers.length !== 0)
      throw new Error('the watcher must have no ICE servers');
    this.#pc = pc;
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    // Counted on their way into the router, for a failure's text (see #path).
    this.#routed = new Map();
    this.#answered = [];
    const router = (pc as unknown as WeriftInsides).router;
    const route = router.routeRtp;
    router.routeRtp = (rtp) => {
      if (this.#pc === pc) {
        const key = `${rtp.header.ssrc}/${rtp.header.payloadType}`;
        this.#routed.set(key, (this.#routed.get(key) ?? 0) + 1);
      }
      route(rtp);
    };
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video') return;
      // As a browser's receiver does: until a keyframe came, ask for one (RTCP PLI) twice a
      // second. Without it a lost keyframe packet (a busy machine drops datagrams) is never
      // replaced, and the share never shows.
      const asking = setInterval(() => {
        if (this.#pc !== pc || counter.keyframe) return clearInterval(asking);
        if (track.ssrc !== undefined) transceiver.receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
      }, 500);
      track.onReceiveRtp.subscribe((rtp) => {
        if (this.#pc !== pc) return;
        this.#counts.add(counter, rtp);
      });
    });
    pc.onIceCandidate.subscribe((c) => {
      if (!c || this.#pc !== pc) return;
      void this.#signal(convo, from, {
        t: 'ns-ice',
        c: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      });
    });
    await pc.setLocalDescription(await pc.createOffer());
    const offer = pc.localDescription;
    if (!offer) throw new Error('the watcher has no offer');
    await this.#signal(convo, from, { t: 'ns-offer', sdp: { type: 'offer', sdp: offer.sdp } });
  }

  #signal(convo: string, to: number, data: Json): Promise<void> {
    return this.#post('/v1/call/signal', { convo, to, data }).then(
      () => undefined,
      (e: unknown) => void process.stderr.write(`[watcher] a signal was not sent: ${String(e)}\n`),
    );
  }
}
