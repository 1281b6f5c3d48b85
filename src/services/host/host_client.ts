// Signed HTTP(S) access to one company host: JSON calls, resumable upload, download, raw bytes and
// the live event stream. A direct client speaks HTTPS and accepts the host's self-made certificate
// only when it carries the host's known key; a relay client speaks plain HTTP to the local proxy.

import { platform } from '../../platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform';
import { checkTarget } from '../../platform/request_target';
import { concatBytes, fromUtf8, toHex, utf8 } from './bytes';
import { EMPTY_SHA256, Identity, sha256Hex, signedHeaders, signedHeadersSoon } from './identity';
import { isMap, textForm } from '../chat/records';
import { ShownError } from './shown_error';
import { carriesKey } from './certificate';
import { EventStreamParser } from './event_stream_parser';
import { HostPath } from './host_paths';
import { withSignature } from './signed_request';

export { _tlv, carriesKey, certificatePublicKey } from './certificate';
export type { DerSpan } from './certificate';
export { EventStreamParser, MAX_STREAM_LINE_BYTES } from './event_stream_parser';
export { hostTarget, pathSegment } from './host_target';
export type { QueryValue } from './host_target';

/** The port of a host record that names none. */
export const DEFAULT_HOST_PORT = 47900;

/** How long `nudge` waits for the host before it gives up (its answer is never needed). */
export const NUDGE_WAIT_MS = 10_000;

/** A failed host request: `error` is shown to the user, `status` is the HTTP status (or 0/404). */
export class HostException extends ShownError {
  constructor(error: string, status: number) {
    super(error, status);
    this.name = 'HostException';
  }
}

const lenientDecoder = new TextDecoder('utf-8');

/** The exception for a failed answer: the host's "error" text, else the body, else "Error N". */
export function _failure(status: number, body: Uint8Array): HostException {
  const text = lenientDecoder.decode(body);
  let error = text;
  try {
    const decoded: unknown = JSON.parse(text);
    if (isMap(decoded) && decoded.error !== undefined && decoded.error !== null) {
      error = textForm(decoded.error);
    }
  } catch {
    // Not JSON: the body text itself is the error.
  }
  return new HostException(error === '' ? `Error ${status}` : error, status);
}

/** The JSON object of an answer; a failed status raises `_failure`, an empty body is `{}`. */
export function _json(status: number, body: Uint8Array): Record<string, unknown> {
  if (status > 299) throw _failure(status, body);
  let text: string;
  try {
    text = fromUtf8(body);
  } catch {
    throw new Error('The host answered with malformed text.');
  }
  if (text.length === 0) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error('The host answer is not JSON.');
  }
  if (!isMap(decoded)) throw new Error('The host answer is not a JSON object.');
  return decoded;
}

/** The most an answer read whole (JSON, error texts, `bytes`) may hold; downloads go to a file. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const mib = (n: number): string => `${n / (1024 * 1024)} MiB`;

/**
 * Every piece of a body joined into one. A body longer than `limit` bytes fails with a clear error
 * as soon as it passes the limit, and the rest is not read.
 */
export async function readAll(
  body: AsyncIterable<Uint8Array>,
  limit = MAX_ANSWER_BYTES,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of body) {
    total += piece.length;
    if (total > limit) throw new Error(`The answer is larger than ${mib(limit)}.`);
    pieces.push(piece);
  }
  return pieces.length === 1 ? pieces[0] : concatBytes(...pieces);
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _piece of body) {
    // discarded
  }
}

/** Receives a host event sequence: events, then either an error or the end. */
export interface HostEventListener {
  /** The host answered the stream's request with success: events may follow. */
  opened?(): void;
  event(name: string, data: Record<string, unknown>): void;
  error(error: unknown): void;
  done(): void;
}

export interface HostEventSubscription {
  /** Aborts the request; nothing more is delivered. */
  cancel(): void;
}

export interface HostClientOptions {
  /** "http" without TLS: only for the relay's local proxy. */
  plain?: boolean;
  /** Time allowed to establish a connection (ms). */
  timeout?: number;
}

