// The ports of pictures, sounds, the clipboard, haptics and handing saved files on.

/** A URI the toolkit's image and video elements can show for a local file; release when done. */
export interface MediaSource {
  readonly uri: string;
  release(): void;
}

/** What an audio player reports: its position and duration in ms, and the end of playback. */
export interface AudioReport {
  position?: number;
  duration?: number;
  ended?: boolean;
}

/** One player of one local sound file. */
export interface AudioPlayer {
  /** Plays from where it stands; fails when the file cannot be played. */
  play(): Promise<void>;
  pause(): void;
  /** Stops and frees the player; it reports nothing afterwards. */
  release(): void;
  onReport(listener: (report: AudioReport) => void): () => void;
}

/** What a video player reports: position and duration in ms, play state, the end, a failure. */
export interface VideoReport {
  position?: number;
  duration?: number;
  playing?: boolean;
  ended?: boolean;
  /** The file cannot be played (its format, a broken file): nothing more will be reported. */
  failed?: boolean;
}

/** One player of one local video file, drawn with the system's own controls. */
export interface VideoPlayer {
  play(): void;
  pause(): void;
  /** Stops and frees the player; it reports nothing afterwards. */
  release(): void;
  onReport(listener: (report: VideoReport) => void): () => void;
  /** What the screen draws for it (a toolkit element filling its box). */
  readonly view: unknown;
}

/** Pictures, videos and sounds of local files. */
export interface MediaPorts {
  source(path: string, mediaType: string): Promise<MediaSource>;
  openAudio(path: string): Promise<AudioPlayer>;
  /** A player of the video at `path`, starting on its own; fails when the file is missing. */
  openVideo(path: string): Promise<VideoPlayer>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  /** The light click of a selection change. */
  selection(): void;
  /** The medium tap before a menu opens. */
  medium(): void;
}

/** Hands a file saved in the documents directory to the member (a download in a browser). */
export interface FileExport {
  offer(path: string, name: string): Promise<void>;
}
