// Players, the clipboard, haptics and file hand-over in a browser: local files become blob URLs
// for the page's image, audio and video elements; saving offers the file as a download.
import type {
  AudioPlayer,
  AudioReport,
  Clipboard,
  FileExport,
  FileSystem,
  Haptics,
  MediaPorts,
  MediaSource,
} from '../ports';
import { Signal } from '../signal';

async function blobOf(files: FileSystem, path: string, mediaType: string): Promise<Blob> {
  const parts: BlobPart[] = [];
  for await (const piece of files.readPieces(path)) parts.push(piece.slice().buffer as ArrayBuffer);
  return new Blob(parts, { type: mediaType });
}

class WebAudioPlayer implements AudioPlayer {
  readonly #audio: HTMLAudioElement;
  readonly #url: string;
  readonly #reports = new Signal<AudioReport>();
  #released = false;

  constructor(url: string) {
    this.#url = url;
    this.#audio = new Audio(url);
    const send = (r: AudioReport) => {
      if (!this.#released) this.#reports.emit(r);
    };
    this.#audio.addEventListener('timeupdate', () => send({ position: this.#audio.currentTime * 1000 }));
    this.#audio.addEventListener('durationchange', () => {
      if (Number.isFinite(this.#audio.duration)) send({ duration: this.#audio.duration * 1000 });
    });
    this.#audio.addEventListener('ended', () => send({ ended: true, position: 0 }));
  }

  async play(): Promise<void> {
    await this.#audio.play();
  }

  pause(): void {
    this.#audio.pause();
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#reports.clear();
    this.#audio.pause();
    this.#audio.removeAttribute('src');
    URL.revokeObjectURL(this.#url);
  }

  onReport(listener: (report: AudioReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}

const SOUND_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

export function createWebMedia(files: FileSystem): MediaPorts {
  return {
    async source(path, mediaType): Promise<MediaSource> {
      const url = URL.createObjectURL(await blobOf(files, path, mediaType));
      return { uri: url, release: () => URL.revokeObjectURL(url) };
    },
    async openAudio(path) {
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const url = URL.createObjectURL(await blobOf(files, path, SOUND_TYPES[ext] ?? 'audio/*'));
      return new WebAudioPlayer(url);
    },
  };
}

export const webClipboard: Clipboard = {
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const webHaptics: Haptics = {
  selection: () => navigator.vibrate?.(8),
  medium: () => navigator.vibrate?.(20),
  light: () => navigator.vibrate?.(10),
};

export function createWebFileExport(files: FileSystem): FileExport {
  return {
    async offer(path, name) {
      const url = URL.createObjectURL(await blobOf(files, path, 'application/octet-stream'));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
