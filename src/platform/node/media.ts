// Players, the clipboard, haptics and file hand-over for node runs: fakes that keep what they
// were asked, so tests can read them and drive the players' reports.
import { statSync } from 'node:fs';

import type {
  AudioPlayer,
  AudioReport,
  Clipboard,
  FileExport,
  Haptics,
  MediaPorts,
  MediaSource,
} from '../ports';
import { Signal } from '../signal';

/** A sound player whose reports the test sends; it plays any existing, non-empty file. */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  released = false;
  readonly #reports = new Signal<AudioReport>();

  constructor(readonly path: string) {}

  async play(): Promise<void> {
    if (this.released) throw new Error('The player was released.');
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.released = true;
    this.playing = false;
    this.#reports.clear();
  }

  onReport(listener: (report: AudioReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }

  /** Test side: a report as the real player would send it. */
  report(report: AudioReport): void {
    if (report.ended) this.playing = false;
    this.#reports.emit(report);
  }
}

export class NodeMedia implements MediaPorts {
  readonly players: FakeAudioPlayer[] = [];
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
    const size = (() => {
      try {
        return statSync(path).size;
      } catch {
        return 0;
      }
    })();
    if (size === 0) throw new Error('The sound file is missing or empty.');
    const p = new FakeAudioPlayer(path);
    this.players.push(p);
    return p;
  }
}

export class NodeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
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
