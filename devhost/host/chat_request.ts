// A signed request as the host's JSON endpoints see it, their reply, and the strict readers of its
// body and query: each refuses with a 400 and a text that names the field.
import { ConvoError } from './chat_store';
import { jsonObjectOf } from '../http_guard';

export interface RequestContext {
  method: string;
  url: URL;
  /** The request target exactly as signed. */
  target: string;
  body: Buffer;
  userId: number;
  deviceId: number;
}

export interface Reply {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  type?: string;
  headers?: Record<string, string>;
}

export type Json = Record<string, unknown>;

export const MAX_TEXT = 10_000;
/** Messages one load may ask for; a larger `limit` gets this many. */
export const MAX_LIMIT = 3300;
export const DEFAULT_LIMIT = 100;
export const MAX_FORWARD = 50;
export const MAX_THUMBS = 256;
// Copies and demo messages the host makes itself carry a "/", so a phone's id never meets one.
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export class BadRequest extends ConvoError {
  constructor(message: string) {
    super(400, message);
  }
}

export function ok(extra: Json = {}): Reply {
  return { status: 200, json: { ok: true, ...extra } };
}

/** The request's body as a JSON object ({} when empty); a 400 ConvoError otherwise. */
export function jsonBody(ctx: { body: Uint8Array }): Json {
  return jsonObjectOf(ctx.body, (message) => new BadRequest(message)) as Json;
}

export function text(body: Json, key: string, max = MAX_TEXT): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new BadRequest(`"${key}" must be a text.`);
  if (v.length > max) throw new BadRequest(`"${key}" is too long.`);
  return v;
}

export function int(body: Json, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new BadRequest(`"${key}" must be a whole number.`);
  return v;
}

export function bool(body: Json, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw new BadRequest(`"${key}" must be true or false.`);
  return v;
}

export function query(url: URL, key: string): string {
  const v = url.searchParams.get(key);
  if (v === null || v === '') throw new BadRequest(`"${key}" is missing.`);
  return v;
}

export function clientId(text: string): string {
  if (!CLIENT_ID.test(text))
    throw new BadRequest('"client_id" must be 1 to 64 letters, digits or any of . _ : -.');
  return text;
}

/** A message id given by the phone: a whole number of at least 1. */
export function messageId(body: Json, key: string): number {
  const v = int(body, key);
  if (v < 1) throw new BadRequest(`"${key}" must be a message id.`);
  return v;
}

export function decimal(text: string | undefined | null, what: string): number {
  if (text === undefined || text === null || !/^[0-9]{1,15}$/.test(text))
    throw new BadRequest(`${what} must be a decimal number.`);
  return Number(text);
}
