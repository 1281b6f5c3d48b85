// Players, the clipboard, haptics and file hand-over in a browser: local files become blob URLs
// for the page's image, audio and video elements (videos with the browser's own controls); saving offers the file as a download.
import { createElement } from 'react';

import type {
  AudioPlayer,
  AudioReport,
  Clipboard,
  FileExport,
  FileSystem,
  Haptics,
  MediaPorts,
  MediaSource,
  VideoPlayer,
  VideoReport,
} from '../ports';
import { PlayerReports } from '../player_reports';

/**
 * Joins the file's pieces, in the order they are read, into one Blob of the given type. A failed
 * read rejects before any URL exists, so callers have nothing to revoke; an empty file gives a
 * Blob of size 0.
 */
async function blobOf(files: FileSystem, path: string, mediaType: string): Promise<Blob> {
  const parts: BlobPart[] = [];
  // A piece may be a view on a larger buffer, and `.buffer` would take all of it; `slice()` first
  // makes a buffer holding just this piece's bytes.
  for await (const piece of files.readPieces(path)) parts.push(piece.slice().buffer as ArrayBuffer);
  return new Blob(parts, { type: mediaType });
}

class WebAudioPlayer implements AudioPlayer {
  readonly #audio: HTMLAudioElement;
  readonly #url: string;
  readonly #reports = new PlayerReports<AudioReport>();

  constructor(url: string) {
    this.#url = url;
    this.#audio = new Audio(url);
    const send = (r: AudioReport) => this.#reports.emit(r);
    // Media elements count in seconds and reports in milliseconds: a currentTime of 1.5 is sent as
    // 1500.
    this.#audio.addEventListener('timeupdate', () => send({ position: this.#audio.currentTime * 1000 }));
    this.#audio.addEventListener('durationchange', () => {
      // The duration is NaN until the metadata is known and Infinity for a stream without a known
      // end; neither is reported.
      if (Number.isFinite(this.#audio.duration)) send({ duration: this.#audio.duration * 1000 });
    });
    // The element stays at its end, but the listener is told 0, which is where the next play()
    // starts.
    this.#audio.addEventListener('ended', () => send({ ended: true, position: 0 }));
  }

  async play(): Promise<void> {
    await this.#audio.play();
  }

  pause(): void {
    this.#audio.pause();
  }

  release(): void {
    // Lets the teardown run once; a repeated call stops here.
    if (!this.#reports.release()) return;
    this.#audio.pause();
    // Detaches the element from the blob before its URL is revoked.
    this.#audio.removeAttribute('src');
    URL.revokeObjectURL(this.#url);
  }

  onReport(listener: (report: AudioReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}

/** The page's own <video> element with the browser's controls, over a blob URL of the file. */
class WebVideoPlayer implements VideoPlayer {
  readonly #url: string;
  readonly #reports = new PlayerReports<VideoReport>();
  /**
   * Null until React mounts the view and again after it unmounts; play() and pause() then do
   * nothing.
   */
  #element: HTMLVideoElement | null = null;
  readonly view: unknown;

  constructor(url: string) {
    this.#url = url;
    const send = (r: VideoReport): void => this.#reports.emit(r);
    this.view = createElement('video', {
      src: url,
      autoPlay: true,
      controls: true,
      playsInline: true,
      'data-testid': 'video.player',
      style: { width: '100%', height: '100%', objectFit: 'contain', background: '#000' },
      ref: (el: HTMLVideoElement | null) => {
        this.#element = el;
      },
      onTimeUpdate: (e: { currentTarget: HTMLVideoElement }) =>
        send({ position: e.currentTarget.currentTime * 1000 }),
      onDurationChange: (e: { currentTarget: HTMLVideoElement }) => {
        if (Number.isFinite(e.currentTarget.duration)) send({ duration: e.currentTarget.duration * 1000 });
      },
      onPlay: () => send({ playing: true }),
      onPause: () => send({ playing: false }),
      onEnded: () => send({ ended: true, playing: false }),
      onError: () => send({ failed: true, playing: false }),
    });
  }

  play(): void {
    // The browser rejects play() when it blocks autoplay or a pause interrupts the start; that is
    // dropped here, whereas the audio player passes it to its caller.
    if (!this.#reports.released) void this.#element?.play().catch(() => undefined);
  }

  pause(): void {
    this.#element?.pause();
  }

  release(): void {
    if (!this.#reports.release()) return;
    this.#element?.pause();
    URL.revokeObjectURL(this.#url);
  }

  onReport(listener: (report: VideoReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}

const VIDEO_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

const SOUND_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

export function createWebMedia(files: FileSystem): MediaPorts {
  return {
    async source(path, mediaType): Promise<MediaSource> {
      // The URL keeps the blob alive until the caller calls `release`.
      const url = URL.createObjectURL(await blobOf(files, path, mediaType));
      return { uri: url, release: () => URL.revokeObjectURL(url) };
    },
    async openAudio(path) {
      // "/tmp/Note.MP3" gives "mp3". Without a dot, lastIndexOf is -1, so the whole path is looked
      // up and the fallback type applies.
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const url = URL.createObjectURL(await blobOf(files, path, SOUND_TYPES[ext] ?? 'audio/*'));
      return new WebAudioPlayer(url);
    },
    async openVideo(path) {
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      const blob = await blobOf(files, path, VIDEO_TYPES[ext] ?? 'video/mp4');
      // Checked before the URL is made, so this failure leaves none to revoke.
      if (blob.size === 0) throw new Error('The video file is missing or empty.');
      return new WebVideoPlayer(URL.createObjectURL(blob));
    },
  };
}

export const webClipboard: Clipboard = {
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
  async share(text) {
    // False covers both a browser without sharing and a share that failed or was dismissed.
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share({ text });
      return true;
    } catch {
      return false;
    }
  },
};

export const webHaptics: Haptics = {
  // Pulse length in milliseconds; nothing happens where the browser has no vibration.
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
      // The click only starts the download, which may still be reading the blob afterwards, so the
      // URL stays valid for a minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
