// Screen sharing on the phone over a small fake of react-native-webrtc and the screen module: the
// captured tracks map back to the library's own, the share's configuration and the library's
// answers are read strictly, and the channel's start fails when the service does not start.
class MockTrack {
  /**
   * A count rather than a flag, so a second stop of the same track would show up as 2.
   */
  stopped = 0;
  released = 0;
  constructor(
    readonly kind: string,
    readonly settings: object,
  ) {}
  getSettings() {
    return this.settings;
  }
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
class MockPeer {
  /**
   * `createPeer` returns a wrapper, so a test reaches the library's peer underneath through this
   * field. It must be read before another peer is made.
   */
  static last: MockPeer | null = null;
  remoteDescription: object | null = null;
  connectionState = 'new';
  added: [unknown, unknown][] = [];
  candidates: unknown[] = [];
  closed = 0;
  /**
   * `answer` and `stats` are plain fields so that a test can swap in malformed values on a peer
   * that already exists.
   */
  answer: unknown = { type: 'answer', sdp: 'v=0 answer' };
  stats: unknown = new Map();
  /**
   * Holds one function per event name, and a second registration would replace the first. Tests
   * fire an event by calling the stored function directly.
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
  }
  async setRemoteDescription(d: object) {
    this.remoteDescription = d;
  }
  async createAnswer() {
    return this.answer;
  }
  async setLocalDescription() {}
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
 * Jest lets a lifted factory refer to outer variables only when their names begin with `mock`.
 * While `next` is null the capture fails as if the user had declined.
 */
const mockCapture = { next: null as MockStream | null, asked: [] as unknown[] };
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
      mockCapture.asked.push(mockConstraints);
      if (!mockCapture.next) throw new Error('Permission denied');
      return mockCapture.next;
    },
  },
}));

import { nativeScreenCapture, peerConfiguration, statsList } from '../screen_capture';
import { createScreenChannel, SHARE_NOTICE_TEXT, SHARE_NOTICE_TITLE } from '../screen_channel';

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
    // The wrapper was handed in, but the library's own track and stream must arrive at the peer,
    // because the library cannot work with the wrappers.
    expect(MockPeer.last!.added).toEqual([[video, stream]]);
    // This object has the right shape and satisfies the type, so only a check at run time can tell
    // that it was not captured here. The second case pairs a captured track with a stream that was
    // not.
    const foreign = { kind: 'video' as const, settings: () => ({}), stop: () => undefined };
    expect(() => peer.addTrack(foreign, captured)).toThrow('Only tracks this phone captured');
    expect(() => peer.addTrack(captured.tracks[0], { tracks: [], release: () => undefined })).toThrow();

    captured.tracks[0].stop();
    captured.release();
    // Releasing the stream after stopping its track does not stop that track again, so both counts
    // stay at 1.
    expect([video.stopped, stream.released]).toEqual([1, 1]);

    // The library's rejection passes through with its own message, so the caller can tell why no
    // capture came.
    mockCapture.next = null;
    await expect(nativeScreenCapture.openDisplayMedia({})).rejects.toThrow('Permission denied');
  });

  it('reads the share configuration strictly', () => {
    // A single address becomes a list of one. A server with any bad part is dropped whole:
    // `stun:ok` is not rescued from the list that also holds 7. `sdpSemantics` is not copied, and
    // `bundlePolicy` is set although the input does not name it.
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
    // Only the exact text `relay` restricts the transport. `RELAY` and the other values give
    // `all`, and a server list that is not an array becomes empty.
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
    // The handlers are set after `createPeer` has registered its listeners, so a listener has to
    // look up the handler when the event fires and not when it registers.
    peer.onicecandidate = (c) => candidates.push(c);
    peer.onconnectionstatechange = (s) => states.push(s);
    // The missing `sdpMLineIndex` arrives as null. The event with a null candidate is passed on as
    // well, since in WebRTC it marks the end of the candidates.
    pc.listeners.get('icecandidate')!({
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0' },
    });
    pc.listeners.get('icecandidate')!({ candidate: null });
    // The event object is empty and the state is read from the peer, so it has to be set before
    // the event is fired.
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
    // No answer at all, a description of the wrong type and one without `sdp` must all reject, so
    // that none of them is sent on as an answer.
    for (const bad of [null, { type: 'offer', sdp: 'x' }, { type: 'answer' }]) {
      pc.answer = bad;
      await expect(peer.createAnswer()).rejects.toThrow('no answer');
    }

    // The report is a map whose values are listed without their keys. Entry `b` has no type and
    // `c` is no object, so only `a` remains. A report that is not a map gives an empty list.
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
  it('starts the service with its notice, fails when it does not start, and stops it', async () => {
    const calls: unknown[][] = [];
    let starts = true;
    // The channel gets a function that returns the module. `starts` is read at each call, so
    // changing it below affects the same channel.
    const channel = createScreenChannel(() => ({
      start: async (title: string, text: string) => {
        calls.push(['start', title, text]);
        return starts;
      },
      stop: async () => void calls.push(['stop']),
    }));
    await channel.invoke('start');
    starts = false;
    // The module reports failure by returning false, not by throwing. The channel has to turn that
    // into a rejection, or sharing would go on without its service.
    await expect(channel.invoke('start')).rejects.toThrow('could not start');
    await channel.invoke('stop');
    expect(calls).toEqual([
      ['start', SHARE_NOTICE_TITLE, SHARE_NOTICE_TEXT],
      ['start', SHARE_NOTICE_TITLE, SHARE_NOTICE_TEXT],
      ['stop'],
    ]);
  });
});
