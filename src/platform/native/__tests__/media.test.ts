// The phone's media adapters over small fakes of expo-audio, expo-video, expo-file-system,
// expo-clipboard, expo-haptics and expo-sharing: file URIs, the players' reports in milliseconds,
// release and refusals.
const mockPlayers: {
  uri: string;
  played: number;
  paused: number;
  removed: number;
  emit(status: object): void;
}[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => {
    // Starts as a function that does nothing, so a report sent before anyone listens is harmless.
    // Just one listener is held, and a later one replaces it.
    let listener: (status: object) => void = () => undefined;
    const entry = {
      uri: source.uri,
      played: 0,
      paused: 0,
      removed: 0,
      emit: (status: object) => listener(status),
    };
    mockPlayers.push(entry);
    return {
      addListener: (_name: string, fn: (status: object) => void) => {
        listener = fn;
        // Removing does nothing here, so reports still reach the adapter after `release()`. The
        // silence the test expects must therefore come from the adapter's own state, not from this
        // fake.
        return { remove: () => undefined };
      },
      play: () => void entry.played++,
      pause: () => void entry.paused++,
      remove: () => void entry.removed++,
    };
  },
}));
const mockVideos: {
  uri: string;
  calls: string[];
  interval: number;
  emit(name: string, payload?: object): void;
}[] = [];
jest.mock('expo-video', () => ({
  VideoView: () => null,
  createVideoPlayer: (source: { uri: string }) => {
    // Holds one listener per event name. An event nobody subscribed to is passed over by the
    // optional call in `emit`.
    const listeners = new Map<string, (mockPayload?: object) => void>();
    const entry = {
      uri: source.uri,
      calls: [] as string[],
      interval: 0,
      emit: (name: string, mockPayload?: object) => listeners.get(name)?.(mockPayload),
    };
    mockVideos.push(entry);
    return {
      // Only a setter, which records the interval so that a test can check it was set.
      set timeUpdateEventInterval(v: number) {
        entry.interval = v;
      },
      addListener: (name: string, fn: (mockPayload?: object) => void) => {
        listeners.set(name, fn);
        return { remove: () => undefined };
      },
      play: () => void entry.calls.push('play'),
      pause: () => void entry.calls.push('pause'),
      release: () => void entry.calls.push('release'),
    };
  },
}));
/** Sizes of the files that exist, by file URI. */
const mockFiles = new Map<string, number>();
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * A file exists if its URI is a key of `mockFiles`, even with size 0, so a missing file and an
     * empty one can be told apart. The keys are escaped URIs, not plain paths.
     */
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri) ?? 0;
    }
  },
}));
const mockClipboard = { answer: true, texts: [] as string[] };
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockClipboard.texts.push(text);
    return mockClipboard.answer;
  },
}));
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Medium: 'medium' },
  // The impact call rejects while the selection call below succeeds, so the haptics test covers
  // both outcomes.
  impactAsync: async () => {
    throw new Error('no vibrator');
  },
  selectionAsync: async () => undefined,
}));
const mockShared: string[] = [];
jest.mock('expo-sharing', () => ({ shareAsync: async (uri: string) => void mockShared.push(uri) }));

import { fileUri, nativeClipboard, nativeFileExport, nativeHaptics, nativeMedia, reportOf } from '../media';