export interface OpenOptions {
  /** The body that will be written; its digest is signed. */
  body?: Uint8Array;
  /** The body digest to sign instead of the body's own. */
  hash?: string;
  /** Extra headers, applied after the signature headers. */
  headers?: Record<string, string>;
}

/** Signed access to one company host. */
export class HostClient {
  readonly identity: Identity;
  readonly deviceId: number;
  readonly host: string;
  readonly port: number;
  readonly pinnedKey: Uint8Array;
  readonly plain: boolean;
  readonly _http: HttpClient;

  constructor(
    host: string,
    deviceId: number,
    identity: Identity,
    pinnedKey: Uint8Array,
    port: number,
    { plain = false, timeout = 4000 }: HostClientOptions = {},
  ) {
    this.host = host;
    this.deviceId = deviceId;
    this.identity = identity;
    this.pinnedKey = pinnedKey;
    this.port = port;
    this.plain = plain;
    this._http = platform().http.createClient({
      connectTimeoutMs: timeout,
      acceptCertificate: plain ? undefined : (der) => carriesKey(der, pinnedKey),
      pinnedKey: plain ? undefined : pinnedKey,
    });
  }

  /** The full URL of a target path (which starts with "/" and carries its encoded query). */
  url(target: string): string {
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `${this.plain ? 'http' : 'https'}://${host}:${this.port}${target}`;
  }

  /** The three signature headers for a request made now. */
  signHeaders(method: string, target: string, digest: string): Record<string, string> {
    const time = Math.floor(platform().clock.now() / 1000);
    return signedHeaders(this.identity, this.deviceId, method, target, time, digest);
  }

  /**
   * Opens and signs a request; the caller writes the body and finishes it. The target is sent
   * byte for byte as it is signed, so one that is not in its sent form (build it with
   * `hostTarget`) throws before anything is sent.
   */
  _open(method: string, target: string, { body, hash, headers }: OpenOptions = {}): HttpRequest {
    checkTarget(target);
    const req = this._http.open(method, this.url(target));
    const digest = hash ?? (body ? sha256Hex(body) : EMPTY_SHA256);
    const time = Math.floor(platform().clock.now() / 1000);
    const signature = signedHeadersSoon(this.identity, this.deviceId, method, target, time, digest);
    return withSignature(req, signature, headers ?? {});
  }

  async getJson(target: string): Promise<Record<string, unknown>> {
    const res = await this._open('GET', target).finish();
    return _json(res.status, await readAll(res.body));
  }

  async postJson(target: string, map: Record<string, unknown>): Promise<Record<string, unknown>> {
    const body = utf8(JSON.stringify(map));
    const req = this._open('POST', target, { body });
    req.setHeader('Content-Type', 'application/json; charset=utf-8');
    req.setHeader('Content-Length', String(body.length));
    await req.write(body);
    const res = await req.finish();
    return _json(res.status, await readAll(res.body));
  }

