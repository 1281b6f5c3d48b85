// Times in records: ISO 8601 texts in, local wall-clock parts (in the platform's time zone) out,
// and the time and day labels the screens show. Nothing here keeps state except the last
// microsecond handed out, so that stamps made in one millisecond still differ.

import { platform } from '../../platform';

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

/** The wall-clock parts of an instant in a zone, as the zone's formatter gives them. */
function formattedTime(ms: number, timeZone: string): LocalTime {
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type in out) out[part.type as keyof LocalTime] = Number(part.value);
  }
  out.hour %= 24;
  return out;
}

/** The parts of a UTC instant counted from 1970 (the inverse of daysFromCivil, to the second). */
function utcParts(ms: number): LocalTime {
  const seconds = Math.floor(ms / 1000);
  const days = Math.floor(seconds / 86_400);
  const inDay = seconds - days * 86_400;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  return {
    year: yoe + era * 400 + (month <= 2 ? 1 : 0),
    month,
    day: doy - Math.floor((153 * mp + 2) / 5) + 1,
    hour: Math.floor(inDay / 3600),
    minute: Math.floor((inDay % 3600) / 60),
    second: inDay % 60,
  };
}

// Zone offsets by zone and six-hour stretch of UTC, kept where the offset is the same at both ends
// of the stretch (no zone changes its offset twice within six hours); a stretch with a change inside
// is marked and read through the formatter each time. A chat's day chips and clock times then cost
// two formatter calls per six hours of messages rather than one per message.
const STRETCH_MS = 21_600_000;
const VARIES = Number.NaN;
const KEPT_STRETCHES = 2048;
const offsets = new Map<string, Map<number, number>>();

function offsetAt(ms: number, timeZone: string): number {
  const p = formattedTime(ms, timeZone);
  return (
    daysFromCivil(p.year, p.month, p.day) * 86_400_000 +
    p.hour * 3_600_000 +
    p.minute * 60_000 +
    p.second * 1000 -
    ms
  );
}

/** The wall-clock parts of an instant in the platform's time zone. */
export function localTime(ms: number, timeZone = zone()): LocalTime {
  if (!Number.isFinite(ms)) return formattedTime(ms, timeZone);
  let byStretch = offsets.get(timeZone);
  if (!byStretch) offsets.set(timeZone, (byStretch = new Map()));
  const stretch = Math.floor(ms / STRETCH_MS);
  let offset = byStretch.get(stretch);
  if (offset === undefined) {
    const start = stretch * STRETCH_MS;
    const first = offsetAt(start, timeZone);
    offset = offsetAt(start + STRETCH_MS - 1000, timeZone) === first ? first : VARIES;
    if (byStretch.size >= KEPT_STRETCHES) byStretch.clear();
    byStretch.set(stretch, offset);
  }
  return Number.isNaN(offset) ? formattedTime(ms, timeZone) : utcParts(ms + offset);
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

export function pad2(n: number): string {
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