describe('native media', () => {
  it('turns local paths into file URIs with their spaces escaped, and leaves URIs alone', () => {
    expect(fileUri('/data/user/0/app/files/Voice message 1.m4a')).toBe(
      'file:///data/user/0/app/files/Voice%20message%201.m4a',
    );
    expect(fileUri('file:///already/there.png')).toBe('file:///already/there.png');
  });

  it('reports position and duration in milliseconds; a duration not known yet is left out', () => {
    // 1.2345 s is 1234.5 ms, which rounds up to 1235.
    expect(reportOf({ currentTime: 1.2345, duration: 8, didJustFinish: false })).toEqual({
      position: 1235,
      duration: 8000,
      ended: false,
    });
    // NaN stands for a length the player does not know yet and must not come out as a number.
    // `toEqual` treats an undefined duration and an absent one alike.
    expect(reportOf({ currentTime: 0, duration: Number.NaN, didJustFinish: true })).toEqual({
      position: 0,
      duration: undefined,
      ended: true,
    });
  });

  it('plays, reports to its listeners, and after release reports nothing and refuses to play', async () => {
    const player = await nativeMedia.openAudio('/files/a b.wav');
    const seen: object[] = [];
    const off = player.onReport((r) => seen.push(r));
    // The newest entry is taken because the list is shared by the whole file and is not cleared
    // between tests.
    const fake = mockPlayers[mockPlayers.length - 1];
    expect(fake.uri).toBe('file:///files/a%20b.wav');
    await player.play();
    fake.emit({ currentTime: 0.5, duration: 2, didJustFinish: false });
    off();
    fake.emit({ currentTime: 1, duration: 2, didJustFinish: false });
    expect(seen).toEqual([{ position: 500, duration: 2000, ended: false }]);
    // Listens again after `off()`, so that the silence below is due to the release and not to a
    // missing listener.
    player.onReport((r) => seen.push(r));
    player.release();
    player.release();
    fake.emit({ currentTime: 2, duration: 2, didJustFinish: true });
    expect(seen).toHaveLength(1);
    expect(fake.removed).toBe(1);
    // Playing after release rejects before it touches the removed player, so `played` stays at 1.
    await expect(player.play()).rejects.toThrow('released');
    expect(fake.played).toBe(1);
  });

  it('opens a video only from a non-empty file, plays it at once, reports in ms, and is quiet after release', async () => {
    // The path is not in `mockFiles` at all, while the next case has an entry of 0 bytes. Both
    // must be refused before a player is created, which the empty `mockVideos` shows.
    await expect(nativeMedia.openVideo('/files/none.mp4')).rejects.toThrow('missing or empty');
    mockFiles.set('file:///files/empty.mp4', 0);
    await expect(nativeMedia.openVideo('/files/empty.mp4')).rejects.toThrow('missing or empty');
    expect(mockVideos).toHaveLength(0);
    mockFiles.set('file:///files/my%20clip.mp4', 2048);
    const player = await nativeMedia.openVideo('/files/my clip.mp4');
    const fake = mockVideos[0];
    expect(fake.uri).toBe('file:///files/my%20clip.mp4');
    // `openVideo` has started playback itself; the test has not called `play()`.
    expect(fake.calls).toEqual(['play']);
    // expo-video sends `timeUpdate` only when this interval is above zero, so without it no
    // position would be reported.
    expect(fake.interval).toBeGreaterThan(0);
    expect(player.view).toBeTruthy();
    const seen: object[] = [];
    player.onReport((r) => seen.push(r));
    fake.emit('sourceLoad', { duration: 9.5 });
    fake.emit('timeUpdate', { currentTime: 1.25 });
    fake.emit('playingChange', { isPlaying: false });
    fake.emit('statusChange', { status: 'readyToPlay' });
    fake.emit('playToEnd');
    fake.emit('statusChange', { status: 'error', error: { message: 'bad codec' } });
    // Six events give five reports, because `readyToPlay` says nothing a listener needs. Each
    // report carries only what changed: 9.5 s becomes a duration of 9500 and 1.25 s a position of
    // 1250. The end and an error also say that playing has stopped.
    expect(seen).toEqual([
      { duration: 9500 },
      { position: 1250 },
      { playing: false },
      { ended: true, playing: false },
      { failed: true, playing: false },
    ]);
    player.pause();
    player.release();
    player.release();
    // Unlike the audio player, a released video player ignores `play()` without an error. The
    // calls stay at play, pause and a single release, although `release()` ran twice.
    player.play();
    fake.emit('timeUpdate', { currentTime: 2 });
    expect(seen).toHaveLength(5);
    expect(fake.calls).toEqual(['play', 'pause', 'release']);
  });

  it('fails a copy the clipboard refused; haptics never throw; a saved file goes to the share sheet', async () => {
    await nativeClipboard.setText('hello');
    mockClipboard.answer = false;
    // The library reports a refusal by resolving to false, which the adapter has to turn into a
    // rejection. The fake notes the text before it answers, so `again` is listed although the copy
    // failed.
    await expect(nativeClipboard.setText('again')).rejects.toThrow('clipboard');
    expect(mockClipboard.texts).toEqual(['hello', 'again']);
    expect(() => {
      nativeHaptics.medium();
      nativeHaptics.selection();
    }).not.toThrow();
    await nativeFileExport.offer('/docs/report (1).pdf', 'report (1).pdf');
    // The path goes out as a file URI: the space is escaped, but the parentheses stay as they are.
    expect(mockShared).toEqual(['file:///docs/report%20(1).pdf']);
  });
});
