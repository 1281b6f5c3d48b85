/*
 * Runs NativeScreenShare against two capture stacks. The first test uses the one of the node
 * platform with a werift watcher over loopback; later tests mostly swap in fakeCapture, whose
 * FakePeers log their calls and can hold a step open. Outgoing signals land in the `sent` array
 * given to share(), and incoming ones are fed to onSignal by hand. beforeEach makes a new
 * platform, so fakeCapture has to run inside the test and before start.
 */
import type { RTCPeerConnection as WeriftPeer } from 'werift';

import type {
  CapturedStream,
  RtcIceCandidateInit,
  RtcSessionDescription,
  ScreenCaptureStack,
  SharePeer,
} from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { loopbackPeerConfig, loopbackStun } from '../../../platform/node/webrtc';
import { withTestClock } from '../../../../test/support/platform';
import {
  MAX_PENDING,
  MAX_WATCHERS,
  NOT_ALLOWED,
  NOT_CAPTURED,
  NOT_SHARED,
  NativeScreenShare,
} from '../screen_share';

// The werift test makes real connections over loopback, which can outlast Jest's default of five
// seconds.
jest.setTimeout(30_000);

type Sent = { convo: string; to: number; data: Record<string, unknown> };
let p: NodePlatform;

function share(sent: Sent[] = []) {
  const client = {
    postJson: async (target: string, body: Record<string, unknown>) => {
      // Only the signal route is accepted, so `sent` holds signals and nothing else.
      if (target !== '/v1/call/signal') throw new Error(`unexpected ${target}`);
      sent.push(body as Sent);
      return {};
    },
  };
  return new NativeScreenShare({
    convo: 'g3',
    client,
    iceServers: [{ urls: ['stun:127.0.0.1:1'] }],
    icePolicy: 'all',
  });
}

