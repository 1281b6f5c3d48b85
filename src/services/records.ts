// Message and conversation records: the wire keys read with their empty values, the two forms of
// conversation ids, client ids, the local form of a queued message, and the short texts several
// screens derive from a message or a time. Records stay plain JSON maps; nothing here keeps state
// except the last microsecond handed out, so that ids made in one millisecond still differ.

import { platform } from '../platform';
import { utf8 } from './bytes';
import { sha256Hex } from './identity';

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

/** The conversation id of a group: "g" and the group's decimal id. */
export function groupConvoId(groupId: number): string {
  return `g${groupId}`;
}

/** The conversation id of two members: "u", the lower user id, "-u", the higher one. */
export function directConvoId(userA: number, userB: number): string {
  return `u${Math.min(userA, userB)}-u${Math.max(userA, userB)}`;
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

/** The offline reader's stand-in. */
export function offlinePlaceholderConvo(): JsonMap {
  return { title: 'Chat' };
}

// ---------------------------------------------------------------------------------------------
// Times: ISO 8601 texts in, local wall-clock parts (in the platform's time zone) out.

let lastMicros = 0;

/**
 * Microseconds since the epoch on the platform clock. Within one millisecond successive calls
 * count up by one, so two ids or queue stamps made in the same millisecond still differ.
 */
export function nowMicros(): number {
  const m = Math.floor(platform().clock.now()) * 1000;
  lastMicros = m > lastMicros || m < lastMicros - 999 ? m : lastMicros + 1;
  return lastMicros;
}

/** UTC ISO 8601 with milliseconds, and three more digits of microseconds when they are not zero. */
export function isoUtc(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/** The current time as written into stored records. */
export function nowIso(): string {
  return isoUtc(nowMicros());
}

export interface LocalTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    };
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
    } catch {
      // An unknown zone name: show UTC rather than fail every label.
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    }
    formatters.set(zone, f);
  }
  return f;
}

function zone(): string {
  return platform().clock.timeZone;
}

/** The wall-clock parts of an instant in the platform's time zone. */
export function localTime(ms: number, timeZone = zone()): LocalTime {
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type in out) out[part.type as keyof LocalTime] = Number(part.value);
  }
  out.hour %= 24;
  return out;
}

/** Offset of the zone from UTC at an instant, in ms. */
function zoneOffset(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = localTime(whole, timeZone);
  return (
    daysFromCivil(p.year, p.month, p.day) * 86_400_000 +
    p.hour * 3_600_000 +
    p.minute * 60_000 +
    p.second * 1000 -
    whole
  );
}

/** The instant at which the zone's clocks show the given wall time. */
function fromLocal(wall: number, timeZone: string): number {
  const first = wall - zoneOffset(wall, timeZone);
  const second = wall - zoneOffset(first, timeZone);
  return second;
}

/** An ISO 8601 date-time read into its parts: the wall time as if in UTC, and the zone offset. */
export interface IsoDateTime {
  /** The written date and time counted as UTC, in ms since 1970. */
  wall: number;
  /** The written offset east of UTC in ms ("Z" is 0), or null when the text has no zone designator. */
  offsetMs: number | null;
}

