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

/** Text handed to the system: the clipboard, and the share sheet. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** Offers the text to other apps; false when there is no share sheet here or it was dismissed. */
  share(text: string): Promise<boolean>;
}

export interface Haptics {
  /** The light click of a selection change. */
  selection(): void;
  /** The medium tap before a menu opens. */
  medium(): void;
  /** The light tap of a message sent or saved. */
  light(): void;
}

/** Hands a file saved in the documents directory to the member (a download in a browser). */
export interface FileExport {
  offer(path: string, name: string): Promise<void>;
}

/** How a voice message is recorded: AAC-LC in an ".m4a" file on the phone, no voice processing. */
export interface VoiceRecordingSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/**
 * The microphone recorder: one recording at a time. Levels are in dBFS, where about -45 is
 * silence and 0 full scale.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the member when the system needs to. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording into `path` (a name ending in ".m4a"). A platform that records another
   * container (a browser) writes the file beside it under that container's extension instead;
   * `stop` gives the file actually written. Fails with a text fit for the member.
   */
  start(path: string, settings: VoiceRecordingSettings): Promise<void>;
  /** The current level once every `everyMs` while recording; returns the unsubscribe. */
  onLevel(everyMs: number, listener: (dbfs: number) => void): () => void;
  /** Stops and gives the file recorded, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops whatever runs without waiting for a file and frees the microphone. */
  release(): void;
}

/** A photo the companion photo source copied to a local file the app may delete. */
export interface PickedPhoto {
  readonly path: string;
  /** The file name to show; absent when the source gave none. */
  readonly name?: string;
}

/**
 * The companion photo source on the phone ("corvane/photos"). Failures of `pick` are
 * `ChannelError`s: code "read" when the photo could not be fetched from the PC.
 */
export interface PhotosChannel {
  /** True only when the companion source is there; any other answer of the channel is false. */
  installed(): Promise<boolean>;
  /** The picked photo, or null when the member picked nothing. */
  pick(): Promise<PickedPhoto | null>;
}

/** A picture the keyboard inserted into a text field, as a file in the app's temporary folder. */
export interface KeyboardItem {
  readonly path: string;
  readonly mime: string;
}

/** Pictures the keyboard inserts into a text field; absent in a browser, where a paste brings them. */
export interface KeyboardContent {
  /**
   * Hands each picture of `types` the keyboard inserts into `field` (the toolkit's text field, as
   * its ref holds it) to `onItem`, and a picture that could not be taken to `onError`; returns the
   * detach. The file is the app's to delete once it is sent.
   */
  attach(
    field: unknown,
    types: readonly string[],
    onItem: (item: KeyboardItem) => void,
    onError: (error: Error) => void,
  ): () => void;
}

/** A file another app shared, already copied into the app's temporary folder. */
export interface SharedFile {
  /** Its name as the sharing app gave it (untrusted). */
  readonly name: string;
  /** Its type as the sharing app named it ("image/jpeg"); "" when it named none. */
  readonly mime: string;
  /** The copy's length in bytes. */
  readonly size: number;
  /** Where the sharing app handed it over: a content:// address on the phone. */
  readonly uri: string;
  /** The copy in the app's temporary folder: uploaded from there, removed afterwards. */
  readonly copy: string;
}

/** What another app shared with this one through the system's share sheet. */
export interface IncomingShare {
  /** The shared text or link; null when only files came. */
  readonly text: string | null;
  readonly files: readonly SharedFile[];
}

/** Shares from other apps: the phone's share sheet (the preview and the tests deliver them). */
export interface ShareReceiver {
  /** The folder of its copies inside the temporary folder; nothing else is kept there. */
  readonly folder: string;
  /**
   * Hears every share from now on, the one that started the app first, and each share that could
   * not be taken (`onError`); returns the unsubscribe.
   */
  listen(onShare: (share: IncomingShare) => void, onError: (error: Error) => void): () => void;
}
