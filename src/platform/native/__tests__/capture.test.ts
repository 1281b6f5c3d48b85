// The phone's voice recorder over a small fake of expo-audio, and the photo channel's answers
// read strictly.
import { ChannelError } from '../../channel_error';
import type { FileSystem } from '../../ports';
import { TestClock } from '../../node/clock';
import { createPhotosChannel, photoOf } from '../photos';
import { NativeAudioRecorder } from '../recorder';
import type { PhotosModule } from '../modules';

// Jest lifts these mock calls above the imports, so the recorder and photo modules load without
// their native packages. Empty objects are enough as long as loading the modules, and the paths
// tested below, call nothing on them.
jest.mock('expo-file-system', () => ({}));
jest.mock('react-native-quick-crypto', () => ({}));
jest.mock('../modules', () => ({}));
jest.mock('react-native', () => ({ findNodeHandle: () => null }));

/**
 * Shared between the tests and the hoisted expo-audio factory. The name has to start with "mock",
 * or Jest's transform refuses the reference from inside the factory. The fake reads the fields at
 * call time, so a test can change them in the middle of a recording.
 */
const mockAudio = {
  made: [] as { options: Record<string, unknown>; recording: boolean; released: boolean; stopped: boolean }[],
  refuseSource: '' as string,
  metering: -20 as number | undefined,
};
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => undefined,
  AudioModule: {
    AudioRecorder: class {
      readonly entry;
      uri: string | null = null;
      constructor(options: Record<string, unknown>) {
        // The entry outlives the recorder object, so a test can still see what happened to one
        // that was refused or released.
        this.entry = { options, recording: false, released: false, stopped: false };
        mockAudio.made.push(this.entry);
      }
      async prepareToRecordAsync() {
        // The refusal comes at preparation, not construction, so a refused recorder is already
        // listed in `made` and keeps its place in the numbering.
        if (this.entry.options.audioSource === mockAudio.refuseSource)
          throw new Error('source not supported');
        // The number is the count of recorders made so far: after one refusal the second recorder
        // writes recording-2. A refused recorder never gets here and its `uri` stays null.
        this.uri = `file:///cache/Audio/recording-${mockAudio.made.length}.m4a`;
      }
      record() {
        this.entry.recording = true;
      }
      async stop() {
        this.entry.recording = false;
        this.entry.stopped = true;
      }
      getStatus() {
        // Read from the shared object on every call, so changing `mockAudio.metering` takes effect
        // at the next poll.
        return { metering: mockAudio.metering };
      }
      release() {
        this.entry.released = true;
      }
    },
  },
}));