/** Peers that record what is done to them; `hold` keeps setRemoteDescription pending. */
class FakePeer implements SharePeer {
  static all: FakePeer[] = [];
  onicecandidate: ((c: RtcIceCandidateInit | null) => void) | null = null;
  onconnectionstatechange: ((state: string) => void) | null = null;
  hasRemoteDescription = false;
  closed = false;
  readonly log: string[] = [];
  /**
   * Stays null until a held setRemoteDescription is called, so a test flushes before it calls
   * this.
   */
  release: (() => void) | null = null;
  constructor(readonly hold: boolean) {
    FakePeer.all.push(this);
  }
  addTrack(): void {
    this.log.push('track');
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    // The flag and the log entry come after the wait, so a candidate added too early shows up in
    // the log ahead of "remote".
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    this.hasRemoteDescription = true;
    this.log.push(`remote ${d.sdp}`);
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(): Promise<void> {}
  async addIceCandidate(c: RtcIceCandidateInit): Promise<void> {
    this.log.push(`ice ${c.candidate}`);
  }
  async getStats(): Promise<Record<string, unknown>[]> {
    return [];
  }
  close(): void {
    this.closed = true;
  }
}

function fakeCapture({ hold = false, video = true } = {}): ScreenCaptureStack & { stopped: number } {
  const c = {
    stopped: 0,
    requestPermission: async () => true,
    openDisplayMedia: async (): Promise<CapturedStream> => ({
      tracks: video
        ? [{ kind: 'video' as const, settings: () => ({ width: 1 }), stop: () => void c.stopped++ }]
        : [],
      release: () => undefined,
    }),
    createPeer: async () => new FakePeer(hold),
  };
  Object.assign(p, { screenCapture: c });
  return c;
}

const flush = async () => {
  // The whole promise queue drains between two setImmediate rounds, so the length of a chain of
  // awaits does not matter as it would with a fixed count of microtasks.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const offer = (sdp: string) => ({ t: 'ns-offer', sdp: { type: 'offer', sdp } });
const ice = (candidate: string) => ({ t: 'ns-ice', c: { candidate, sdpMid: '0', sdpMLineIndex: 0.0 } });

beforeEach(() => {
  ({ p } = withTestClock());
  FakePeer.all = [];
});

describe('native screen sharing', () => {
  it('serves the capture to a werift watcher: the watcher offers, gets the answer through /v1/call/signal and receives video frames', async () => {
    const sent: Sent[] = [];
    const s = share(sent);
    expect(await s.start()).toBeNull();
    expect(p.screenChannel.calls).toEqual(['start']);
    const { RTCPeerConnection } = require('werift') as typeof import('werift');
    const watcher: WeriftPeer = new RTCPeerConnection(loopbackPeerConfig(await loopbackStun()));
    watcher.addTransceiver('video', { direction: 'recvonly' });
    let frames = 0;
    const gotFrames = new Promise<void>((resolve) => {
      watcher.onTrack.subscribe((track) => {
        expect(track.kind).toBe('video');
        // Called for each RTP packet, so `frames` counts packets, not whole pictures.
        track.onReceiveRtp.subscribe(() => {
          if (++frames >= 3) resolve();
        });
      });
    });
    await watcher.setLocalDescription(await watcher.createOffer());
    // The watcher's own candidates are not signalled separately here, so the share has to work
    // from what this description holds.
    s.onSignal(5, offer(watcher.localDescription!.sdp));
    // Bounded to 200 turns: without an answer the match below fails at once instead of running
    // into the test timeout.
    for (let i = 0; i < 200 && !sent.some((m) => m.data.t === 'ns-answer'); i++)
      await new Promise((r) => setImmediate(r));
    const answer = sent.find((m) => m.data.t === 'ns-answer')!;
    expect(answer).toMatchObject({ convo: 'g3', to: 5, data: { sdp: { type: 'answer' } } });
    await watcher.setRemoteDescription((answer.data as { sdp: { type: 'answer'; sdp: string } }).sdp);
    for (const m of sent.filter((x) => x.data.t === 'ns-ice'))
      await watcher.addIceCandidate(m.data.c as never);
    await gotFrames;
    expect(frames).toBeGreaterThanOrEqual(3);
    await s.stop();
    expect(s.peers.size).toBe(0);
    expect(p.screenChannel.calls).toEqual(['start', 'stop']);
    // Closes the watcher's sockets, which could otherwise keep the test process alive.
    await watcher.close();
  });

  it.each([
    [
      'refused',
      (c: ScreenCaptureStack) => (c.requestPermission = async () => false),
      NOT_ALLOWED,
      ['start'].slice(1),
    ],
    [
      'refused inside the capture (the consent of a phone or a browser)',
      (c: ScreenCaptureStack) => ((c as NodePlatform['screenCapture']).refuseInCapture = true),
      NOT_ALLOWED,
      ['start', 'stop'],
    ],
    ['without video', () => fakeCapture({ video: false }), NOT_CAPTURED, ['start', 'stop']],
    [
      'failing',
      (c: ScreenCaptureStack) => (c.openDisplayMedia = async () => Promise.reject(new Error('x'))),
      NOT_SHARED,
      ['start', 'stop'],
    ],
  ])('a capture %s gives its text and leaves the native side stopped', async (_w, set, text, calls) => {
    // The row changes the capture before start reads it. A refusal at the permission step expects
    // an empty call list, as the native side was not started yet; the later failures expect
    // "start" followed by "stop".
    set(p.screenCapture);
    expect(await share().start()).toBe(text);
    expect(p.screenChannel.calls).toEqual(calls);
  });

  it('keeps candidates before the offer and while its description is set, and adds them after it, in order', async () => {
    fakeCapture({ hold: true });
    const sent: Sent[] = [];
    const s = share(sent);
    await s.start();
    s.onSignal(5, ice('a'));
    s.onSignal(5, offer('o1'));
    await flush();
    s.onSignal(5, ice('b'));
    s.onSignal(5, { t: 'ns-ice' });
    await flush();
    // Up to here the peer waits in setRemoteDescription: "a" came before the offer, "b" during the
    // wait, and the entry without `c` is skipped.
    FakePeer.all[0].release!();
    await flush();
    expect(FakePeer.all[0].log).toEqual(['track', 'remote o1', 'ice a', 'ice b']);
    expect(sent.map((m) => m.data.t)).toEqual(['ns-answer']);
  });

  it('a second offer replaces the watcher; the old connection\'s late "closed" leaves the new one alone', async () => {
    fakeCapture();
    const s = share();
    await s.start();
    s.onSignal(5, offer('o1'));
    s.onSignal(5, offer('o2'));
    s.onSignal(6, offer('o3'));
    await flush();
    const by = (sdp: string) => FakePeer.all.find((x) => x.log.includes(`remote ${sdp}`))!;
    const [first, second, other] = [by('o1'), by('o2'), by('o3')];
    expect(first.closed).toBe(true);
    // FakePeer.close fires no event, so the late one is raised by hand. Watcher 5 now belongs to
    // the second peer, and the handler has to check that its own peer is still the one in the map;
    // removing by watcher id alone would drop the new connection.
    first.onconnectionstatechange!('closed');
    expect(s.peers.get(5)).toBe(second);
    // A failed watcher goes, the others keep watching.
    second.onconnectionstatechange!('failed');
    expect(s.peers.has(5)).toBe(false);
    expect(s.peers.get(6)).toBe(other);
  });

  it('caps watchers and early candidates; stop twice does nothing more; signals after stop are ignored', async () => {
    const capture = fakeCapture();
    const s = share();
    await s.start();
    for (let i = 0; i < MAX_PENDING + 10; i++) s.onSignal(1, ice(`c${i}`));
    for (let w = 100; w < 100 + MAX_WATCHERS + 5; w++) s.onSignal(w, ice('x'));
    await flush();
    expect(s.pendingCandidates.get(1)).toHaveLength(MAX_PENDING);
    // Watcher 1 takes one of the places, so one fewer than MAX_WATCHERS of the later ids still get
    // a queue and the rest are dropped.
    expect(s.pendingCandidates.size).toBe(MAX_WATCHERS);
    for (let w = 200; w < 200 + MAX_WATCHERS + 3; w++) s.onSignal(w, offer('o'));
    await flush();
    // Ids from 200 up are new, so queues left by watchers that made no offer do not take up places
    // for peers.
    expect(s.peers.size).toBe(MAX_WATCHERS);
    await s.stop();
    await s.stop();
    expect(capture.stopped).toBe(1);
    expect(p.screenChannel.calls).toEqual(['start', 'stop']);
    // A peer built after stop would have nothing left to close it.
    s.onSignal(300, offer('late'));
    await flush();
    expect(s.peers.size).toBe(0);
    expect(FakePeer.all.every((x) => x.closed)).toBe(true);
  });

  it('sends local candidates with text only', async () => {
    fakeCapture();
    const sent: Sent[] = [];
    const s = share(sent);
    await s.start();
    s.onSignal(5, offer('o'));
    await flush();
    FakePeer.all[0].onicecandidate!({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // A candidate without text and the null that marks the end of gathering give the watcher
    // nothing to connect to, so one message of three goes out.
    FakePeer.all[0].onicecandidate!({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    FakePeer.all[0].onicecandidate!(null);
    await flush();
    expect(sent.filter((m) => m.data.t === 'ns-ice')).toHaveLength(1);
  });
});