// The two forms of a calendar date with a time of day: extended ("2024-03-05T09:05:00.250+01:00")
// and basic ("20240305T090500.250+0100"). A form is used whole: the date and the time are both
// extended or both basic. The time may stop after the minutes; the fraction (after "." or ",")
// belongs to the seconds. The zone is "Z", or a sign and hours with or without minutes; its colon
// is optional in either form, as many hosts write "+0100" after an extended time.
const EXTENDED = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(.*))?$/;
const BASIC = /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(.*))?$/;
const ZONE = /^(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Days from 1970-01-01 to a proleptic Gregorian date (no two-digit-year quirks of `Date.UTC`). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 calendar date, optionally with a time of day and a zone, in the extended or
 * the basic form. Null for anything else: other characters, surrounding space, a missing or extra
 * digit, a field out of range (month 13, 30 February, hour 24, second 60, offset hour 24).
 */
export function parseIso8601(text: string): IsoDateTime | null {
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const wall =
    daysFromCivil(year, month, day) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
  const zoneText = m[8];
  if (zoneText === undefined || zoneText === '') return { wall, offsetMs: null };
  const z = ZONE.exec(zoneText);
  if (!z) return null;
  if (z[1]) return { wall, offsetMs: 0 };
  const offHours = Number(z[3]);
  const offMinutes = Number(z[4] ?? 0);
  if (offHours > 23 || offMinutes > 59) return null;
  return { wall, offsetMs: (z[2] === '-' ? -1 : 1) * (offHours * 3_600_000 + offMinutes * 60_000) };
}

/**
 * Parses an ISO 8601 date-time to epoch ms; a text without a zone designator is local time.
 * Null for anything else, including impossible dates.
 */
export function parseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const parsed = parseIso8601(text);
  if (parsed === null) return null;
  if (parsed.offsetMs !== null) return parsed.wall - parsed.offsetMs;
  return fromLocal(parsed.wall, zone());
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function hhmm(t: LocalTime): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

function sameDate(a: LocalTime, b: LocalTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function toMs(value: string | number): number | null {
  return typeof value === 'number' ? (Number.isFinite(value) ? value : null) : parseTime(value);
}

/** List time: hour and minute for today's messages, otherwise day/month (5/3). */
export function time(sentAt: string): string {
  const ms = parseTime(sentAt);
  if (ms === null) return '';
  const t = localTime(ms);
  return sameDate(t, localTime(platform().clock.now())) ? hhmm(t) : `${t.day}/${t.month}`;
}

/** Clock time of a bubble footer: local hour and minute. */
export function clockTime(sentAt: string): string {
  const ms = parseTime(sentAt);
  return ms === null ? '' : hhmm(localTime(ms));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Day label of a day chip: "Today", "Yesterday" or "5 Mar 2024". The distance is counted in
 * calendar days, so a day of 23 or 25 hours (a daylight-saving change) still counts as one.
 * A message dated in the future reads "Today" for later today and as a date for a later day.
 */
export function _day(when: string | number): string {
  const ms = toMs(when);
  if (ms === null) return '';
  const t = localTime(ms);
  const now = localTime(platform().clock.now());
  const days = daysFromCivil(now.year, now.month, now.day) - daysFromCivil(t.year, t.month, t.day);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${t.day} ${MONTHS[t.month - 1]} ${t.year}`;
}

/** Local calendar date key of an instant or time text ("2024-03-05"), for grouping by day. */
export function localDateKey(when: string | number): string {
  const ms = toMs(when);
  if (ms === null) return '';
  const t = localTime(ms);
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)}`;
}

/** Date-and-time label "5/3 09:05"; the empty text for a missing or unparseable value. */
export function _when(value: unknown): string {
  const ms = parseTime(value);
  if (ms === null) return '';
  const t = localTime(ms);
  return `${t.day}/${t.month} ${hhmm(t)}`;
}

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
    _queued: true,
    reply_to: entry.reply_to,
  };
}

/** The line under a message the host refused for good. */
export function notSentText(entry: Pick<NotSentEntry, 'error'>): string {
  return `Not sent: ${entry.error}`;
}

/**
 * The message record the chat screen shows for a not-sent entry: the queued form with the status
 * "not_sent", `_not_sent` true (in place of `_queued`) and the host's `error`; the screen shows
 * `notSentText` under it with "Try again" (`SendQueue.retry`) and "Delete" (`SendQueue.discard`).
 */
export function notSentRecord(entry: NotSentEntry, convo: string, me: JsonMap | null | undefined): JsonMap {
  const { _queued: _omitted, ...record } = queuedRecord(entry, convo, me);
  return { ...record, status: 'not_sent', _not_sent: true, error: entry.error };
}
