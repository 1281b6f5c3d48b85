// The platform layer: the only way the system's own code reaches the device.
// Each interface holds what the services and screens use, no more. Three
// implementations stand behind it: node/ (this machine, tests, tools), web/
// (the browser preview) and native/ (the phone).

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
  makeDirectory(path: string): Promise<void>;
  /** This process's id, written into lock files so that a lock of a vanished process can be broken. */
  readonly processId?: number;
  /** False only when it is certain that no process with this id runs any more. */
  processRunning?(pid: number): boolean;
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

export interface RtcIceServer {
  urls: string[];
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
}

export interface RtcSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcIceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type RtcIceConnectionState =
  | 'new'
  | 'checking'
  | 'connected'
  | 'completed'
  | 'disconnected'
  | 'failed'
  | 'closed';

export type RtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

/** A data channel whose binary messages arrive as ArrayBuffer. */
export interface RtcDataChannel {
  readonly label: string;
  readonly readyState: RtcDataChannelState;
  /** Bytes queued for sending; on some stacks only an estimate. */
  readonly bufferedAmount: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: ArrayBuffer | string }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface RtcPeerConnection {
  /** After setLocalDescription: the description as the stack produced it (candidates included where the stack gathers first). */
  readonly localDescription: RtcSessionDescription | null;
  readonly iceConnectionState: RtcIceConnectionState;
  /** A local candidate; null once gathering is complete. */
  onicecandidate: ((event: { candidate: RtcIceCandidateInit | null }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  createDataChannel(label: string, options: { ordered: boolean }): RtcDataChannel;
  createOffer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  close(): void;
}

export interface WebRtcStack {
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
}

export interface Platform {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly dirs: Directories;
  readonly random: RandomSource;
  readonly files: FileSystem;
  readonly http: HttpStack;
  readonly httpServer: LocalHttpServerStack;
  readonly webrtc: WebRtcStack;
}
