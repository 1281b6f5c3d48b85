// Message and conversation records: the wire keys read with their empty values, the two forms of
// conversation ids, client ids, the local form of a queued message, and the short texts several
// screens derive from a message or a time. Records stay plain JSON maps; nothing here keeps state
// except the last microsecond handed out, so that ids made in one millisecond still differ.

import { platform } from '../../platform';
import { utf8 } from '../host/bytes';
import { sha256Hex } from '../host/identity';
import { nowMicros, pad2 } from './record_times';

export {
  _day,
  _when,
  clockTime,
  isoUtc,
  localDateKey,
  localTime,
  nowIso,
  nowMicros,
  parseIso8601,
  parseTime,
  time,
} from './record_times';
export type { IsoDateTime, LocalTime } from './record_times';

export type JsonMap = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Reading wire keys. A missing key, or one holding another type, reads as its type's empty value.

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A wire value's text form, as error texts quote it: objects as JSON, other values as written. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A host value "as text": the empty text for none, `textForm` otherwise. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export function textOf(record: JsonMap | null | undefined, key: string): string {
  const v = record?.[key];
  return typeof v === 'string' ? v : '';
}

/** An integer key; fractions are dropped, anything that is not a finite number reads as 0. */
export function intOf(record: JsonMap | null | undefined, key: string): number {
  const v = record?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** An integer key that may be null (`reply_to`): null when missing or not a number. */
export function intOrNull(record: JsonMap | null | undefined, key: string): number | null {
  const v = record?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function boolOf(record: JsonMap | null | undefined, key: string): boolean {
  return record?.[key] === true;
}

export function listOf(record: JsonMap | null | undefined, key: string): unknown[] {
  const v = record?.[key];
  return Array.isArray(v) ? v : [];
}

/** A nested record (`last`), or null when missing or not an object. */
export function mapOf(record: JsonMap | null | undefined, key: string): JsonMap | null {
  const v = record?.[key];
  return isMap(v) ? v : null;
}

/** Keys whose mere presence counts (`pinned_at`, `edited_at`): present and not null. */
export function isSet(record: JsonMap | null | undefined, key: string): boolean {
  return record != null && record[key] !== undefined && record[key] !== null;
}

/** Whether the message was sent by the member whose person record is `me`. */
export function isMine(message: JsonMap | null | undefined, me: JsonMap | null | undefined): boolean {
  return me != null && message != null && intOf(message, 'sender_user') === intOf(me, 'user_id');
}

// ---------------------------------------------------------------------------------------------
// Conversation ids and placeholders.

/** The conversation id of two members: "u", the lower user id, "-u", the higher one. */
export function directConvoId(userA: number, userB: number): string {
  return `u${Math.min(userA, userB)}-u${Math.max(userA, userB)}`;
}

/** The other member of a direct conversation seen by `me`, or 0 when it names no such pair. */
export function otherMemberOf(convo: string, myId: number): number {
  const m = /^u(\d{1,15})-u(\d{1,15})$/.exec(convo);
  if (!m) return 0;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (a === myId) return b;
  return b === myId ? a : 0;
}

export function isGroupConvo(convo: string): boolean {
  return /^g\d+$/.test(convo);
}

/** The group id of a group conversation: the decimal number after the first character (0 when none). */
export function groupIdOf(convo: string): number {
  const n = Number.parseInt(convo.slice(1), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The chat screen's stand-in when its conversation is not in the host's list. */
export function placeholderConvo(): JsonMap {
  return { title: 'Chat', type: 'direct' };
}

// ---------------------------------------------------------------------------------------------
// Times live in record_times.ts; records re-exports them for the screens.

/** Size text of a byte count: B, whole KB, MB with one decimal, GB with two. */
export function size(n: number): string {
  if (n <= 1023) return `${n} B`;
  if (n <= 0xfffff) return `${Math.round(n / 1024)} KB`;
  if (n <= 0x3fffffff) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

/** Minutes and seconds of a duration in ms: "0:07", "12:30"; fractions of a second are dropped. */
export function _mmss(durationMs: number): string {
  const total = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  return `${Math.floor(total / 60)}:${pad2(total % 60)}`;
}

// ---------------------------------------------------------------------------------------------
// Message texts.

/** Steps shared by the snippet and the preview, once a deleted message has been ruled out. */
function contentText(m: JsonMap): string {
  switch (textOf(m, 'kind')) {
    case 'text':
      return textOf(m, 'body');
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎬 Video';
    case 'audio':
      return '🎤 Voice message';
    default: {
      const name = m.file_name;
      return `📎 ${typeof name === 'string' ? name : 'File'}`;
    }
  }
}

/** Message snippet: a one-line summary of a message for the pin, reply and edit bars. */
export function _snippet(message: JsonMap): string {
  return boolOf(message, 'deleted') ? 'Message deleted' : contentText(message);
}

/** Conversation preview: the second line of a conversation row, for its `last` message. */
export function preview(last: JsonMap | null | undefined, me: JsonMap | null | undefined): string {
  if (!isMap(last)) return 'No messages yet';
  if (boolOf(last, 'deleted')) return 'Message deleted';
  return (isMine(last, me) ? 'You: ' : '') + contentText(last);
}

export const SEEN_TICK_COLOR = 0xff34b7f1;

/** The tick text after one of my messages: two ticks once delivered or seen, else one. */
export function tickText(status: string): string {
  return status === 'delivered' || status === 'seen' ? '  ✓✓' : '  ✓';
}

// ---------------------------------------------------------------------------------------------
// Client ids and the local form of a queued message.

function randomBelow(limit: number): number {
  const ceiling = Math.floor(0x100000000 / limit) * limit;
  for (;;) {
    const b = platform().random.bytes(4);
    const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (n < ceiling) return n % limit;
  }
}

/** Client id of a text message: the microsecond time followed directly by a number 0 to 9998. */
export function textClientId(): string {
  return `${nowMicros()}${randomBelow(9999)}`;
}

/** Client id of an upload: the microsecond time alone. */
export function uploadClientId(): string {
  return String(nowMicros());
}

/**
 * A send-queue entry as stored in the queue file, keys in their stored order. `user_id` and
 * `device` name its owner (see `ownedBy`); older files lack them.
 */
export interface SendQueueEntry {
  convo: string;
  client_id: string;
  body: string;
  reply_to: number | null;
  queued_at: string;
  user_id: number;
  device: number;
}

/** An entry the host refused for good, kept in the not-sent list with the host's error text. */
export interface NotSentEntry extends SendQueueEntry {
  /** The host's error text, as "Not sent: " shows it. */
  error: string;
  /** The HTTP status of the refusal. */
  status: number;
  /** When the refusal came, UTC ISO 8601. */
  failed_at: string;
}

// ---------------------------------------------------------------------------------------------
// Owners of stored texts: the queue entries and the offline copy belong to one signed-in user.

/** What a session shows of its signed-in user: its own person record and the sign-in's device. */
export interface SignedInUser {
  readonly me?: JsonMap | null;
  readonly deviceId?: number;
}

/** The owner a stored record is written for, or checked against; 0 where unknown. */
export interface Owner {
  /** The member's user id on the company's host (`user_id` of `me`). */
  userId: number;
  /** The website's device number of this sign-in; a new sign-in gets a new one. */
  deviceId: number;
}

function positiveId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function ownerOf(user: SignedInUser | null | undefined): Owner {
  return { userId: positiveId(user?.me?.user_id), deviceId: positiveId(user?.deviceId) };
}

/** Whether anyone could be proven to own what is written for this owner. */
export function isKnownOwner(owner: Owner): boolean {
  return owner.userId > 0 || owner.deviceId > 0;
}

/**
 * Whether a stored record (its `user_id` and `device` keys) belongs to the owner. The host's user
 * id decides when both sides know it; otherwise the record must come from the same sign-in (the
 * same device number), which stands for one account. A record with neither key (written before
 * owners were recorded) belongs to nobody: it cannot be shown to be anyone's.
 */
export function ownedBy(record: unknown, owner: Owner): boolean {
  if (!isMap(record)) return false;
  const userId = positiveId(record.user_id);
  const deviceId = positiveId(record.device);
  if (userId > 0 && owner.userId > 0) return userId === owner.userId;
  return deviceId > 0 && deviceId === owner.deviceId;
}

/**
 * The negative id of a queued message: the complement of a hash of its `queued_at` text. The hash
 * keeps 52 bits, so the id is a safe integer (from -2^52 to -1) and the same on every load.
 */
export function queuedId(queuedAt: string): number {
  const hash = Number.parseInt(sha256Hex(utf8(queuedAt)).slice(0, 13), 16);
  return -hash - 1;
}

/**
 * Where a message record the chat shows came from: the host, or only this phone (a queued text, or
 * one the host refused for good). Host records carry no `origin`; the chat's feed drops one a host
 * might send, so only the phone's own records have it.
 */
export type Origin = 'host' | 'queued' | 'not_sent';

export function originOf(message: JsonMap | null | undefined): Origin {
  const o = message?.origin;
  return o === 'queued' || o === 'not_sent' ? o : 'host';
}

/** The message record the chat screen shows for a queue entry the host does not have yet. */
export function queuedRecord(
  entry: Pick<SendQueueEntry, 'body' | 'client_id' | 'queued_at' | 'reply_to'>,
  convo: string,
  me: JsonMap | null | undefined,
): JsonMap {
  const name = me?.name;
  return {
    id: queuedId(entry.queued_at),
    convo,
    sender_user: intOf(me, 'user_id'),
    sender_name: typeof name === 'string' ? name : 'Me',
    kind: 'text',
    body: entry.body,
    client_id: entry.client_id,
    sent_at: entry.queued_at,
    status: 'queued',
    origin: 'queued',
    reply_to: entry.reply_to,
  };
}

/** The line under a message the host refused for good. */
export function notSentText(entry: Pick<NotSentEntry, 'error'>): string {
  return `Not sent: ${entry.error}`;
}

/**
 * The message record the chat screen shows for a not-sent entry: the queued form with the status
 * "not_sent", `origin` "not_sent" and the host's `error`; the screen shows
 * `notSentText` under it with "Try again" (`SendQueue.retry`) and "Delete" (`SendQueue.discard`).
 */
export function notSentRecord(entry: NotSentEntry, convo: string, me: JsonMap | null | undefined): JsonMap {
  return { ...queuedRecord(entry, convo, me), status: 'not_sent', origin: 'not_sent', error: entry.error };
}
