// The ports of WebRTC: the relay's data channel, and the call page's web view, screen capture,
// sounds and vibration.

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
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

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

/** A captured track (the screen's video). */
export interface CapturedTrack {
  readonly kind: 'video' | 'audio';
  /** The stack's settings of the track (size, frame rate). */
  settings(): Record<string, unknown>;
  stop(): void;
}

/** A display-media capture. */
export interface CapturedStream {
  readonly tracks: readonly CapturedTrack[];
  release(): void;
}

/** A peer connection that sends captured tracks and answers offers. */
export interface SharePeer {
  onicecandidate: ((candidate: RtcIceCandidateInit | null) => void) | null;
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
  onconnectionstatechange: ((state: string) => void) | null;
  readonly hasRemoteDescription: boolean;
  addTrack(track: CapturedTrack, stream: CapturedStream): void;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  /** Statistics reports, each a map with at least "type". */
  getStats(): Promise<Record<string, unknown>[]>;
  close(): void;
}

/** Screen capture and the peer connections that serve it. */
export interface ScreenCaptureStack {
  /** Asks the member to allow capturing the screen (true where the capture itself asks). */
  requestPermission(): Promise<boolean>;
  /**
   * Opens the capture; where the member's consent comes with it (a phone, a browser), a refusal
   * rejects with an error named "NotAllowedError".
   */
  openDisplayMedia(constraints: Record<string, unknown>): Promise<CapturedStream>;
  createPeer(configuration: Record<string, unknown>): Promise<SharePeer>;
}

/** The native companion behind the "corvane/screen" channel. */
export interface ScreenChannel {
  invoke(method: 'start' | 'stop'): Promise<void>;
}

/** Devices a page in a web view may ask for. */
export type PageDevice = 'microphone' | 'camera';

/** An embedded web view: how it is set up and what it asks the app. */
export interface WebViewOptions {
  readonly url: string;
  /** The script channel's name; pages post text to `window[channel].postMessage`. */
  readonly channel: string;
  /** ARGB background colour. */
  readonly background: number;
  /** Media may play without a user gesture. */
  readonly mediaWithoutGesture: boolean;
  /** A text posted to the channel by the page (or frame) at `pageUrl`. */
  onMessage(pageUrl: string, text: string): void;
  /** Whether the page at `origin` may use these devices. */
  onPermission(origin: string, devices: readonly PageDevice[]): boolean;
  /** Whether the view may load `url` (the first load, links, redirects and frames alike). */
  onNavigation(url: string): boolean;
  /** A certificate that failed ordinary validation, given its DER bytes: true proceeds. */
  acceptCertificate(der: Uint8Array): boolean;
  /**
   * The key record such a certificate's handshake must have used (the host's pinned key). A view
   * that is told the handshake's key proceeds only when it equals this, whatever
   * `acceptCertificate` read from the DER, and never without it.
   */
  readonly pinnedKey?: Uint8Array;
}

/** A web view that has been asked to load its page. */
export interface WebViewPage {
  /** Runs the script text in the page's top frame. */
  runScript(script: string): void;
  /** What the screen draws (a toolkit element); null where nothing is drawn. */
  readonly view: unknown;
  close(): void;
}

export interface WebViews {
  open(options: WebViewOptions): WebViewPage;
}

/** The vibration motor. */
export interface Vibrator {
  /** Off and on times in ms, starting with off; a no-op where there is no motor. */
  vibrate(pattern: readonly number[]): void;
  cancel(): void;
}

/** Plays a short sound asset once. */
export interface SoundPlayer {
  /** Resolves when playback completed; the player is released either way. */
  playOnce(asset: string): Promise<void>;
}

/** The native side of the "corvane/call" channel: call payloads it holds or hands over, and the lock screen. */
export interface CallChannel {
  /** "take": the call payload the native side holds for the app (taken once), or null. */
  take(): Promise<string | null>;
  /** "relock": the lock screen comes back (no ringing or call page is left). */
  relock(): Promise<void>;
  /** "incoming": payloads the native side hands over while the app runs; returns the unsubscribe. */
  onIncoming(listener: (payload: string | null) => void): () => void;
  /**
   * While a call page is open (`on`), the call keeps the microphone when the app goes to the
   * background (a foreground service with its notification, titled `title`); false when it cannot.
   */
  keepCall(on: boolean, title: string): Promise<boolean>;
}

/** The system bars around the app. */
export interface SystemUi {
  /** "immersive": bars hidden (they come back for a while on a swipe); "edgeToEdge": bars shown over the app. */
  setMode(mode: 'immersive' | 'edgeToEdge'): void;
  /** The system left immersive mode by itself (a browser's Escape); returns the unsubscribe. */
  onLeft(listener: () => void): () => void;
}
