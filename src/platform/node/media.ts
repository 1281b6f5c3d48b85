// Sound and video players, the clipboard, haptics and file hand-over for node runs: fakes that keep what they
// were asked, so tests can read them and drive the players' reports.
import { statSync } from 'node:fs';

import { createElement } from 'react';

import type {
  AudioPlayer,
  AudioReport,
  Clipboard,
  FileExport,
  Haptics,
  MediaPorts,
  MediaSource,
  VideoPlayer,
  VideoReport,
} from '../ports';
import { PlayerReports } from '../player_reports';

/** What the two fake players share: the play state the test reads, and reports the test sends. */
abstract class FakePlayer<R> {
  abstract playing: boolean;
  protected readonly reports = new PlayerReports<R>();

  constructor(readonly path: string) {}

  get released(): boolean {
    return this.reports.released;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.reports.release();
    this.playing = false;
  }

  onReport(listener: (report: R) => void): () => void {
    return this.reports.subscribe(listener);
  }
}

/** A sound player whose reports the test sends; it plays any existing, non-empty file. */
export class FakeAudioPlayer extends FakePlayer<AudioReport> implements AudioPlayer {
  playing = false;

  async play(): Promise<void> {
    if (this.released) throw new Error('The player was released.');
    this.playing = true;
  }

  /** Test side: a report as the real player would send it. */
  report(report: AudioReport): void {
    if (report.ended) this.playing = false;
    this.reports.emit(report);
  }
}

/**
 * A video player whose reports the test sends; its view is a plain element ("corvane-video") that
 * a screen test finds by its test id.
 */
export class FakeVideoPlayer extends FakePlayer<VideoReport> implements VideoPlayer {
  playing = true;
  readonly view: unknown;

  constructor(path: string) {
    super(path);
    this.view = createElement('corvane-video', { testID: 'video.player', path });
  }

  play(): void {
    if (!this.released) this.playing = true;
  }

  /** Test side: a report as the real player would send it. */
  report(report: VideoReport): void {
    if (report.playing !== undefined) this.playing = report.playing;
    if (report.ended || report.failed) this.playing = false;
    this.reports.emit(report);
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export class NodeMedia implements MediaPorts {
  readonly players: FakeAudioPlayer[] = [];
  readonly videos: FakeVideoPlayer[] = [];
  readonly sources: { path: string; released: boolean }[] = [];

  async source(path: string, mediaType: string): Promise<MediaSource> {
    const entry = { path, released: false };
    this.sources.push(entry);
    return {
      uri: `file://${path}#${mediaType}`,
      release: () => {
        entry.released = true;
      },
    };
  }

  async openAudio(path: string): Promise<AudioPlayer> {
    if (sizeOf(path) === 0) throw new Error('The sound file is missing or empty.');
    const p = new FakeAudioPlayer(path);
    this.players.push(p);
    return p;
  }

  async openVideo(path: string): Promise<VideoPlayer> {
    if (sizeOf(path) === 0) throw new Error('The video file is missing or empty.');
    const p = new FakeVideoPlayer(path);
    this.videos.push(p);
    return p;
  }
}

export class NodeClipboard implements Clipboard {
  text: string | null = null;
  /** Every text offered to the share sheet, oldest first. */
  readonly shared: string[] = [];
  /** What `share` answers (false: this device has no share sheet). */
  canShare = true;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async share(text: string): Promise<boolean> {
    if (!this.canShare) return false;
    this.shared.push(text);
    return true;
  }
}

export class NodeHaptics implements Haptics {
  readonly taps: ('selection' | 'medium' | 'light')[] = [];
  selection(): void {
    this.taps.push('selection');
  }
  medium(): void {
    this.taps.push('medium');
  }
  light(): void {
    this.taps.push('light');
  }
}

export class NodeFileExport implements FileExport {
  readonly offered: { path: string; name: string }[] = [];
  async offer(path: string, name: string): Promise<void> {
    this.offered.push({ path, name });
  }
}
