// Pictures, sounds, videos, the clipboard, haptics and handing saved files on, on the phone:
// expo-audio, expo-video, expo-clipboard, expo-haptics and expo-sharing behind the platform's ports.
import { createAudioPlayer } from 'expo-audio';
import type { AudioStatus } from 'expo-audio';
import { setStringAsync } from 'expo-clipboard';
import { File } from 'expo-file-system';
import { impactAsync, ImpactFeedbackStyle, selectionAsync } from 'expo-haptics';
import { shareAsync } from 'expo-sharing';

import type {
  AudioPlayer,
  AudioReport,
  Clipboard,
  FileExport,
  Haptics,
  MediaPorts,
  MediaSource,
  VideoPlayer,
} from '../ports';
import { PlayerReports } from '../player_reports';
import { NativeVideoPlayer } from './video';

/** A local path as the file:// URI the image, video and audio views take (spaces and all escaped). */
export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${encodeURI(path)}`;
}

/** A player status as the port's report, in milliseconds. */
export function reportOf(
  status: Pick<AudioStatus, 'currentTime' | 'duration' | 'didJustFinish'>,
): AudioReport {
  const ms = (seconds: number): number | undefined =>
    Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;
  return { position: ms(status.currentTime), duration: ms(status.duration), ended: status.didJustFinish };
}

class NativeAudioPlayer implements AudioPlayer {
  readonly #player: ReturnType<typeof createAudioPlayer>;
  readonly #reports = new PlayerReports<AudioReport>();

  constructor(path: string) {
    this.#player = createAudioPlayer({ uri: fileUri(path) });
    this.#player.addListener('playbackStatusUpdate', (status) => this.#reports.emit(reportOf(status)));
  }

  async play(): Promise<void> {
    if (this.#reports.released) throw new Error('The player was released.');
    this.#player.play();
  }

  pause(): void {
    if (!this.#reports.released) this.#player.pause();
  }

  release(): void {
    if (this.#reports.release()) this.#player.remove();
  }

  onReport(listener: (report: AudioReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}

export const nativeMedia: MediaPorts = {
  // The views read local files themselves: nothing is held that needs freeing.
  async source(path: string): Promise<MediaSource> {
    return { uri: fileUri(path), release: () => undefined };
  },
  async openAudio(path: string): Promise<AudioPlayer> {
    return new NativeAudioPlayer(path);
  },
  async openVideo(path: string): Promise<VideoPlayer> {
    const file = new File(fileUri(path));
    if (!file.exists || !file.size) throw new Error('The video file is missing or empty.');
    return new NativeVideoPlayer(fileUri(path));
  },
};

/** The clipboard; the share sheet comes from `share_sheet.ts` (React Native's own). */
export const nativeClipboard: Omit<Clipboard, 'share'> = {
  async setText(text: string): Promise<void> {
    if (!(await setStringAsync(text))) throw new Error('The clipboard did not take the text.');
  },
};

/** Haptics are a courtesy: a phone without a vibrator, or one that refuses, changes nothing. */
export const nativeHaptics: Haptics = {
  selection: () => void selectionAsync().catch(() => undefined),
  medium: () => void impactAsync(ImpactFeedbackStyle.Medium).catch(() => undefined),
  light: () => void impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined),
};

/** A saved file goes to Android's share sheet, from which the member keeps or sends it. */
export const nativeFileExport: FileExport = {
  async offer(path: string): Promise<void> {
    await shareAsync(fileUri(path));
  },
};