  /** The host's count of bytes received, from `X-Received`; 0 when missing, unparsable or negative. */
  async received(target: string): Promise<number> {
    const res = await this._open('HEAD', target).finish();
    await drain(res.body);
    const value = (res.headers['x-received'] ?? '').trim();
    if (!/^[+-]?\d+$/.test(value)) return 0;
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /**
   * Sends the file, resuming after the bytes the host already holds for its digest. The signature
   * covers the whole file's digest; only the rest is sent, piece by piece.
   */
  async upload(target: string, file: string, resumePrefix: string): Promise<Record<string, unknown>> {
    const files = platform().files;
    const info = await files.stat(file);
    if (!info) throw new Error('The file to send is missing.');
    const digest = await files.sha256(file);
    return this.resumeUpload(target, resumePrefix, digest, info.size, (offset) =>
      files.readPieces(file, offset),
    );
  }

  /**
   * The resumable PUT of a body whose whole digest and size are known: asks the host what it holds
   * under `resumePrefix`/digest, then sends the rest from `pieces(offset)`, signed with the digest.
   */
  async resumeUpload(
    target: string,
    resumePrefix: string,
    digest: string,
    total: number,
    pieces: (offset: number) => AsyncIterable<Uint8Array>,
  ): Promise<Record<string, unknown>> {
    const offset = Math.min(total, Math.max(0, await this.received(`${resumePrefix}/${digest}`)));
    const req = this._open('PUT', target, {
      hash: digest,
      headers: { 'X-Content-Sha256': digest, 'X-Total-Size': String(total), 'X-Offset': String(offset) },
    });
    req.setHeader('Content-Type', 'application/octet-stream');
    req.setHeader('Content-Length', String(total - offset));
    let left = total - offset;
    try {
      if (left > 0) {
        for await (const piece of pieces(offset)) {
          const part = piece.length > left ? piece.subarray(0, left) : piece;
          await req.write(part);
          left -= part.length;
          if (left === 0) break;
        }
      }
      if (left > 0) throw new Error('The file became shorter while it was being sent.');
    } catch (e) {
      req.abort();
      throw e;
    }
    const res = await req.finish();
    return _json(res.status, await readAll(res.body));
  }

  /**
   * Writes the answer body to `file`. The body goes to a temporary file beside it, renamed over
   * it once complete, so a broken download never leaves a partial file under the target's name.
   */
  async download(target: string, file: string): Promise<void> {
    const res = await this._open('GET', target).finish();
    if (res.status > 299) throw _failure(res.status, await readAll(res.body));
    const files = platform().files;
    const temporary = `${file}.${toHex(platform().random.bytes(6))}.part`;
    let writer: Awaited<ReturnType<typeof files.openWrite>> | null = null;
    try {
      writer = await files.openWrite(temporary);
      for await (const piece of res.body) await writer.write(piece);
      const w = writer;
      writer = null;
      await w.close();
      await files.rename(temporary, file);
    } catch (e) {
      res.cancel();
      if (writer) await writer.close().catch(() => undefined);
      await files.remove(temporary).catch(() => undefined);
      throw e;
    }
  }

  async bytes(target: string): Promise<Uint8Array> {
    const res = await this._open('GET', target).finish();
    const body = await readAll(res.body);
    if (res.status > 299) throw _failure(res.status, body);
    return body;
  }

  /** Asks the host to learn this device. Unsigned, answer ignored, never fails, bounded in time. */
  async nudge(): Promise<void> {
    let timer: { cancel(): void } | null = null;
    try {
      const req = this._http.open('POST', this.url('/public/nudge'));
      timer = platform().clock.setTimeout(() => req.abort(), NUDGE_WAIT_MS);
      req.setHeader('Content-Length', '0');
      const res = await req.finish();
      await drain(res.body);
    } catch {
      // The nudge's outcome does not matter.
    } finally {
      timer?.cancel();
    }
  }

  /**
   * Opens GET "/v1/chat/stream" and delivers its events. A failed status is delivered as the
   * `_failure` exception; the sequence ends after an error or at the end of the body.
   */
  openEventStream(listener: HostEventListener): HostEventSubscription {
    let cancelled = false;
    let req: HttpRequest | null = null;
    let res: HttpResponse | null = null;
    const run = async (): Promise<void> => {
      req = this._open('GET', HostPath.stream);
      res = await req.finish();
      if (cancelled) return res.cancel();
      if (res.status > 299) throw _failure(res.status, await readAll(res.body));
      listener.opened?.();
      const parser = new EventStreamParser((name, data) => {
        if (!cancelled) listener.event(name, data);
      });
      try {
        for await (const chunk of res.body) {
          if (cancelled) return;
          parser.push(chunk);
        }
        parser.end();
      } catch (e) {
        res.cancel(); // a bad line ends the stream: the loop opens a new one after its pause
        throw e;
      }
    };
    run().then(
      () => {
        if (!cancelled) listener.done();
      },
      (e: unknown) => {
        if (!cancelled) listener.error(e);
      },
    );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        (res as HttpResponse | null)?.cancel();
        (req as HttpRequest | null)?.abort();
      },
    };
  }

  /** Closes every connection at once, cutting requests in flight (the event stream included). */
  close(): void {
    this._http.close();
  }
}
