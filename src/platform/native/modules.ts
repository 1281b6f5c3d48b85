// The TypeScript side of the app's own Expo modules (modules/, Kotlin). Each is looked up lazily, so
// that a build without one fails where it is used, with its name, and not at start-up.
import { requireNativeModule } from 'expo-modules-core';
import type { EventSubscription } from 'expo-modules-core';

/** "corvane/call": the incoming-call screen over the lock screen. */
export interface CallModule {
  /** Shows the activity over the lock screen and turns the screen on. */
  take(): Promise<void>;
  /** Gives the lock screen back. */
  relock(): Promise<void>;
  /** The call payload the app was started with from a full-screen notification, or null. */
  incoming(): Promise<string | null>;
  fullScreenAllowed(): Promise<boolean>;
  openFullScreenSettings(): Promise<void>;
}

/** "corvane/screen": the media-projection foreground service of screen sharing. */
export interface ScreenModule {
  start(title: string, text: string): Promise<boolean>;
  stop(): Promise<void>;
}

/** "corvane/photos": the system photo picker. */
export interface PhotosModule {
  installed(): Promise<boolean>;
  /** Paths of copies in the app's temporary folder. */
  pick(multiple: boolean): Promise<string[]>;
}

/** What the pinned TLS handshake saw, reported before any request byte is written. */
export interface Handshake {
  /** The system's own validation accepted the chain for the host name. */
  readonly systemTrusted: boolean;
  /** The leaf certificate, DER, base64. */
  readonly certificate: string;
}

export interface HttpHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** Pinned HTTPS and plain HTTP on OkHttp, with the certificate decision inside the handshake. */
export interface NetModule {
  /** A connection pool; `pinnedKey` is a base64 SubjectPublicKeyInfo or null. */
  createClient(connectTimeoutMs: number, pinnedKey: string | null): number;
  closeClient(client: number): void;
  /** Connects (TLS included) and reports the handshake; writes nothing yet. */
  connect(client: number, request: number, method: string, url: string): Promise<Handshake | null>;
  /** Accepts or refuses the handshake reported by `connect`; a refusal drops the connection. */
  decide(request: number, accept: boolean): void;
  writeBody(request: number, headers: Record<string, string>, chunk: string): Promise<void>;
  finish(request: number, headers: Record<string, string>): Promise<HttpHead>;
  /** The next piece of the answer's body (base64), or null at its end. */
  read(request: number): Promise<string | null>;
  cancel(request: number): void;

  /** The loopback HTTP/1.1 server. */
  listen(): Promise<{ server: number; port: number }>;
  closeServer(server: number): void;
  /** The next piece of a request's body (base64), or null at its end. */
  readRequest(exchange: number): Promise<string | null>;
  respondHead(exchange: number, status: number, headers: Record<string, string>): Promise<void>;
  respondBody(exchange: number, chunk: string): Promise<void>;
  respondEnd(exchange: number): Promise<void>;
  hardClose(exchange: number): void;
  addListener(event: 'request', listener: (request: IncomingExchange) => void): EventSubscription;
  addListener(event: 'abandoned', listener: (event: { exchange: number }) => void): EventSubscription;
}

export interface IncomingExchange {
  readonly server: number;
  readonly exchange: number;
  readonly method: string;
  readonly url: string;
  /** Flattened name, value pairs in the order received. */
  readonly rawHeaders: string[];
  /** -1 when none was declared. */
  readonly contentLength: number;
  readonly chunked: boolean;
}

function lazy<T extends object>(name: string): () => T {
  let module: T | null = null;
  return () => (module ??= requireNativeModule<T>(name));
}

export const callModule = lazy<CallModule>('CorvaneCall');
export const screenModule = lazy<ScreenModule>('CorvaneScreen');
export const photosModule = lazy<PhotosModule>('CorvanePhotos');
export const netModule = lazy<NetModule>('CorvaneNet');

/** A CallModule whose calls reach the native module only when made. */
export function deferredCallModule(): CallModule {
  return {
    take: () => callModule().take(),
    relock: () => callModule().relock(),
    incoming: () => callModule().incoming(),
    fullScreenAllowed: () => callModule().fullScreenAllowed(),
    openFullScreenSettings: () => callModule().openFullScreenSettings(),
  };
}
