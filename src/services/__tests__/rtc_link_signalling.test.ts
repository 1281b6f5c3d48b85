// The set-up of the link against a scripted website: its waits and deadlines on the test clock, the
// texts it signs and checks, and what it leaves behind when it fails. The far side is a real werift
// peer on loopback where the channel must open; a scripted peer where only the signalling matters.
import type { RTCPeerConnection } from 'werift';

import { platform, setPlatform } from '../../platform';
import type {
  RtcDataChannel,
  RtcIceCandidateInit,
  RtcPeerConnection,
  RtcSessionDescription,
  WebRtcStack,
} from '../../platform';
import { loopbackPeerConfig, loopbackStun } from '../../platform/node/webrtc';
import { freshPlatform, withTestClock } from '../../../test/support/platform';
import { fromBase64, toBase64 } from '../bytes';
import { HostException } from '../host_client';
import { Identity } from '../identity';
import {
  CANNOT_CONNECT,
  NO_ANSWER,
  NO_ROUTE,
  RtcLink,
  STUN_SERVERS,
  answerText,
  offerText,
} from '../rtc_link';
import type { WebsiteAction } from '../rtc_link';
import { RecordingChannel } from './rtc_link_support';

type Fields = Record<string, unknown>;
/**
 * `call` counts from 1 and is kept separately for each action, so a handler can answer its first
 * poll one way and its third another. A handler may throw: the async action turns that into a
 * rejected promise, as a failed website call would be.
 */
type Handler = (fields: Fields, call: number) => Fields | Promise<Fields>;

interface Call {
  action: string;
  fields: Fields;
  at: number;
}

/** A website whose actions answer as the test scripts them, recording each call and its clock time. */
function scriptedWebsite(handlers: Record<string, Handler>): { action: WebsiteAction; calls: Call[] } {
  const calls: Call[] = [];
  const counts = new Map<string, number>();
  return {
    calls,
    action: async (action, fields) => {
      // The call is recorded before its handler runs, so one that throws still appears in `calls`,
      // stamped with the time it was made, not the time it was answered.
      calls.push({ action, fields, at: platform().clock.now() });
      const n = (counts.get(action) ?? 0) + 1;
      counts.set(action, n);
      const h = handlers[action];
      // An action without a handler answers with an empty object. The tests rely on this for
      // "rtc_candidate" and "rtc_close", which they look up in `calls` but do not script.
      return h ? h(fields, n) : {};
    },
  };
}

const SESSION = 41;
const PHONE_DEVICE = 12;
const HOST_DEVICE = 3;

/** The host's side as a werift peer: answers an offer, signed with its key. */
async function hostAnswer(
  hostKey: Identity,
  offerSdp: string,
): Promise<{ pc: RTCPeerConnection; sdp: string; sig: string }> {
  const { RTCPeerConnection: Pc } = require('werift') as typeof import('werift');
  const pc = new Pc(loopbackPeerConfig(await loopbackStun()));
  // The offer has to be set before `createAnswer` can answer it, and the SDP is read back from
  // `localDescription` afterwards, so the text that is signed is exactly the text that is sent.
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  await pc.setLocalDescription(await pc.createAnswer());
  const sdp = pc.localDescription?.sdp ?? '';
  // The signed text takes in the session and the phone's device id besides the SDP. A scripted
  // "rtc_offer" must therefore return SESSION, or the link would check the signature against a
  // different text.
  return { pc, sdp, sig: toBase64(hostKey.sign(answerText(SESSION, PHONE_DEVICE, sdp))) };
}

/**
 * The link gets the host's public key alone; the key pair stays with the test, which signs answers
 * with it. The first argument, 5, comes back as `company_id` in the offer's fields.
 */
function linkFor(website: WebsiteAction, hostKey: Identity, phoneKey = Identity.generate()): RtcLink {
  return new RtcLink(5, HOST_DEVICE, hostKey.publicKey, phoneKey, PHONE_DEVICE, website);
}

