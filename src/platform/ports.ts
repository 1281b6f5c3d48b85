// The platform layer: the only way the system's own code reaches the device.
// Each interface holds what the services and screens use, no more. Three
// implementations stand behind it: node/ (this machine, tests, tools), web/
// (the browser preview) and native/ (the phone).

import type {
  DeliverySettings,
  ForegroundServiceRunner,
  LocalNotifications,
  PushService,
} from './delivery_ports';
import type { AudioRecorder, Clipboard, FileExport, Haptics, MediaPorts, PhotosChannel } from './media_ports';
import type { KeyboardContent, ShareReceiver } from './media_ports';
import type {
  CallChannel,
  ScreenCaptureStack,
  ScreenChannel,
  SoundPlayer,
  SystemUi,
  Vibrator,
  WebRtcStack,
  WebViews,
} from './rtc_ports';

export type * from './delivery_ports';
export type * from './media_ports';
export type * from './rtc_ports';

/** Encrypted key-value store of text values under text keys. Never throws a read error. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** A cancellable timer handle. */
export interface TimerHandle {
  cancel(): void;
}

/** Timers and "now" for the whole execution context; tests swap in a clock they advance. */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
  /** IANA time zone used for local times ("Europe/Berlin"). */
  readonly timeZone: string;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`; rejects with an AbortError when the signal fires first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The debug log: one line per call, with its area prefix already in the text. */
export interface DebugLog {
  line(text: string): void;
}

/** The app's own folders. Both exist once the platform is made. */
export interface Directories {
  readonly documents: string;
  readonly temporary: string;
}

export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** A file opened for writing from its start. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to the device and closes. */
  close(): Promise<void>;
}

/** Local files. Paths are absolute. */
export interface FileSystem {
  /** The whole file as UTF-8 text, or null when it does not exist or cannot be read. */
  readText(path: string): Promise<string | null>;
  /** Writes a temporary file beside `path`, flushes it to the device and renames it over `path`. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Creates the file only when it does not exist yet; false when it does. */
  createExclusive(path: string, text: string): Promise<boolean>;
  /** Size in bytes and last modification time (ms), or null when missing. */
  stat(path: string): Promise<{ size: number; modifiedMs: number } | null>;
  /** The file's bytes from `offset` to its end, in pieces of the reader's choosing. */
  readPieces(path: string, offset?: number): AsyncIterable<Uint8Array>;
  /** Lower-case hex SHA-256 of the whole file. */
  sha256(path: string): Promise<string>;
  openWrite(path: string): Promise<FileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The names of the files directly inside `dir` (not its subfolders); fails when it cannot list. */
  listFiles(dir: string): Promise<string[]>;
  makeDirectory(path: string): Promise<void>;
  /** This process's id, written into lock files so that a lock of a vanished process can be broken. */
  readonly processId?: number;
  /** False only when it is certain that no process with this id runs any more. */
  processRunning?(pid: number): boolean;
}

/** A file the member picked: its name and size, and its bytes read from an offset. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The bytes from `offset` (default 0) to the end, in pieces of the reader's choosing. */
  read(offset?: number): AsyncIterable<Uint8Array>;
  /** Lower-case hex SHA-256 of the whole file, where the platform takes it natively. */
  digest?(): Promise<string>;
  /** The local copy the picker made for reading (the phone's cache), which may go after use. */
  readonly copy?: string;
}

export interface PickOptions {
  /** Photos and videos only. */
  readonly media?: boolean;
}

/**
 * The system file picker (any file type). It hands over readers, not paths: a browser gives no
 * path at all and a phone gives content:// addresses.
 */
export interface FilePicker {
  /**
   * The picked files, in the picker's order; empty when the member cancelled. With `media` the
   * picker offers photos and videos only.
   */
  pickFiles(options?: PickOptions): Promise<PickedFile[]>;
}

/** An answer from an HTTP server. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body in the pieces in which it arrives. Iterate it at most once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

/** A request being written. Headers may be set until the first body byte or `finish`. */
export interface HttpRequest {
  setHeader(name: string, value: string): void;
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the body and waits for the answer head. */
  finish(): Promise<HttpResponse>;
  /** Cuts the request at once; pending calls fail with a network error. */
  abort(): void;
}

export interface HttpClientOptions {
  /** Time allowed to establish a connection, TLS handshake included. */
  connectTimeoutMs: number;
  /**
   * Decides a certificate that failed ordinary validation, given its DER bytes. Without it such a
   * certificate is refused. Runs during the handshake, before any request byte is written.
   */
  acceptCertificate?: (der: Uint8Array) => boolean;
  /**
   * The public key record (DER SubjectPublicKeyInfo) such a certificate must carry. Where the TLS
   * stack exposes the key it verified the handshake with, that key must equal this record too,
   * whatever `acceptCertificate` read from the DER.
   */
  pinnedKey?: Uint8Array;
}

/** An HTTP(S) client that pools its connections; `close` cuts every request in flight. */
export interface HttpClient {
  open(method: string, url: string): HttpRequest;
  close(): void;
}

export interface HttpStack {
  createClient(options: HttpClientOptions): HttpClient;
}

/** One request to the loopback HTTP server. */
export interface LocalHttpRequest {
  readonly method: string;
  /** Path and query exactly as received ("/v1/x?a=1"). */
  readonly url: string;
  /** Header name and value pairs in the order and spelling received. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  /** The declared Content-Length, or null when none was declared. */
  readonly contentLength: number | null;
  readonly chunked: boolean;
  /** The request body in the pieces in which it arrives. Iterate it at most once. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** The answer to a loopback request; unbuffered. */
export interface LocalHttpResponse {
  status: number;
  setHeader(name: string, value: string): void;
  setContentLength(length: number): void;
  readonly headersSent: boolean;
  /** Writes a piece (an empty piece sends the head) and waits until it has been handed on. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the answer normally. */
  end(): Promise<void>;
  /** Destroys the connection without writing anything more. */
  hardClose(): void;
  /** Called once when the connection goes away before the answer was finished. */
  onAbandoned(listener: () => void): void;
}

export interface LocalHttpServer {
  readonly port: number;
  /** Stops listening and drops every connection at once. */
  close(): void;
}

/** An HTTP server bound to 127.0.0.1 on a port the system picks. */
export interface LocalHttpServerStack {
  listen(handler: (request: LocalHttpRequest, response: LocalHttpResponse) => void): Promise<LocalHttpServer>;
}

/**
 * The costly steps of deterministic P-256 signing, taken from native code: the scalar multiple of
 * the base point and HMAC-SHA256. Synchronous, because every request is signed on the spot.
 */
export interface CurveCrypto {
  /** The x coordinate (32 bytes) of k·G for a 32-byte scalar 1 ≤ k < n. */
  baseMultiplyX(k: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
}

/** The same steps where the platform offers them only asynchronously (WebCrypto). */
export interface AsyncCurveCrypto {
  baseMultiplyX(k: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

/** Runtime permissions the app asks the member for. */
export type PermissionKind = 'microphone' | 'camera' | 'notifications' | 'fullScreenIntent';

/** The system's permission prompts. */
export interface Permissions {
  /** Whether the platform has this permission at all (a browser has no full-screen call alerts). */
  available(kind: PermissionKind): boolean;
  granted(kind: PermissionKind): Promise<boolean>;
  /** Asks the member; true when the permission is granted afterwards. */
  request(kind: PermissionKind): Promise<boolean>;
  /**
   * True when the device has no such input at all (a computer without a microphone), so that a
   * failed request is not told as a refusal; false when one exists or the system cannot tell.
   */
  missing(kind: 'microphone' | 'camera'): Promise<boolean>;
}

/**
 * The back keys of a browser page: its Back button and Escape (a phone's back button comes through
 * React Native's own back handler). Each handler answers whether the app used the key.
 */
export interface BrowserBack {
  /** The browser's Back: when no handler used it, the page is left as usual. */
  onBack(handler: () => boolean): () => void;
  onEscape(handler: () => boolean): () => void;
}

/** Hands addresses and the app's own settings page to the system. */
export interface Launcher {
  /** Opens the address in the app the system picks for it; false when nothing opened it. */
  openUrl(url: string): Promise<boolean>;
  /** Whether the system has a settings page of this app to open. */
  readonly hasAppSettings: boolean;
  /** Opens the system's settings page of this app; false when it could not. */
  openAppSettings(): Promise<boolean>;
}

export interface Platform {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly dirs: Directories;
  readonly random: RandomSource;
  readonly files: FileSystem;
  readonly http: HttpStack;
  readonly service: ForegroundServiceRunner;
  readonly notifications: LocalNotifications;
  /** Absent where the platform has no such settings (a browser). */
  readonly delivery?: DeliverySettings;
  readonly push: PushService;
  readonly httpServer: LocalHttpServerStack;
  readonly webrtc: WebRtcStack;
  /** Native signing steps; without them signing runs in pure JavaScript. */
  readonly curve?: CurveCrypto;
  /** Asynchronous native signing steps, used by `Identity.signAsync` when `curve` is absent. */
  readonly curveAsync?: AsyncCurveCrypto;
  readonly permissions: Permissions;
  readonly launcher: Launcher;
  /** Absent where the platform has no file picker. */
  readonly picker?: FilePicker;
  readonly media: MediaPorts;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly fileExport: FileExport;
  /** Absent where the platform cannot embed a web page. */
  readonly webViews?: WebViews;
  readonly vibrator?: Vibrator;
  readonly sounds?: SoundPlayer;
  readonly screenCapture?: ScreenCaptureStack;
  readonly screenChannel?: ScreenChannel;
  /** The microphone recorder of voice messages; absent where the platform cannot record. */
  readonly recorder?: AudioRecorder;
  /** The companion photo source; absent where there is none (a browser). */
  readonly photos?: PhotosChannel;
  readonly callChannel?: CallChannel;
  readonly systemUi?: SystemUi;
  /** Absent where back is the phone's own button. */
  readonly browserBack?: BrowserBack;
  /** Pictures the keyboard inserts into a text field; absent in a browser (a paste brings them). */
  readonly keyboardContent?: KeyboardContent;
  /** Shares from other apps; absent where the system has no share sheet. */
  readonly shares?: ShareReceiver;
}

/** What the platform's entry hands the app's session (the web preview names its own website). */
export interface SessionOptions {
  /** The website base URL for a phone that never signed in. */
  defaultSite?: string;
}
