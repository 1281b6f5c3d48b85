// CorvaneNet: pinned HTTPS and plain HTTP on OkHttp, and the relay's loopback HTTP/1.1 server.
import { requireNativeModule } from 'expo-modules-core';
import type { EventSubscription } from 'expo-modules-core';

/**
 * A certificate the system's validation refused but whose key record (as Java's X.509 parser reads
 * it) equals the client's pin. The handshake waits inside the trust manager until `decideCertificate`.
 */
export interface CertificateQuestion {
  readonly client: number;
  readonly decision: number;
  /** The leaf certificate, DER, base64. */
  readonly certificate: string;
}

export interface HttpHead {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** One request to the loopback server. */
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

export interface NetModule {
  /** A connection pool; `pinnedKey` is a base64 SubjectPublicKeyInfo, or null. */
  createClient(connectTimeoutMs: number, pinnedKey: string | null): number;
  /** Cancels every call of the client and drops its pool. */
  closeClient(client: number): void;
  decideCertificate(decision: number, accept: boolean): void;
  /** Starts a call with these headers; with `streamed` its body follows through `writeBody`. */
  begin(
    client: number,
    request: number,
    method: string,
    url: string,
    headers: Record<string, string>,
    streamed: boolean,
  ): void;
  /** Resolves once the piece (base64) is handed to the connection. */
  writeBody(request: number, chunk: string): Promise<void>;
  /** Ends the body and resolves with the answer's head. */
  finish(request: number): Promise<HttpHead>;
  /** The next piece of the answer's body (base64), or null at its end. */
  read(request: number): Promise<string | null>;
  cancel(request: number): void;

  /** Listens on 127.0.0.1 on a port the system picks. */
  listen(): Promise<{ server: number; port: number }>;
  closeServer(server: number): void;
  /** The next piece of a request's body (base64), or null at its end. */
  readRequest(exchange: number): Promise<string | null>;
  respondHead(exchange: number, status: number, headers: Record<string, string>): Promise<void>;
  respondBody(exchange: number, chunk: string): Promise<void>;
  respondEnd(exchange: number): Promise<void>;
  hardClose(exchange: number): void;

  addListener(event: 'certificate', listener: (question: CertificateQuestion) => void): EventSubscription;
  addListener(event: 'request', listener: (request: IncomingExchange) => void): EventSubscription;
  addListener(event: 'abandoned', listener: (event: { exchange: number }) => void): EventSubscription;
}

let module: NetModule | null = null;
export const netModule = (): NetModule => (module ??= requireNativeModule<NetModule>('CorvaneNet'));