const SETTINGS = {
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/**
 * Both operations write to one log, which therefore shows their order as well as their arguments.
 * The cast hides that the other file operations are absent: a recorder that called one would fail
 * with a TypeError.
 */
function fakeFiles() {
  const log: string[] = [];
  const files = {
    rename: async (from: string, to: string) => void log.push(`rename ${from} ${to}`),
    remove: async (path: string) => void log.push(`remove ${path}`),
  } as unknown as FileSystem;
  return { files, log };
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, which gives work that
 * nobody awaits, such as the clean-up behind `release()`, time to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('NativeAudioRecorder', () => {
  // A fresh array restarts the numbering of the file names, so each test can expect recording-1
  // for its first recorder.
  beforeEach(() => {
    mockAudio.made = [];
    mockAudio.refuseSource = '';
    mockAudio.metering = -20;
  });

  it('records AAC in MP4 from the unprocessed source, reads its metering and moves the file to the path asked', async () => {
    const clock = new TestClock();
    const { files, log } = fakeFiles();
    const recorder = new NativeAudioRecorder(files, clock);
    await recorder.start('/cache/voice_1.m4a', SETTINGS);
    // SETTINGS goes through under expo-audio's names (`channels` becomes `numberOfChannels`).
    // `toMatchObject` lets the recorder pass further options without failing here.
    expect(mockAudio.made[0].options).toMatchObject({
      extension: '.m4a',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      sampleRate: 32_000,
      numberOfChannels: 2,
      bitRate: 64_000,
      isMeteringEnabled: true,
      audioSource: 'unprocessed',
    });
    const levels: number[] = [];
    // Levels are polled every 70 ms of the test clock. Advancing by 140 gives readings at 70 and
    // 140, both -20; the third poll, at 210, finds no metering and must report nothing, hence two
    // levels and not three.
    const off = recorder.onLevel(70, (v) => levels.push(v));
    await clock.advance(140);
    mockAudio.metering = undefined;
    await clock.advance(70);
    off();
    expect(levels).toEqual([-20, -20]);
    expect(await recorder.stop()).toBe('/cache/voice_1.m4a');
    expect(log).toEqual(['rename /cache/Audio/recording-1.m4a /cache/voice_1.m4a']);
    expect(mockAudio.made[0].released).toBe(true);
    // With no recording left, a second stop answers null instead of repeating the path.
    expect(await recorder.stop()).toBeNull();
  });

  it('falls back to the plain microphone where the unprocessed source is refused, and deletes a released take', async () => {
    mockAudio.refuseSource = 'unprocessed';
    const { files, log } = fakeFiles();
    const recorder = new NativeAudioRecorder(files, new TestClock());
    await recorder.start('/cache/voice_2.m4a', SETTINGS);
    // Two recorders were made for one `start`: the first failed in preparation and never recorded,
    // the second was built anew with the other source.
    expect(mockAudio.made.map((m) => [m.options.audioSource, m.recording])).toEqual([
      ['unprocessed', false],
      ['mic', true],
    ]);
    // `release()` returns before its work is done, so the test has to settle before looking. Only
    // recording-2 is deleted, because the refused recorder never had a file.
    recorder.release();
    await settle();
    expect(mockAudio.made[1]).toMatchObject({ stopped: true, released: true });
    expect(log).toEqual(['remove /cache/Audio/recording-2.m4a']);
  });
});

describe('the photo channel', () => {
  it.each([
    [null, null],
    [
      { path: '/cache/picked/1/IMG_1.jpg', name: 'Beach.jpg' },
      { path: '/cache/picked/1/IMG_1.jpg', name: 'Beach.jpg' },
    ],
    [{ path: 'file:///cache/picked/2/a%20b.jpg' }, { path: '/cache/picked/2/a b.jpg' }],
    [{ path: '/cache/picked/3/x.jpg', name: ' ' }, { path: '/cache/picked/3/x.jpg' }],
  ])('reads %j', (answer, photo) => {
    expect(photoOf(answer, '/cache/picked')).toEqual(photo);
  });

  it.each([
    ['a path'],
    [['/x']],
    [{}],
    [{ path: 'content://media/1' }],
    [{ path: 7 }],
    // Files the app would upload and delete that are not the module's copies.
    [{ path: '/data/user/0/com.corvane.app/files/offline_chats.json' }],
    [{ path: '/cache/picked' }],
    [{ path: '/cache/picked/../offline_chats.json' }],
    [{ path: '/cache/pickedX/1.jpg' }],
    [{ path: 'file:///cache/picked/./1.jpg' }],
  ])('refuses %j', (answer) => {
    // The path rows fix the folder rule: the folder itself is not a file in it, `..` and `.`
    // segments are refused even below it, and /cache/pickedX only shares its leading characters,
    // so a bare prefix comparison would wrongly accept it.
    expect(() => photoOf(answer, '/cache/picked')).toThrow(ChannelError);
  });

  it('counts only true as installed and keeps the code of a failed pick', async () => {
    // `shift()` hands these out one per call, and the four awaits below run left to right, so the
    // expected list lines up with this one.
    const answers: unknown[] = [true, 'true', 1, null];
    let pick: () => Promise<unknown> = async () => null;
    // `pick` goes through the variable, so assigning a new function later changes what the channel
    // already created receives.
    const module: PhotosModule = { installed: async () => answers.shift(), pick: () => pick() };
    const channel = createPhotosChannel(() => module, '/cache/picked');
    expect([
      await channel.installed(),
      await channel.installed(),
      await channel.installed(),
      await channel.installed(),
    ]).toEqual([true, false, false, false]);
    expect(
      await createPhotosChannel(() => {
        // Here the lookup of the module itself throws. `installed()` must turn that into false,
        // since a build without the module simply has no photo app to offer.
        throw new Error('No native module CorvanePhotos');
      }, '/cache/picked').installed(),
    ).toBe(false);

    pick = async () => Promise.reject(Object.assign(new Error('The PC is not answering.'), { code: 'read' }));
    await expect(channel.pick()).rejects.toMatchObject({ code: 'read', message: 'The PC is not answering.' });
    // An error without a code is given `failed`, while its message is kept; the error above keeps
    // its own `read`.
    pick = async () => Promise.reject(new Error('boom'));
    await expect(channel.pick()).rejects.toMatchObject({ code: 'failed', message: 'boom' });
  });
});
