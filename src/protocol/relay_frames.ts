// The relay's frames and the heads they carry. Each data-channel message is one frame: a kind
// byte, a big-endian 32-bit stream id and a payload. Both directions are flow-controlled with
// byte credits (kind 8 from the host for request bodies, kind 9 back for answer bodies).
import type { LocalHttpRequest } from '../platform/ports';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const FRAME_HEADER = 5;
export const KIND_REQUEST_HEAD = 1;
export const KIND_REQUEST_BODY = 2;
export const KIND_REQUEST_END = 3;
export const KIND_ANSWER_HEAD = 4;
export const KIND_ANSWER_BODY = 5;
export const KIND_ANSWER_END = 6;
export const KIND_ABANDON = 7;
export const KIND_REQUEST_CREDIT = 8;
export const KIND_ANSWER_CREDIT = 9;

/** Largest request body piece in one frame. */
export const MAX_BODY_PIECE = 15360;
/** Answer bytes passed on before a kind 9 frame returns them as credit. */
export const ANSWER_CREDIT_BATCH = 32768;
/** Frames are added only while the channel's buffer holds less than this (200 KiB + 1). */
export const SEND_BUFFER_LIMIT = 204801;
export const SEND_BACKOFF_MS = 4;
export const CREDIT_WAIT_MS = 60_000;

/** Headers that describe one hop and never cross the relay, in either direction (lower case). */
export const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'proxy-connection',
  'accept-encoding',
]);

const EMPTY = new Uint8Array(0);

export function frame(kind: number, id: number, payload: Uint8Array = EMPTY): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id >>> 0);
  out.set(payload, FRAME_HEADER);
  return out;
}

export interface Frame {
  kind: number;
  id: number;
  payload: Uint8Array;
}

/** The parts of a frame, or null for a message shorter than the header. */
export function parseFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < FRAME_HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { kind: bytes[0], id: view.getUint32(1), payload: bytes.subarray(FRAME_HEADER) };
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/** The first four payload bytes as an unsigned big-endian number, or null when there are fewer. */
export function readU32(payload: Uint8Array): number | null {
  if (payload.length < 4) return null;
  return new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0);
}

export interface RequestHead {
  method: string;
  target: string;
  headers: Record<string, string>;
  body: boolean;
}

/** Path and query of a request line, also when a client sent the absolute form. */
function targetOf(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return `/${url}`;
  }
}

/**
 * The headers a head carries across the relay: the hop's own (DROPPED_HEADERS) left out, and a
 * repeated name joined into one value with ", " under its first spelling.
 */
export function relayedHeaders(pairs: Iterable<readonly [string, string]>): Record<string, string> {
  const headers: Record<string, string> = {};
  const spelling = new Map<string, string>();
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower)) continue;
    const known = spelling.get(lower);
    if (known === undefined) {
      spelling.set(lower, name);
      headers[name] = value;
    } else {
      headers[known] = `${headers[known]}, ${value}`;
    }
  }
  return headers;
}

/** The kind 1 head of a local request: its headers minus the dropped ones, repeats joined. */
export function requestHead(request: LocalHttpRequest): RequestHead {
  const headers = relayedHeaders(request.rawHeaders);
  const body = request.contentLength !== null ? request.contentLength >= 1 : request.chunked;
  return { method: request.method, target: targetOf(request.url), headers, body };
}

export interface AnswerHead {
  status: number;
  headers: Array<[string, string]>;
}

/**
 * Decodes a kind 4 payload; throws (the head is malformed) when it is not a JSON object with an
 * integer status in 100..599, or when "headers" is not an object of text values.
 */
export function parseAnswerHead(payload: Uint8Array): AnswerHead {
  const value: unknown = JSON.parse(strictUtf8.decode(payload));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('answer head is not an object');
  const record = value as Record<string, unknown>;
  const status = record.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new Error('answer head has no valid status');
  }
  const headers: Array<[string, string]> = [];
  const raw = record.headers;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    for (const [name, v] of Object.entries(raw as Record<string, unknown>)) {
      // Values are text only: a number, say, is not turned into one.
      if (typeof v !== 'string') throw new Error(`answer header ${name} is not text`);
      headers.push([name, v]);
    }
  } else if (raw !== undefined && raw !== null) {
    throw new Error('answer headers are not an object');
  }
  return { status, headers };
}
