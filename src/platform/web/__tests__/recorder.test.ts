// The browser's recorder: the container naming as pure functions, and the recorder itself over
// small fakes of getUserMedia, MediaRecorder and Web Audio, writing into the page's file store.
import { TestClock } from '../../node/clock';
import { WebFileSystem } from '../files';
import { chooseMimeType, dbfsOf, recordedPath, WebAudioRecorder } from '../recorder';

const SETTINGS = {
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

describe('container naming', () => {
  // The first row supports both MP4 and WebM and expects MP4, which fixes the order of preference.
  // With nothing supported the result is undefined, not a guessed type.
  it.each([
    [
      'a browser that records AAC in MP4',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['a browser of WebM and Opus', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['a browser of Ogg only', ['audio/ogg'], 'audio/ogg'],
    ['a browser that names no type', [], undefined],
  ] as [string, string[], string | undefined][])('asks %s for its best type', (_, supported, chosen) => {
    expect(chooseMimeType((t) => supported.includes(t))).toBe(chosen);
  });

  it('skips a type whose check throws', () => {
    expect(
      chooseMimeType((t) => {
        // Throws for the MP4 types and accepts all others, so the result is the first choice after
        // MP4: a failing check counts as "not supported" and the search goes on.
        if (t.startsWith('audio/mp4')) throw new Error('no');
        return true;
      }),
    ).toBe('audio/webm;codecs=opus');
  });

  // The type the recorder reports decides the extension, in any letter case; the requested type
  // counts when the report is empty. An unknown type, or none at all, ends as .webm.
  it.each([
    ['audio/webm;codecs=opus', '', '/tmp/voice_1.webm'],
    ['AUDIO/OGG; codecs=opus', '', '/tmp/voice_1.ogg'],
    ['audio/mp4', '', '/tmp/voice_1.m4a'],
    ['', 'audio/ogg;codecs=opus', '/tmp/voice_1.ogg'],
    ['audio/x-unknown', '', '/tmp/voice_1.webm'],
    ['', '', '/tmp/voice_1.webm'],
  ])('stores a recording reported as "%s" (asked "%s") at %s', (reported, requested, path) => {
    expect(recordedPath('/tmp/voice_1.m4a', reported, requested)).toBe(path);
  });

  it('measures levels as the RMS in dBFS', () => {
    // Full scale has an RMS of 1, which is 0 dBFS. Samples of -0.5 have an RMS of 0.5, as squaring
    // drops the sign, and 20 * log10(0.5) is about -6.02. Silence would give minus infinity, so
    // -160 is the floor.
    expect(dbfsOf(new Float32Array(64).fill(1))).toBeCloseTo(0);
    expect(dbfsOf(new Float32Array(64).fill(-0.5))).toBeCloseTo(-6.02, 1);
    expect(dbfsOf(new Float32Array(64))).toBe(-160);
  });
});

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Stands in for the browser's MediaRecorder. Each instance adds itself to the static `made`,
 * through which a test reads the options the recorder under test passed; `beforeEach` empties that
 * list.
 */
class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus'];
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t);
  state = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  readonly mimeType: string;
  readonly #stopListeners: (() => void)[] = [];
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType ?? '';
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  /**
   * The event name is ignored: whatever is registered here runs when `stop` is called.
   */
  addEventListener(_name: string, fn: () => void) {
    this.#stopListeners.push(fn);
  }
  stop() {
    this.state = 'inactive';
    // The data goes out before the stop listeners run, in the order a browser uses, so a recorder
    // that gathers its chunks on "stop" finds them complete. These three bytes are the size 3
    // checked later.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType }) });
    // `splice(0)` empties the list while handing it over, so a second `stop` does not call the
    // same listeners again.
    for (const fn of this.#stopListeners.splice(0)) fn();
  }
}

class FakeAudioContext {
  closed = false;
  createAnalyser() {
    return {
      fftSize: 32,
      // A constant 0.5 makes each level reading come out at about -6.02 dBFS.
      getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.5),
    };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  async close() {
    this.closed = true;
  }
}

describe('WebAudioRecorder', () => {
  let tracks: FakeTrack[];
  let asked: unknown[];
  // Taken while the suite is being defined, before any `beforeEach` replaces the global, so
  // `afterAll` can put the real one back.
  const saved = { navigator: globalThis.navigator };

  beforeEach(() => {
    tracks = [];
    asked = [];
    FakeMediaRecorder.made = [];
    Object.assign(globalThis, { MediaRecorder: FakeMediaRecorder, AudioContext: FakeAudioContext });
    // Some hosts define `navigator` as a getter, which plain assignment does not replace.
    // `configurable` lets the next test and `afterAll` define it again.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        mediaDevices: {
          getUserMedia: async (constraints: unknown) => {
            asked.push(constraints);
            const track = new FakeTrack();
            tracks.push(track);
            return { getTracks: () => [track] };
          },
        },
      },
    });
  });

  afterAll(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  });

  // The recorder and the file store share one test clock, so advancing it drives the level
  // readings without real waiting.
  function make() {
    const clock = new TestClock();
    const files = new WebFileSystem([], null, () => clock.now());
    return { clock, files, recorder: new WebAudioRecorder(files, clock) };
  }

  it('records without voice processing into the file store under the container recorded, with levels', async () => {
    const { clock, files, recorder } = make();
    await recorder.start('/tmp/voice_7.m4a', SETTINGS);
    expect(asked.at(-1)).toEqual({
      audio: {
        channelCount: 2,
        sampleRate: 32_000,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    expect(FakeMediaRecorder.made[0].options).toEqual({
      mimeType: 'audio/webm;codecs=opus',
      audioBitsPerSecond: 64_000,
    });
    const levels: number[] = [];
    const stop = recorder.onLevel(70, (v) => levels.push(v));
    // Readings every 70 ms fall at 70, 140 and 210, which makes three. The second 210 ms run after
    // `stop()` and must add none.
    await clock.advance(210);
    stop();
    await clock.advance(210);
    expect(levels).toHaveLength(3);
    expect(levels[0]).toBeCloseTo(-6.02, 1);
    const file = await recorder.stop();
    // The caller asked for .m4a, but the fake supports only WebM with Opus, so the returned path
    // differs from the requested one and callers must use the returned one.
    expect(file).toBe('/tmp/voice_7.webm');
    expect(await files.stat(file!)).toMatchObject({ size: 3 });
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(await recorder.stop()).toBeNull();
  });

  it('frees the microphone on release without writing a file, also while it opens', async () => {
    const { files, recorder } = make();
    await recorder.start('/tmp/voice_8.m4a', SETTINGS);
    recorder.release();
    expect(tracks[0].stopped).toBe(true);
    expect(await files.listFiles('/tmp')).toEqual([]);

    // Not awaited, so `release` arrives while the start is still under way. The start must then
    // reject, and the track it obtained (`tracks[1]`, the second one opened in this test) must be
    // stopped as well, or the microphone would stay in use.
    const opening = recorder.start('/tmp/voice_9.m4a', SETTINGS);
    recorder.release();
    await expect(opening).rejects.toThrow('stopped before it began');
    expect(tracks[1].stopped).toBe(true);
    expect(await recorder.stop()).toBeNull();
  });
});