/**
 * Gives back the HostException a promise rejects with. Any other error is rethrown unchanged, and
 * a promise that resolves makes the test fail, so an unexpected success cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HostException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof HostException) return e;
    throw e;
  }
  throw new Error('it did not fail');
}

describe('with a real peer on the far side', () => {
  const peers: RTCPeerConnection[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its peers, so the next test starts with none
    // and no peer is closed again by a later clean-up.
    await Promise.all(peers.splice(0).map((pc) => pc.close()));
  });

  test('answer polls come every 800 ms for the first 10 s, then every 2500 ms, until 60 s have passed', async () => {
    const { clock } = withTestClock();
    const site = scriptedWebsite({
      rtc_offer: () => ({ session: SESSION }),
      rtc_get_answer: () => ({ state: 'waiting' }),
    });
    const link = linkFor(site.action, Identity.generate());
    const error = await failureOf(clock.run(link.ensureOpen()));
    expect(error).toMatchObject({ error: NO_ANSWER, status: 0 });
    const polls = site.calls.filter((c) => c.action === 'rtc_get_answer').map((c) => c.at);
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    // Counted from the first poll, the twelfth gap ends at 9,600 ms, still inside the first 10 s,
    // so a thirteenth gap of 800 follows and ends at 10,400 ms. From there the gaps are 2500.
    expect(gaps.slice(0, 13)).toEqual(Array(13).fill(800));
    expect(gaps.slice(13)).toEqual(Array(gaps.length - 13).fill(2500));
    // With those gaps a poll falls at 10,400 + 19 × 2500 = 57,900 ms and the next would fall at
    // 60,400 ms, past the limit. The last poll is thus inside the minute while the failure comes
    // after it.
    expect(polls[polls.length - 1] - polls[0]).toBeLessThanOrEqual(60_000);
    expect(clock.now() - polls[0]).toBeGreaterThan(60_000);
    // The candidate lists belong to the phase after the answer, so without an answer none may be
    // asked for.
    expect(site.calls.some((c) => c.action === 'rtc_candidates')).toBe(false);
  });

  test('an answer 50 s into polling leaves the candidate phase 45 more seconds, not 10', async () => {
    const { clock } = withTestClock();
    const hostKey = Identity.generate();
    let answer: Fields | null = null;
    let firstPoll = 0;
    const site = scriptedWebsite({
      rtc_offer: async (f) => {
        const a = await hostAnswer(hostKey, String(f.sdp));
        // The host vanishes once it has answered: no check ever reaches it.
        await a.pc.close();
        // Set before "rtc_offer" returns, so the signed answer is ready by the time polling
        // starts; the poll handler alone decides when the link gets to see it.
        answer = { state: 'answered', sdp: a.sdp, sig: a.sig };
        return { session: SESSION };
      },
      rtc_get_answer: () => {
        firstPoll ||= clock.now();
        // Polls fall at 10,400 + 2500 × k ms, so the first one at or past 50,000 is k = 16, at
        // 50,400 ms. If the candidate phase merely used up what was left of the 60 s, it would
        // have under 10 s.
        return clock.now() - firstPoll >= 50_000 && answer ? answer : { state: 'waiting' };
      },
      rtc_candidates: () => ({ candidates: [] }),
    });
    const link = linkFor(site.action, hostKey);
    const error = await failureOf(clock.run(link.ensureOpen()));
    expect(error).toMatchObject({ error: NO_ROUTE, status: 0 });
    // Polling ends with the poll that brings the answer, so the last recorded "rtc_get_answer"
    // marks the start of the candidate phase.
    const answeredAt = site.calls.filter((c) => c.action === 'rtc_get_answer').pop()?.at ?? 0;
    expect(answeredAt - firstPoll).toBeGreaterThanOrEqual(50_000);
    const lastList = site.calls.filter((c) => c.action === 'rtc_candidates').pop()?.at ?? 0;
    // Lists must still be requested in the last second of the 45, which shows that the link keeps
    // asking for the whole phase and does not just wait it out.
    expect(lastList - answeredAt).toBeGreaterThan(44_000);
    expect(clock.now() - answeredAt).toBeGreaterThan(45_000);
    expect(link.peer).toBeNull();
  });

  // A website that passes on a properly signed answer but fails on every candidate list.
  // `hostStays` decides whether the channel can still open: with false the host's peer is closed
  // before its answer is handed out, so nothing replies to the link's checks.
  function failingListsSite(hostKey: Identity, hostStays: boolean) {
    let answer: Fields = { state: 'waiting' };
    return scriptedWebsite({
      rtc_offer: async (f) => {
        const a = await hostAnswer(hostKey, String(f.sdp));
        // Handed to the shared list so that `afterEach` closes it; the peer would otherwise
        // outlive the test.
        peers.push(a.pc);
        if (!hostStays) await a.pc.close();
        answer = { state: 'answered', sdp: a.sdp, sig: a.sig };
        return { session: SESSION };
      },
      rtc_get_answer: () => answer,
      rtc_candidates: () => {
        throw new Error('The website is having trouble.');
      },
    });
  }

  test('a failing "rtc_candidates" is forgiven when the channel opens within 2 s', async () => {
    // Real time: the channel opens in real time, which 2 s on a jumping clock would not wait for.
    freshPlatform();
    const hostKey = Identity.generate();
    const site = failingListsSite(hostKey, true);
    const link = linkFor(site.action, hostKey);
    expect(await link.ensureOpen()).toBeGreaterThan(0);
    expect(link.isOpen).toBe(true);
    // The link sends "rtc_close" after a successful set-up too, not just after a failed one.
    expect(site.calls.map((c) => c.action)).toContain('rtc_close');
    link.close();
    expect(link.isOpen).toBe(false);
  });

  test('a failing "rtc_candidates" fails the set-up when the channel has not opened 2 s later', async () => {
    const { clock } = withTestClock();
    const hostKey = Identity.generate();
    const site = failingListsSite(hostKey, false);
    const link = linkFor(site.action, hostKey);
    expect(await failureOf(clock.run(link.ensureOpen()))).toMatchObject({ error: CANNOT_CONNECT, status: 0 });
    const listed = site.calls.filter((c) => c.action === 'rtc_candidates');
    // One failed list is enough: the link does not ask again, it gives the channel exactly 2000 ms
    // from that call and then gives up.
    expect(listed).toHaveLength(1);
    expect(clock.now() - listed[0].at).toBe(2000);
    // The caller sees the general CANNOT_CONNECT text, while the website's own message is kept in
    // the log.
    expect(platform().log).toMatchObject({
      lines: ['RtcLink: connecting failed: Error: The website is having trouble.'],
    });
  });
});

/** A peer that plays back candidates: its offer and local description differ, as werift's do. */
class ScriptedPeer implements RtcPeerConnection {
  onicecandidate: ((event: { candidate: RtcIceCandidateInit | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  localDescription: RtcSessionDescription | null = null;
  iceConnectionState = 'new' as const;
  readonly channel = new RecordingChannel();
  readonly remote: RtcSessionDescription[] = [];
  closed = false;
  constructor(readonly configuration: unknown) {
    // A RecordingChannel starts out open. Here it has to start as connecting, so that the link
    // waits until a test opens it.
    this.channel.readyState = 'connecting';
  }
  /**
   * Hands the link a host candidate for `address`, which is the fifth space-separated part of the
   * line. Nothing is queued: without a handler in `onicecandidate` the candidate is lost.
   */
  emit(address: string): void {
    this.onicecandidate?.({
      candidate: {
        candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
  }
  createDataChannel(): RtcDataChannel {
    return this.channel;
  }
  async createOffer(): Promise<RtcSessionDescription> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  /**
   * The three candidates come out before `localDescription` is set, and so before the link can
   * have a session to send them under. The link must hold them until "rtc_offer" has answered.
   */
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    this.emit('192.168.1.5');
    this.emit('127.0.0.1');
    this.emit('10.0.0.2');
    // The added line makes the local description differ from what `createOffer` returned, so a
    // test can tell which of the two was signed and sent.
    this.localDescription = { type: d.type, sdp: `${d.sdp}\na=candidate:gathered` };
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    this.remote.push(d);
  }
  /**
   * Does nothing here; the remote candidates test puts a recording function in its place.
   */
  async addIceCandidate(_candidate: RtcIceCandidateInit): Promise<void> {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Replaces just the WebRTC stack and keeps the rest of the test platform, clock included. `peers`
 * fills as the link creates connections, so `peers[0]` exists from the time "rtc_offer" is called,
 * but not before `ensureOpen`.
 */
function withScriptedPeers(): { clock: ReturnType<typeof withTestClock>['clock']; peers: ScriptedPeer[] } {
  const { p, clock } = withTestClock();
  const peers: ScriptedPeer[] = [];
  const webrtc: WebRtcStack = {
    createPeerConnection: async (configuration) => {
      const peer = new ScriptedPeer(configuration);
      peers.push(peer);
      return peer;
    },
  };
  setPlatform({ ...p, webrtc });
  return { clock, peers };
}

describe('with a scripted peer', () => {
  test('signs the offer as the stack produced it and sends candidates in order, held ones first', async () => {
    const { clock, peers } = withScriptedPeers();
    const phoneKey = Identity.generate();
    const site = scriptedWebsite({
      rtc_offer: () => {
        // Emitted while the offer is still unanswered, so this one joins the held candidates
        // behind those from `setLocalDescription`.
        peers[0].emit('192.168.1.9');
        return { session: SESSION };
      },
      rtc_get_answer: (_f, n) => {
        // By the first poll the session is known, so this candidate need not be held and comes
        // last.
        if (n === 1) peers[0].emit('172.16.0.3');
        return { state: 'waiting' };
      },
    });
    const link = linkFor(site.action, Identity.generate(), phoneKey);
    await failureOf(clock.run(link.ensureOpen()));

    expect(peers[0].configuration).toEqual({ iceServers: [{ urls: STUN_SERVERS }] });
    expect(STUN_SERVERS).toHaveLength(2);
    for (const url of STUN_SERVERS) expect(url).toMatch(/^stun:[a-z0-9.-]+:19302$/);

    // The offer has to be the very first call, since candidates can be sent only under the session
    // it returns.
    const offer = site.calls[0];
    expect(offer).toMatchObject({
      action: 'rtc_offer',
      fields: { sdp: 'v=0 offer\na=candidate:gathered', company_id: 5 },
    });
    // The signature is checked with the phone's key over the host's device id and the full local
    // description. Signing the bare 'v=0 offer' would fail here.
    const sig = fromBase64(String(offer.fields.sig));
    expect(
      Identity.verify(phoneKey.publicKey, offerText(HOST_DEVICE, 'v=0 offer\na=candidate:gathered'), sig),
    ).toBe(true);

    const sent = site.calls
      .filter((c) => c.action === 'rtc_candidate')
      .map((c) => {
        expect(c.fields.session).toBe(SESSION);
        return JSON.parse(String(c.fields.candidate)) as RtcIceCandidateInit;
      });
    expect(sent.map((c) => c.candidate.split(' ')[4])).toEqual([
      '192.168.1.5',
      '10.0.0.2',
      '192.168.1.9',
      '172.16.0.3',
    ]);
    expect(sent[0]).toEqual({
      candidate: 'candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(peers[0].closed).toBe(true);
  });

  const signedBy = (key: Identity, sdp: string) => toBase64(key.sign(answerText(SESSION, PHONE_DEVICE, sdp)));

  // Each case overrides one or more actions of a website that otherwise returns a session. They
  // fail at different steps, yet must end in the same error and the same cleared state.
  test.each([
    ['"rtc_offer" gives no session', { rtc_offer: () => ({}) }],
    [
      'the website refuses the offer',
      {
        rtc_offer: () => {
          throw new Error('Please sign in again.');
        },
      },
    ],
    ['the answer has no SDP', { rtc_get_answer: () => ({ state: 'answered', sig: 'AAAA' }) }],
  ] as Array<[string, Record<string, Handler>]>)(
    '%s: "Could not connect", nothing left',
    async (_name, handlers) => {
      const { clock, peers } = withScriptedPeers();
      // `handlers` is spread last, so a case with its own "rtc_offer" replaces the default one.
      const site = scriptedWebsite({ rtc_offer: () => ({ session: SESSION }), ...handlers });
      const link = linkFor(site.action, Identity.generate());
      const error = await failureOf(clock.run(link.ensureOpen()));
      expect(error).toMatchObject({ error: CANNOT_CONNECT, status: 0 });
      // The error's string form is the bare text, with no class name in front, so it can be shown
      // as it is.
      expect(String(error)).toBe(CANNOT_CONNECT);
      expect(platform().log).toMatchObject({
        lines: [expect.stringMatching(/^RtcLink: connecting failed: /)],
      });
      expect([link.peer, link.channel, link.proxy, link.pendingConnect]).toEqual([null, null, null, null]);
      expect(peers[0].closed).toBe(true);
      // No timer may be left waiting on the test clock once the set-up has failed.
      expect(clock.pending).toBe(0);
    },
  );

  test('a valid answer sets the remote description; one whose "sig" is not Base64 is refused as not the host\'s', async () => {
    const hostKey = Identity.generate();
    // Both rounds send the same SDP, so the signature alone decides the outcome. '!' is not in the
    // Base64 alphabet, so a real signature cannot start with it and the check below can tell the
    // rounds apart.
    for (const sig of [signedBy(hostKey, 'v=0 answer'), '!!not base64!!']) {
      const { clock, peers } = withScriptedPeers();
      const site = scriptedWebsite({
        rtc_offer: () => ({ session: SESSION }),
        rtc_get_answer: () => ({ state: 'answered', sdp: 'v=0 answer', sig }),
        rtc_candidates: () => ({ candidates: [] }),
      });
      const error = await failureOf(clock.run(linkFor(site.action, hostKey).ensureOpen()));
      if (sig.startsWith('!')) {
        expect(error.error).toBe("The answer did not come from the company's host, so it was ignored.");
        // The signature is checked before the answer is applied: a refused SDP does not reach the
        // peer.
        expect(peers[0].remote).toEqual([]);
      } else {
        // The valid answer is accepted and the link moves on to candidates, but this channel stays
        // in connecting, so it ends with NO_ROUTE.
        expect(error.error).toBe(NO_ROUTE);
        expect(peers[0].remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
      }
    }
  });

  test('remote candidates: malformed ones are skipped, missing mid and index default, "after" follows the ids', async () => {
    const { clock, peers } = withScriptedPeers();
    const added: RtcIceCandidateInit[] = [];
    const hostKey = Identity.generate();
    const site = scriptedWebsite({
      rtc_offer: () => {
        // Swapped in here because the peer does not exist until the link has created it, and no
        // remote candidate can arrive before the offer is answered.
        peers[0].addIceCandidate = async (c: RtcIceCandidateInit) => {
          added.push(c);
        };
        return { session: SESSION };
      },
      rtc_get_answer: () => ({ state: 'answered', sdp: 'v=0 answer', sig: signedBy(hostKey, 'v=0 answer') }),
      rtc_candidates: (_f, n) =>
        n === 1
          ? {
              candidates: [
                { id: 4, candidate: '{"candidate":"candidate:9 1 udp 1 192.168.1.2 4 typ host"}' },
                { id: 2, candidate: 'not json' },
                { id: 7, candidate: '{"candidate":""}' },
                {
                  id: 5,
                  candidate:
                    '{"candidate":"candidate:8 1 udp 1 10.1.1.1 4 typ host","sdpMid":"1","sdpMLineIndex":2}',
                },
                'junk',
              ],
            }
          : n === 2
            ? {}
            : (() => {
                // The state changes before `onopen` is called, since the channel's `send` throws
                // in any state but open.
                peers[0].channel.readyState = 'open';
                peers[0].channel.onopen?.();
                return { candidates: [] };
              })(),
    });
    const link = linkFor(site.action, hostKey);
    const port = await clock.run(link.ensureOpen());
    expect(port).toBeGreaterThan(0);
    expect(added).toEqual([
      { candidate: 'candidate:9 1 udp 1 192.168.1.2 4 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:8 1 udp 1 10.1.1.1 4 typ host', sdpMid: '1', sdpMLineIndex: 2 },
    ]);
    // "after" is the highest id seen, not the last: the first list ends with id 5 but holds a 7.
    // Id 7 counts although its candidate is empty and skipped, and the second answer, with no
    // list, leaves the value at 7.
    expect(site.calls.filter((c) => c.action === 'rtc_candidates').map((c) => c.fields.after)).toEqual([
      0, 7, 7,
    ]);
    const lists = site.calls.filter((c) => c.action === 'rtc_candidates').map((c) => c.at);
    expect(lists[1] - lists[0]).toBe(700);
    link.close();
    expect(clock.pending).toBe(0);
  });

  test('a link closed while connecting stops, and starts no proxy', async () => {
    const { clock } = withScriptedPeers();
    // Declared ahead of the website because the poll handler closes the link, while the link needs
    // the website to be built.
    let link: RtcLink | null = null;
    const site = scriptedWebsite({
      rtc_offer: () => ({ session: SESSION }),
      rtc_get_answer: (_f, n) => {
        if (n === 3) link?.close();
        return { state: 'waiting' };
      },
    });
    link = linkFor(site.action, Identity.generate());
    const error = await failureOf(clock.run(link.ensureOpen()));
    expect(error.error).toBe(CANNOT_CONNECT);
    // The link is closed during the third poll, and that poll still gets its reply, but no fourth
    // one follows.
    expect(site.calls.filter((c) => c.action === 'rtc_get_answer')).toHaveLength(3);
    expect(link.closed).toBe(true);
    expect(link.proxy).toBeNull();
  });
});
