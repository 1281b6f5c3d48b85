// The phone's media adapters over small fakes of expo-audio, expo-clipboard, expo-haptics and
// expo-sharing: file URIs, the player's reports in milliseconds, release and refusals.
const mockPlayers: {
  uri: string;
  played: number;
  paused: number;
  removed: number;
  emit(status: object): void;
}[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => {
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
        return { remove: () => undefined };
      },
      play: () => void entry.played++,
      pause: () => void entry.paused++,
      remove: () => void entry.removed++,
    };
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
    expect(reportOf({ currentTime: 1.2345, duration: 8, didJustFinish: false })).toEqual({
      position: 1235,
      duration: 8000,
      ended: false,
    });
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
    const fake = mockPlayers[mockPlayers.length - 1];
    expect(fake.uri).toBe('file:///files/a%20b.wav');
    await player.play();
    fake.emit({ currentTime: 0.5, duration: 2, didJustFinish: false });
    off();
    fake.emit({ currentTime: 1, duration: 2, didJustFinish: false });
    expect(seen).toEqual([{ position: 500, duration: 2000, ended: false }]);
    player.onReport((r) => seen.push(r));
    player.release();
    player.release();
    fake.emit({ currentTime: 2, duration: 2, didJustFinish: true });
    expect(seen).toHaveLength(1);
    expect(fake.removed).toBe(1);
    await expect(player.play()).rejects.toThrow('released');
    expect(fake.played).toBe(1);
  });

  it('fails a copy the clipboard refused; haptics never throw; a saved file goes to the share sheet', async () => {
    await nativeClipboard.setText('hello');
    mockClipboard.answer = false;
    await expect(nativeClipboard.setText('again')).rejects.toThrow('clipboard');
    expect(mockClipboard.texts).toEqual(['hello', 'again']);
    expect(() => {
      nativeHaptics.medium();
      nativeHaptics.selection();
    }).not.toThrow();
    await nativeFileExport.offer('/docs/report (1).pdf', 'report (1).pdf');
    expect(mockShared).toEqual(['file:///docs/report%20(1).pdf']);
  });
});
