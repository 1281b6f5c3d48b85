// Screen sharing on the phone over a small fake of react-native-webrtc and the screen module: the
// captured tracks map back to the library's own, the share's configuration and the library's
// answers are read strictly, and the channel's start fails when the service does not start.
class MockTrack {
  stopped = 0;
  released = 0;
  constructor(
    readonly kind: string,
    readonly settings: object,
  ) {}
  getSettings() {
    return this.settings;
  }
  /**
   * Stops and releases are counted rather than flagged, so a test can tell one call from two.
   */
  stop() {
    this.stopped++;
  }
  release() {
    this.released++;
  }
}
class MockStream {
  released = 0;
  constructor(readonly tracks: MockTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  release() {
    this.released++;
  }
}
class MockSender {
  /**
   * The encoding starts with no cap, so a number found here later was put there by the code under
   * test.
   */
  parameters = { encodings: [{ maxFramerate: null as number | null }] };
  set: unknown[] = [];
  /**
   * Hands out the live object, not a copy: a caller that edits it in place changes what the next
   * call returns.
   */
  getParameters() {
    return this.parameters;
  }
  async setParameters(p: unknown) {
    // The JSON round trip takes a snapshot. Storing the reference would let a later in-place edit
    // of the shared parameters rewrite what was recorded.
    this.set.push(JSON.parse(JSON.stringify(p)));
  }
}
class MockPeer {
  /**
   * The tests hold only the wrapper that `createPeer` returns and reach the fake beneath it
   * through this field. Each construction overwrites it, so it must be read before another peer is
   * made.
   */
  static last: MockPeer | null = null;
  senders: MockSender[] = [];
  log: string[] = [];
  remoteDescription: object | null = null;
  connectionState = 'new';
  added: [unknown, unknown][] = [];
  candidates: unknown[] = [];
  closed = 0;
  /**
   * Typed as unknown so that a test can swap in malformed answers.
   */
  answer: unknown = { type: 'answer', sdp: 'v=0 answer' };
  stats: unknown = new Map();
  /**
   * Keeps one listener per event name, a second registration replacing the first. Tests fire an
   * event by fetching its listener and calling it.
   */
  readonly listeners = new Map<string, (event: object) => void>();
  constructor(readonly configuration: object) {
    MockPeer.last = this;
  }
  addEventListener(name: string, fn: (event: object) => void) {
    this.listeners.set(name, fn);
  }
  addTrack(track: unknown, stream: unknown) {
    this.added.push([track, stream]);
    // Each added track gets its own sender, so `senders` and `added` share the same order.
    const sender = new MockSender();
    this.senders.push(sender);
    return sender;
  }
  async setRemoteDescription(d: object) {
    this.remoteDescription = d;
  }
  async createAnswer() {
    return this.answer;
  }
  async setLocalDescription() {
    // Records how many parameter writes each sender had at this moment. One sender not yet written
    // to gives "local, 0 capped"; a cap set too early would give "local, 1 capped".
    this.log.push(`local, ${this.senders.map((x) => x.set.length).join()} capped`);
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  async getStats() {
    return this.stats;
  }
  close() {
    this.closed++;
  }
}
/**
 * The mock prefix matters: Jest's hoisting rejects a factory that refers to outer variables
 * without it. The object is touched only inside `getDisplayMedia`, by which time it has been
 * initialised.
 */
const mockCapture = { next: null as MockStream | null, asked: [] as unknown[], refusal: null as unknown };
jest.mock('react-native-webrtc', () => ({
  // Read when used: the classes above are made after this factory is hoisted.
  get RTCPeerConnection() {
    return MockPeer;
  },
  RTCSessionDescription: class {
    constructor(readonly mockInit: object) {}
  },
  RTCIceCandidate: class {
    constructor(readonly mockInit: object) {}
  },
  mediaDevices: {
    getDisplayMedia: async (mockConstraints: unknown) => {
      // Recorded before either rejection below, so refused requests are listed too.
      mockCapture.asked.push(mockConstraints);
      // A refusal wins over a prepared stream and is thrown as it is, which lets a test reject
      // with a plain object that is no Error.
      if (mockCapture.refusal) throw mockCapture.refusal;
      if (!mockCapture.next) throw new Error('Permission denied');
      return mockCapture.next;
    },
  },
}));

import { nativeScreenCapture, peerConfiguration, statsList } from '../screen_capture';
import { createScreenChannel } from '../screen_channel';

describe('native screen capture', () => {
  it('captures, puts only its own tracks on a peer, and stops and releases them through the library', async () => {
    const video = new MockTrack('video', { width: 720, height: 1600, frameRate: 30 });
    const stream = new MockStream([video, new MockTrack('audio', {})]);
    mockCapture.next = stream;
    expect(await nativeScreenCapture.requestPermission()).toBe(true);
    const captured = await nativeScreenCapture.openDisplayMedia({ video: { frameRate: 15 }, audio: false });
    expect(captured.tracks.map((t) => t.kind)).toEqual(['video', 'audio']);
    expect(captured.tracks[0].settings()).toEqual({ width: 720, height: 1600, frameRate: 30 });

    const peer = await nativeScreenCapture.createPeer({ iceServers: [] });
    peer.addTrack(captured.tracks[0], captured);
    // The peer must receive the library's own track and stream, not the wrappers that
    // `openDisplayMedia` returned.
    expect(MockPeer.last!.added).toEqual([[video, stream]]);
    // Has the same members as a captured track, so only its origin can get it refused.
    const foreign = { kind: 'video' as const, settings: () => ({}), stop: () => undefined };
    expect(() => peer.addTrack(foreign, captured)).toThrow('Only tracks this phone captured');
    // The other half of the check: a captured track is still refused when the stream beside it was
    // not captured.
    expect(() => peer.addTrack(captured.tracks[0], { tracks: [], release: () => undefined })).toThrow();

    captured.tracks[0].stop();
    captured.release();
    expect([video.stopped, stream.released]).toEqual([1, 1]);

    mockCapture.next = null;
    await expect(nativeScreenCapture.openDisplayMedia({})).rejects.toThrow('Permission denied');
  });

  it('reads the share configuration strictly', () => {
    // Of seven entries two survive. A single address becomes a list of one, and the list holding 7
    // is dropped whole rather than trimmed to its good address. `sdpSemantics` is not carried
    // over, while `bundlePolicy` appears without being asked for.
    expect(
      peerConfiguration({
        iceServers: [
          { urls: 'turn:turn.example:3478', username: 'u', credential: 'c' },
          { urls: ['stun:a.example', 'stun:b.example'] },
          { urls: [] },
          { urls: ['stun:ok', 7] },
          { username: 'no urls' },
          'stun:bare',
          null,
        ],
        iceTransportPolicy: 'relay',
        sdpSemantics: 'unified-plan',
      }),
    ).toEqual({
      iceServers: [
        { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' },
        { urls: ['stun:a.example', 'stun:b.example'] },
      ],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
    });
    // Only the exact word "relay" restricts the transport; "RELAY" falls back to "all". A server
    // list that is no array becomes an empty one.
    for (const policy of ['all', 'RELAY', undefined, 3])
      expect(peerConfiguration({ iceServers: 'x', iceTransportPolicy: policy })).toMatchObject({
        iceServers: [],
        iceTransportPolicy: 'all',
      });
  });

  it('answers through the library and passes candidates, states and statistics on', async () => {
    const peer = await nativeScreenCapture.createPeer({ iceServers: [] });
    const pc = MockPeer.last!;
    const candidates: unknown[] = [];
    const states: string[] = [];
    peer.onicecandidate = (c) => candidates.push(c);
    peer.onconnectionstatechange = (s) => states.push(s);
    // This candidate has no `sdpMLineIndex`; it must arrive as an explicit null.
    pc.listeners.get('icecandidate')!({
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0' },
    });
    // WebRTC marks the end of gathering with a null candidate, which has to reach the handler too.
    pc.listeners.get('icecandidate')!({ candidate: null });
    // Set before the event fires, because the event object is empty and the state can only be read
    // from the connection.
    pc.connectionState = 'connected';
    pc.listeners.get('connectionstatechange')!({});
    expect(candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: null },
      null,
    ]);
    expect(states).toEqual(['connected']);

    expect(peer.hasRemoteDescription).toBe(false);
    await peer.setRemoteDescription({ type: 'offer', sdp: 'v=0 offer' });
    expect(peer.hasRemoteDescription).toBe(true);
    expect(await peer.createAnswer()).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // No answer at all, the wrong type and a missing SDP each have to reject.
    for (const bad of [null, { type: 'offer', sdp: 'x' }, { type: 'answer' }]) {
      pc.answer = bad;
      await expect(peer.createAnswer()).rejects.toThrow('no answer');
    }

    // Only the values of the map count, and only objects with a type: "b" has none and "c" is a
    // string.
    pc.stats = new Map<string, unknown>([
      ['a', { type: 'outbound-rtp', kind: 'video', framesEncoded: 40 }],
      ['b', { id: 'no type' }],
      ['c', 'text'],
    ]);
    expect(await peer.getStats()).toEqual([{ type: 'outbound-rtp', kind: 'video', framesEncoded: 40 }]);
    expect(statsList({ type: 'not a map' })).toEqual([]);
    peer.close();
    expect(pc.closed).toBe(1);
  });
});

describe('native screen channel', () => {
  it('"start" asks the module whether the library will run its service; anything but true fails; "stop" stops it', async () => {
    const calls: string[] = [];
    let answer: unknown = true;
    const channel = createScreenChannel(() => ({
      start: async () => {
        calls.push('start');
        return answer as boolean;
      },
      stop: async () => void calls.push('stop'),
    }));
    await channel.invoke('start');
    // The loop assigns the outer `answer`, which the fake's `start` reads at call time. The string
    // "true" is truthy and must still fail.
    for (answer of [false, undefined, 'true'])
      await expect(channel.invoke('start')).rejects.toThrow('not available');
    await channel.invoke('stop');
    // One accepted start and three refused ones: each reached the module.
    expect(calls).toEqual(['start', 'start', 'start', 'start', 'stop']);
  });
});

describe("the capture's consent and frame rate", () => {
  beforeEach(() => {
    // `mockCapture` is shared by all tests here, so a refusal left by one case would make the next
    // capture reject.
    mockCapture.refusal = null;
  });

  // Each row gives a description, the thrown value and the expected name. The message becomes the
  // name for "NotAllowedError" but not for "AbortError", which has the same shape.
  it.each([
    // What react-native-webrtc rejects with: the native code's "DOMException" with the DOM name as message.
    ["the library's refusal", { name: 'Error', message: 'NotAllowedError' }, 'NotAllowedError'],
    ['a DOM-shaped refusal', { name: 'NotAllowedError', message: 'Permission denied' }, 'NotAllowedError'],
    ['its service not starting', { name: 'Error', message: 'AbortError' }, 'Error'],
    ['no activity', new Error('No current Activity.'), 'Error'],
  ])('%s rejects with the name %s', async (_what, refusal, name) => {
    mockCapture.refusal = refusal;
    await expect(nativeScreenCapture.openDisplayMedia({ video: { frameRate: 15 } })).rejects.toMatchObject({
      name,
    });
  });

  it('caps each sender of a captured video track at the asked frame rate once the answer is applied', async () => {
    const video = new MockTrack('video', { frameRate: 30 });
    mockCapture.next = new MockStream([video]);
    // The track reports 30 frames while 15 are asked for, so the cap expected below can only come
    // from the constraints.
    const captured = await nativeScreenCapture.openDisplayMedia({ video: { frameRate: 15 }, audio: false });
    const peer = await nativeScreenCapture.createPeer({ iceServers: [] });
    peer.addTrack(captured.tracks[0], captured);
    await peer.setLocalDescription({ type: 'answer', sdp: 'v=0' });
    const pc = MockPeer.last!;
    // Capped after the library applied the answer, when the sender's encodings exist.
    expect(pc.log).toEqual(['local, 0 capped']);
    expect(pc.senders[0].set).toEqual([{ encodings: [{ maxFramerate: 15 }] }]);

    // Constraints without a usable frame rate leave the library's own.
    for (const constraints of [
      {},
      { video: true },
      { video: { frameRate: 0 } },
      { video: { frameRate: '15' } },
    ]) {
      mockCapture.next = new MockStream([new MockTrack('video', {})]);
      const other = await nativeScreenCapture.openDisplayMedia(constraints);
      const p2 = await nativeScreenCapture.createPeer({ iceServers: [] });
      p2.addTrack(other.tracks[0], other);
      await p2.setLocalDescription({ type: 'answer', sdp: 'v=0' });
      // No write at all is expected, not one that carries an empty cap.
      expect(MockPeer.last!.senders[0].set).toEqual([]);
    }
  });
});
