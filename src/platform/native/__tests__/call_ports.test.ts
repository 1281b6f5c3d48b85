// The phone's call ports over small fakes of their libraries: the vibrator's patterns on
// React Native's `Vibration`, and the one-shot sounds on expo-audio (released whatever happens).
const mockVibration = {
  patterns: [] as (number | number[] | undefined)[],
  repeats: [] as unknown[],
  cancels: 0,
};
// Jest runs this factory before the imports below, so the vibrator loads with this fake in place.
// The functions read `mockVibration` only when called, by which time it exists.
jest.mock('react-native', () => ({
  Vibration: {
    vibrate: (pattern?: number | number[], repeat?: boolean) => {
      mockVibration.patterns.push(pattern);
      mockVibration.repeats.push(repeat);
    },
    cancel: () => void mockVibration.cancels++,
  },
}));

interface MockPlayerEntry {
  source: unknown;
  played: number;
  removed: number;
  listeners: number;
  failPlay: boolean;
  emit(mockStatus: object): void;
}
const mockPlayers: MockPlayerEntry[] = [];
const mockAudio = { failPlay: false };
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => {
    const listeners = new Set<(mockStatus: object) => void>();
    const entry: MockPlayerEntry = {
      source,
      played: 0,
      removed: 0,
      // A getter, so the entry shows how many listeners are attached at the moment of asking. A
      // plain property would keep the 0 it had when the player was made.
      get listeners() {
        return listeners.size;
      },
      failPlay: mockAudio.failPlay,
      // The listeners are copied before they are called, so one that removes itself during a
      // report does not disturb the round under way.
      emit: (mockStatus: object) => [...listeners].forEach((l) => l(mockStatus)),
    };
    mockPlayers.push(entry);
    return {
      addListener: (_name: string, fn: (mockStatus: object) => void) => {
        listeners.add(fn);
        return { remove: () => listeners.delete(fn) };
      },
      play: () => {
        // `failPlay` was copied when the player was made, so a test has to set the flag before
        // `playOnce`; clearing it afterwards does not change that player. A failed start is not
        // counted in `played`.
        if (entry.failPlay) throw new Error('no audio output');
        entry.played++;
      },
      remove: () => void entry.removed++,
    };
  },
}));
jest.mock('../sound_assets', () => ({ SOUND_ASSETS: new Map([['sounds/call_ended.wav', 17]]) }));

import { TestClock } from '../../node/clock';
import { LONGEST_SOUND_MS, NativeSounds } from '../sounds';
import { motorPattern, nativeVibrator } from '../vibrator';

describe('native vibrator', () => {
  it('hands Android whole non-negative times, once, and drops a pattern that never buzzes', () => {
    // Pairs of a given pattern and the one expected. Even places are pauses and odd places are
    // buzzes, so `[500]` is only a wait and `[100, 0, 50, 0]` buzzes for 0 ms twice: both become
    // empty. Elsewhere -5, NaN and Infinity become 0, 10.6 rounds to 11 and 1e9 is cut to 60 000.
    const cases: [number[], number[]][] = [
      [
        [0, 800, 600, 800],
        [0, 800, 600, 800],
      ],
      [
        [-5, 10.6, Number.NaN, Infinity],
        [0, 11, 0, 0],
      ],
      [
        [0, 1e9],
        [0, 60_000],
      ],
      [[500], []],
      [[100, 0, 50, 0], []],
      [[], []],
    ];
    for (const [given, expected] of cases) expect(motorPattern(given)).toEqual(expected);
    mockVibration.patterns.length = 0;
    nativeVibrator.vibrate([0, 800, 600, 800]);
    // A lone pause, so it must not reach `Vibration` at all: the lists below still hold one call.
    nativeVibrator.vibrate([1000]);
    expect(mockVibration.patterns).toEqual([[0, 800, 600, 800]]);
    expect(mockVibration.repeats).toEqual([false]);
    nativeVibrator.cancel();
    expect(mockVibration.cancels).toBe(1);
  });
});

describe('native sounds', () => {
  beforeEach(() => {
    mockPlayers.length = 0;
    mockAudio.failPlay = false;
  });

  it('plays the bundled asset and resolves at its end, removing the player once', async () => {
    const clock = new TestClock();
    const sounds = new NativeSounds(clock);
    let resolved = false;
    const played = sounds.playOnce('sounds/call_ended.wav').then(() => (resolved = true));
    // Read straight after the call with no await between, so `playOnce` has to create its player
    // synchronously.
    const [player] = mockPlayers;
    expect(player.source).toBe(17);
    expect(player.played).toBe(1);
    // A progress report with a null error is neither an end nor a failure, so the promise must
    // stay open.
    player.emit({ didJustFinish: false, error: null, currentTime: 0.1 });
    await clock.advance(10);
    expect(resolved).toBe(false);
    player.emit({ didJustFinish: true, error: null });
    await played;
    // A second end report, after the promise has settled, must not remove the player again.
    player.emit({ didJustFinish: true, error: null });
    expect(player.removed).toBe(1);
    expect(player.listeners).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('rejects an unknown asset, a player error, a failed start and a sound that never ends, releasing each', async () => {
    const clock = new TestClock();
    const sounds = new NativeSounds(clock);
    await expect(sounds.playOnce('sounds/../secret.wav')).rejects.toThrow('The app has no sound');
    expect(mockPlayers).toHaveLength(0);

    const failing = sounds.playOnce('sounds/call_ended.wav');
    mockPlayers[0].emit({ error: 'Source error' });
    await expect(failing).rejects.toThrow('The sound could not be played: Source error');

    mockAudio.failPlay = true;
    await expect(sounds.playOnce('sounds/call_ended.wav')).rejects.toThrow('no audio output');
    mockAudio.failPlay = false;

    const silent = sounds.playOnce('sounds/call_ended.wav');
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // time limit strikes.
    const outcome = silent.catch((e: Error) => e.message);
    await clock.advance(LONGEST_SOUND_MS - 1);
    // Index 2, because the unknown asset made no player and the two failures before this made one
    // each. One millisecond short of the limit the player must still be held.
    expect(mockPlayers[2].removed).toBe(0);
    await clock.advance(1);
    expect(await outcome).toBe('The sound did not finish playing.');

    expect(mockPlayers.map((p) => [p.removed, p.listeners])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    expect(clock.pending).toBe(0);
  });
});
