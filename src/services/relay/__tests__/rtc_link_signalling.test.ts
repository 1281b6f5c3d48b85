// The set-up of the link against a scripted website and a scripted peer, where only the signalling
// matters: the texts it signs and checks, the candidates it passes on, and what it leaves behind
// when it fails.
import { platform, setPlatform } from '../../../platform';
import type {
  RtcDataChannel,
  RtcIceCandidateInit,
  RtcPeerConnection,
  RtcSessionDescription,
  WebRtcStack,
} from '../../../platform';
import { withTestClock } from '../../../../test/support/platform';
import { fromBase64, toBase64 } from '../../host/bytes';
import { Identity } from '../../host/identity';
import { CANNOT_CONNECT, NO_ROUTE, RtcLink, STUN_SERVERS, _useful, answerText, offerText } from '../rtc_link';
import { RecordingChannel } from './rtc_link_support';
import {
  HOST_DEVICE,
  PHONE_DEVICE,
  SESSION,
  failureOf,
  linkFor,
  scriptedWebsite,
} from './rtc_link_signalling_support';
import type { Handler } from './rtc_link_signalling_support';

describe('candidate filter', () => {
  test.each([
    ['candidate:1 1 udp 2122260223 192.168.1.20 54400 typ host generation 0', true],
    ['a=candidate:1 1 udp 2122260223 192.168.1.20 54400 typ host generation 0', true],
    ['  candidate:1 1 UDP 2122260223 10.0.0.7 54400 typ host  ', true],
    ['candidate:2 1 tcp 1518280447 192.168.1.20 9 typ host tcptype active', false],
    ['candidate:3 1 udp 2122262783 fd00::1 54401 typ host', false],
    ['candidate:4 1 udp 2122260223 127.0.0.1 54402 typ host', false],
    ['a=candidate:4 1 udp 2122260223 127.0.0.1 54402 typ host', false],
    ['candidate:5 1 udp 2122260223 169.254.10.1 54403 typ host', false],
    ['candidate:6 1 udp 2122260223 0.0.0.0 54404 typ host', false],
    ['candidate:7 1 udp 2122260223 192.168.1.20 54405', false],
  ])('%s → %s', (line, useful) => {
    expect(_useful(line)).toBe(useful);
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
    // The channel begins unopened, so connecting has to wait; a test completes it by setting
    // `readyState` to `open` and calling `onopen`.
    this.channel.readyState = 'connecting';
  }
  /**
   * Only the address differs between candidates, so a test can recognise each by the fifth word of
   * its line.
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
   * The candidates come before this call resolves, thus before the offer can be sent and a session
   * exists: the link has to hold them. The loopback one among them must be filtered out. The extra
   * SDP line shows later whether the offer was taken from `localDescription` or from
   * `createOffer`.
   */
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    this.emit('192.168.1.5');
    this.emit('127.0.0.1');
    this.emit('10.0.0.2');
    this.localDescription = { type: d.type, sdp: `${d.sdp}\na=candidate:gathered` };
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    this.remote.push(d);
  }
  /**
   * Accepts and forgets; a test that needs the candidates replaces this method on the peer.
   */
  async addIceCandidate(_candidate: RtcIceCandidateInit): Promise<void> {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Installs a test platform whose WebRTC stack records each peer it creates. `peers` is empty until
 * a link starts connecting, so the website handlers read `peers[0]` when they are called and not
 * when they are defined.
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
        // Emitted while the offer is still being answered: the link has no session yet, so this
        // candidate joins the held ones.
        peers[0].emit('192.168.1.9');
        return { session: SESSION };
      },
      rtc_get_answer: (_f, n) => {
        // By the first poll for an answer the session is known, so this candidate can go out
        // directly.
        if (n === 1) peers[0].emit('172.16.0.3');
        return { state: 'waiting' };
      },
    });
    const link = linkFor(site.action, Identity.generate(), phoneKey);
    // The website keeps answering `waiting`, so connecting must fail in the end; the calls
    // recorded until then are what the test examines.
    await failureOf(clock.run(link.ensureOpen()));

    expect(peers[0].configuration).toEqual({ iceServers: [{ urls: STUN_SERVERS }] });
    expect(STUN_SERVERS).toHaveLength(2);
    for (const url of STUN_SERVERS) expect(url).toMatch(/^stun:[a-z0-9.-]+:19302$/);

    const offer = site.calls[0];
    expect(offer).toMatchObject({
      action: 'rtc_offer',
      fields: { sdp: 'v=0 offer\na=candidate:gathered', company_id: 5 },
    });
    const sig = fromBase64(String(offer.fields.sig));
    // The signature must cover the very SDP that was sent, together with the host's device, and
    // verify under the phone's key.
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

  // The signed text binds the SDP to the session and the phone's device, so `rtc_offer` has to
  // return this same `SESSION` for the signature to match.
  const signedBy = (key: Identity, sdp: string) => toBase64(key.sign(answerText(SESSION, PHONE_DEVICE, sdp)));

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
      // The handlers of the case are spread last so that they replace the default `rtc_offer`; the
      // third case has none of its own and relies on that default to reach the answer.
      const site = scriptedWebsite({ rtc_offer: () => ({ session: SESSION }), ...handlers });
      const link = linkFor(site.action, Identity.generate());
      const error = await failureOf(clock.run(link.ensureOpen()));
      expect(error).toMatchObject({ error: CANNOT_CONNECT, status: 0 });
      expect(String(error)).toBe(CANNOT_CONNECT);
      // The caller gets the general message, while the cause goes to the log, in exactly one line.
      expect(platform().log).toMatchObject({
        lines: [expect.stringMatching(/^RtcLink: connecting failed: /)],
      });
      // A failed attempt must leave no half-built state behind, not even `pendingConnect`, and the
      // check on the clock below adds that no timer is left running.
      expect([link.peer, link.channel, link.proxy, link.pendingConnect]).toEqual([null, null, null, null]);
      expect(peers[0].closed).toBe(true);
      expect(clock.pending).toBe(0);
    },
  );

  test('a valid answer sets the remote description; one whose "sig" is not Base64 is refused as not the host\'s', async () => {
    const hostKey = Identity.generate();
    for (const sig of [signedBy(hostKey, 'v=0 answer'), '!!not base64!!']) {
      // Each signature gets its own platform and peer, so `peers[0]` belongs to the current round.
      const { clock, peers } = withScriptedPeers();
      const site = scriptedWebsite({
        rtc_offer: () => ({ session: SESSION }),
        rtc_get_answer: () => ({ state: 'answered', sdp: 'v=0 answer', sig }),
        rtc_candidates: () => ({ candidates: [] }),
      });
      const error = await failureOf(clock.run(linkFor(site.action, hostKey).ensureOpen()));
      if (sig.startsWith('!')) {
        expect(error.error).toBe("The answer did not come from the company's host, so it was ignored.");
        expect(peers[0].remote).toEqual([]);
      } else {
        // The channel never opens here, so even the valid answer ends in an error. That it is
        // `NO_ROUTE`, with the description applied, shows that the signature was accepted.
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
        // Replaced inside `rtc_offer` because the peer exists by then and no remote candidate has
        // been fetched yet.
        peers[0].addIceCandidate = async (c: RtcIceCandidateInit) => {
          added.push(c);
        };
        return { session: SESSION };
      },
      rtc_get_answer: () => ({ state: 'answered', sdp: 'v=0 answer', sig: signedBy(hostKey, 'v=0 answer') }),
      // The first reply mixes two good candidates with invalid JSON, an empty candidate and an
      // entry that is no object. The second has no list at all and must be tolerated, and the
      // third opens the channel so that connecting succeeds.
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
    // `after` is the highest id seen, not the last one: 7 belongs to a skipped entry and is
    // followed by 5, yet it counts. The reply without a list leaves it at 7.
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
    // Declared before the website because the handler closes the link, while the link in turn
    // needs the website's `action`.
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
    // The link is closed during the third poll, so a fourth would mean that connecting went on
    // after the close.
    expect(site.calls.filter((c) => c.action === 'rtc_get_answer')).toHaveLength(3);
    expect(link.closed).toBe(true);
    expect(link.proxy).toBeNull();
  });
});
