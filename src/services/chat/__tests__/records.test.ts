/*
 * Checks the helpers that turn loosely typed message records into display text, ids and time
 * labels. Much of it is table driven: a row holds an input and the exact value expected from it.
 * Tests of day labels and local times first install a test clock with a zone, because both "today"
 * and the local hour depend on them. The id and stamp tests depend on call order, since each value
 * drawn within one millisecond moves on by a microsecond.
 */
import { withTestClock } from '../../../../test/support/platform';
import {
  _day,
  _mmss,
  _snippet,
  _when,
  boolOf,
  clockTime,
  directConvoId,
  groupIdOf,
  intOf,
  intOrNull,
  isGroupConvo,
  isSet,
  mapOf,
  nowIso,
  otherMemberOf,
  parseIso8601,
  parseTime,
  preview,
  queuedId,
  queuedRecord,
  size,
  textClientId,
  textOf,
  time,
  uploadClientId,
} from '../records';

/**
 * One hour ahead of UTC in winter and two in summer, so a label worked out in UTC shows the wrong
 * hour and, near midnight, the wrong day.
 */
const BERLIN = 'Europe/Berlin';
/**
 * Each text passed here ends in Z, so the result does not depend on the zone of the machine or of
 * the test clock.
 */
const at = (iso: string): number => Date.parse(iso);
/**
 * Shared by several tests; freezing it keeps a helper from changing what the next test sees.
 */
const me = Object.freeze({ user_id: 7, name: 'Ada' });

describe('wire keys', () => {
  it('reads missing or mistyped keys as their empty values', () => {
    // Wrong types are not converted: the text '5' does not count as 5, nor the text 'true' as
    // true.
    const r = { n: '5', t: 3, b: 'true', nul: null, zero: 0, list: {}, last: [1] };
    expect([intOf(r, 'n'), intOf(r, 'missing'), intOf({ n: 4.9 }, 'n')]).toEqual([0, 0, 4]);
    expect([textOf(r, 't'), textOf(null, 't')]).toEqual(['', '']);
    expect([boolOf(r, 'b'), boolOf({ b: true }, 'b')]).toEqual([false, true]);
    // Unlike intOf, this keeps "no number" apart from a real number, and null and an absent key
    // give the same answer.
    expect([intOrNull(r, 'nul'), intOrNull(r, 'missing'), intOrNull({ r: 12 }, 'r')]).toEqual([
      null,
      null,
      12,
    ]);
    // Presence is what counts, not truthiness: 0 is set, while null is not.
    expect([isSet(r, 'nul'), isSet(r, 'missing'), isSet(r, 'zero')]).toEqual([false, false, true]);
    // An array is also of type object in JavaScript, so mapOf has to turn it down explicitly.
    expect([mapOf(r, 'last'), mapOf({ last: { id: 1 } }, 'last')]).toEqual([null, { id: 1 }]);
  });
});

describe('message snippet and conversation preview', () => {
  // Deletion is decided before kind and sender, so a deleted image of user 7 gets neither the
  // photo label nor "You: ". A kind the helper does not know takes the file branch, which shows
  // file_name when there is one and "File" otherwise.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    // name, message, snippet, preview (me = user 7)
    [
      'deleted image of mine',
      { kind: 'image', deleted: true, sender_user: 7 },
      'Message deleted',
      'Message deleted',
    ],
    ['text of mine without body', { kind: 'text', sender_user: 7 }, '', 'You: '],
    ['text of another', { kind: 'text', body: 'hi', sender_user: 3 }, 'hi', 'hi'],
    ['image', { kind: 'image', sender_user: 3 }, '📷 Photo', '📷 Photo'],
    ['video of mine', { kind: 'video', sender_user: 7 }, '🎬 Video', 'You: 🎬 Video'],
    ['audio', { kind: 'audio', sender_user: 3 }, '🎤 Voice message', '🎤 Voice message'],
    ['file without name', { kind: 'file', sender_user: 3 }, '📎 File', '📎 File'],
    ['unknown kind', { kind: 'sticker', file_name: 'a.webp', sender_user: 3 }, '📎 a.webp', '📎 a.webp'],
    ['no kind at all', { sender_user: 3 }, '📎 File', '📎 File'],
  ];
  it.each(cases)('%s', (_name, message, snippet, prev) => {
    expect(_snippet(message)).toBe(snippet);
    expect(preview(message, me)).toBe(prev);
  });

  it('reads "No messages yet" without a last message, and no "You: " without a known me', () => {
    expect(preview(null, me)).toBe('No messages yet');
    // A sender of 0 must not match an unknown user, even if that user's id is also read as 0;
    // otherwise the text would be marked as one's own.
    expect(preview({ kind: 'text', body: 'x', sender_user: 0 }, null)).toBe('x');
  });
});

describe('time labels in the platform time zone', () => {
  it('counts calendar days for the day label: yesterday, two days back, the future', () => {
    // 00:01 on 15 January in Berlin.
    withTestClock(at('2026-01-14T23:01:00Z'), BERLIN);
    // Only two minutes have passed, yet the local date has changed, so elapsed hours cannot decide
    // the label.
    expect(_day('2026-01-14T22:59:00Z')).toBe('Yesterday'); // 23:59 local yesterday
    expect(_day('2026-01-14T23:00:30Z')).toBe('Today'); // 00:00:30 local today
    // This is 23:59 local on the 13th, little more than 24 hours ago but two calendar days back,
    // so the date is written out.
    expect(_day('2026-01-13T22:59:00Z')).toBe('13 Jan 2026');
    expect(_day('2026-01-15T20:00:00Z')).toBe('Today'); // later today
    // Later days have no word of their own; past and future dates share one format.
    expect(_day('2026-01-16T10:00:00Z')).toBe('16 Jan 2026'); // a later day
    // A number is taken as epoch milliseconds and gives the same label as the text for that
    // instant.
    expect(_day(at('2026-01-14T22:59:00Z'))).toBe('Yesterday');
    expect(_day('not a time')).toBe('');
  });

  it('treats the 23-hour day of a clock change as one day', () => {
    // Berlin moves to summer time on 29 March 2026; it is now 10:00 on 30 March.
    withTestClock(at('2026-03-30T08:00:00Z'), BERLIN);
    // Local midnight on the 29th to local midnight on the 30th is 23 hours. Dividing by 24 and
    // rounding down would give 0 days, and so "Today".
    expect(_day('2026-03-29T10:00:00Z')).toBe('Yesterday');
    // The two midnights are 47 hours apart here, which rounded down would be one day instead of
    // two.
    expect(_day('2026-03-28T12:00:00Z')).toBe('28 Mar 2026');
  });

  it('shows today as hour and minute and other days as day/month, changing at local midnight', async () => {
    const { clock } = withTestClock(at('2026-01-14T22:55:00Z'), BERLIN); // 23:55 local
    expect(time('2026-01-14T22:50:00Z')).toBe('23:50');
    expect(time('2026-01-14T08:05:00Z')).toBe('09:05');
    // Day and month carry no leading zeros and no year, and a date still to come is written the
    // same way.
    expect(time('2026-03-05T08:05:00Z')).toBe('5/3');
    // The 22:50Z message keeps its instant, but its label changes from 23:50 to 14/1 because the
    // current day has moved on.
    await clock.advance(10 * 60_000); // 00:05 on the 15th
    expect(time('2026-01-14T22:50:00Z')).toBe('14/1');
    expect(time('2026-01-14T23:01:00Z')).toBe('00:01'); // yesterday in UTC, today here
  });

  it('gives clock times and date-and-time labels, reading zone-less texts as local time', () => {
    withTestClock(at('2026-01-15T12:00:00Z'), BERLIN);
    expect(clockTime('2024-03-05T08:05:00Z')).toBe('09:05');
    expect(_when('2024-03-05T08:05:00.123456Z')).toBe('5/3 09:05');
    // Without a zone the text is Berlin wall time, so it gives the same label as 08:05Z above.
    expect(_when('2024-03-05T09:05:00')).toBe('5/3 09:05');
    // 09:05 at +05:30 is 03:35 UTC, and Berlin's two summer hours make it 05:35.
    expect(_when('2024-07-05T09:05:00+05:30')).toBe('5/7 05:35');
    expect(_when('2024-07-05T22:30:00Z')).toBe('6/7 00:30'); // summer time: +2
    // 30 February and hour 25 have the right shape but do not exist; they must be refused, not
    // rolled over to the next day as Date does. The number 17 is refused too, although _day
    // accepts numbers.
    for (const bad of [
      null,
      undefined,
      '',
      'yesterday',
      '2024-02-30T10:00:00Z',
      '2024-03-05T25:00:00Z',
      17,
    ]) {
      expect(_when(bad)).toBe('');
    }
  });

  it('parses fractions, offsets and a local time across a clock change', () => {
    withTestClock(at('2026-01-15T12:00:00Z'), BERLIN);
    expect(parseTime('2026-01-15T09:00:00.1234567Z')).toBe(at('2026-01-15T09:00:00.123Z'));
    // A negative offset lies behind UTC, so it is added: 09:00 plus 2:30 is 11:30.
    expect(parseTime('2026-01-15T09:00:00-0230')).toBe(at('2026-01-15T11:30:00Z'));
    // Clocks jump from 02:00 to 03:00 that night. 01:30 is still at +1 and 03:30 already at +2, so
    // these wall times two hours apart name instants one hour apart.
    expect(parseTime('2026-03-29T01:30:00')).toBe(at('2026-03-29T00:30:00Z')); // still winter time
    expect(parseTime('2026-03-29T03:30:00')).toBe(at('2026-03-29T01:30:00Z')); // summer time
    // Summer time ended earlier the same day. The offset has to be the one at noon, +1; the one at
    // midnight, +2, would give 10:00Z.
    expect(parseTime('2026-10-25T12:00:00')).toBe(at('2026-10-25T11:00:00Z'));
    expect(parseTime('20261025T120000')).toBe(at('2026-10-25T11:00:00Z'));
  });

  it('gives labels for basic-format times as for extended ones', () => {
    withTestClock(at('2026-01-15T12:00:00Z'), BERLIN);
    expect(_when('20240305T080500Z')).toBe('5/3 09:05');
    // A comma is accepted as the fraction sign as well as a point.
    expect(time('20260115T080500,5Z')).toBe('09:05');
    expect(clockTime('20240705T090500+0530')).toBe('05:35');
    expect(_day('20260114T120000Z')).toBe('Yesterday');
  });

  // text, the instant it names (UTC), or null when it is not an ISO 8601 date-time.
  const isoCases: Array<[string, string | null]> = [
    ['2024-03-05T09:05:00Z', '2024-03-05T09:05:00.000Z'],
    ['20240305T090500Z', '2024-03-05T09:05:00.000Z'],
    ['2024-03-05T09:05:00.25Z', '2024-03-05T09:05:00.250Z'],
    ['2024-03-05T09:05:00,123456789Z', '2024-03-05T09:05:00.123Z'],
    ['20240305T090500.5Z', '2024-03-05T09:05:00.500Z'],
    ['2024-03-05t09:05:00z', '2024-03-05T09:05:00.000Z'],
    ['2024-03-05 09:05:00Z', '2024-03-05T09:05:00.000Z'],
    ['2024-03-05T09:05Z', '2024-03-05T09:05:00.000Z'],
    ['20240305T0905Z', '2024-03-05T09:05:00.000Z'],
    ['2024-03-05T09:05:00+01:00', '2024-03-05T08:05:00.000Z'],
    ['2024-03-05T09:05:00+0100', '2024-03-05T08:05:00.000Z'],
    ['2024-03-05T09:05:00-02', '2024-03-05T11:05:00.000Z'],
    ['20240305T090500-0230', '2024-03-05T11:35:00.000Z'],
    ['20240305T090500+01:00', '2024-03-05T08:05:00.000Z'],
    ['2024-03-05T00:30:00+14:00', '2024-03-04T10:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['2024-03-05T09:05:00-00:00', '2024-03-05T09:05:00.000Z'],
    ['2023-02-29T12:00:00Z', null],
    ['1900-02-29T12:00:00Z', null],
    ['2024-04-31T12:00:00Z', null],
    ['2024-13-05T09:05:00Z', null],
    ['2024-00-05T09:05:00Z', null],
    ['2024-03-00T09:05:00Z', null],
    ['2024-03-05T24:00:00Z', null],
    ['2024-03-05T09:60:00Z', null],
    ['2024-03-05T23:59:60Z', null],
    ['2024-03-05T09:05:00+24:00', null],
    ['2024-03-05T09:05:00+01:60', null],
    ['2024-03-05T09:05:00+1', null],
    ['2024-03-05T09:05:00+01:0', null],
    ['2024-03-05T09:05:00ZZ', null],
    ['2024-03-05T09:05:00 Z', null],
    ['2024-03-05T09:05:00.Z', null],
    ['2024-03-05T09:05:0Z', null],
    ['2024-03-05T9:05:00Z', null],
    ['2024-3-05T09:05:00Z', null],
    ['2024-03-05T0905Z', null], // extended date, basic time
    ['20240305T09:05Z', null], // basic date, extended time
    ['2024-0305T09:05Z', null],
    [' 2024-03-05T09:05:00Z', null],
    ['2024-03-05T09:05:00Z\n', null],
    ['２０２４-03-05T09:05:00Z', null],
    ['+2024-03-05T09:05:00Z', null],
    ['2024-03-05T', null],
    ['2024-03-05T09', null],
    ['5 March 2024', null],
    ['', null],
  ];
  it.each(isoCases)('reads %j as %s', (text, instant) => {
    const parsed = parseIso8601(text);
    // wall holds the written digits as if they were UTC, so subtracting the offset gives the
    // instant: 09:05 at +01:00 becomes 08:05Z. The valid rows all name a zone, so the fallback to
    // 0 only satisfies the type.
    expect(parsed === null ? null : new Date(parsed.wall - (parsed.offsetMs ?? 0)).toISOString()).toBe(
      instant,
    );
    // With the zone in the text the platform zone plays no part, so no test clock is needed here.
    if (instant !== null) expect(parseTime(text)).toBe(Date.parse(instant));
  });

  it('reads a date alone, or a time without a zone, as local wall time', () => {
    withTestClock(at('2026-01-15T12:00:00Z'), BERLIN);
    // A null offset means that no zone was given. It must stay distinct from 0, which is what Z
    // gives, or local times would be read as UTC.
    expect(parseIso8601('2024-03-05')).toEqual({ wall: at('2024-03-05T00:00:00Z'), offsetMs: null });
    expect(parseIso8601('20240305')).toEqual({ wall: at('2024-03-05T00:00:00Z'), offsetMs: null });
    // Local midnight in winter is 23:00 UTC on the day before.
    expect(parseTime('2024-03-05')).toBe(at('2024-03-04T23:00:00Z'));
    expect(parseTime('20240705T0905')).toBe(at('2024-07-05T07:05:00Z'));
    withTestClock(at('2026-01-15T12:00:00Z'), 'UTC');
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so year 99 shows that the local path handles
    // early years itself. In UTC the wall time equals the instant, which keeps the expected value
    // simple.
    expect(parseTime('0099-03-05T09:05:00')).toBe(at('0099-03-05T09:05:00Z'));
  });
});

describe('size text and minutes-and-seconds', () => {
  // The unit is chosen from the byte count before rounding, so 1048575, one byte short of a
  // megabyte, reads 1024 KB and not 1.0 MB. Kilobytes are rounded to whole numbers (1536 is 1.5,
  // shown as 2), megabytes keep one decimal and gigabytes two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5905580032, '5.50 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(size(n)).toBe(text);
  });

  // Part seconds are dropped, minutes run past 59 without turning into hours, and negative lengths
  // read as zero.
  it.each([
    [7000, '0:07'],
    [7999, '0:07'],
    [750_000, '12:30'],
    [3_600_000, '60:00'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_mmss(ms)).toBe(text);
  });
});

describe('conversation ids', () => {
  it('builds one-to-one ids lower first and recognises group ids', () => {
    // The ids are compared as numbers: as text, "10" would sort before "9" and the last id would
    // come out reversed.
    expect([directConvoId(7, 3), directConvoId(3, 7), directConvoId(9, 10)]).toEqual([
      'u3-u7',
      'u3-u7',
      'u9-u10',
    ]);
    // The whole id has to be a lower-case g followed by at least one digit.
    expect(['g12', 'g', 'g1x', 'u3-u7', 'G1'].map(isGroupConvo)).toEqual([true, false, false, false, false]);
    expect(groupIdOf('g12')).toBe(12);
  });
});

describe('client ids and queue stamps', () => {
  it('starts with the microsecond time and stays distinct within one millisecond', () => {
    // The clock stands still here, so the five values drawn below all fall in the same millisecond
    // and differ only by the microsecond counter.
    withTestClock(at('2026-01-15T09:00:00Z'));
    const micros = String(at('2026-01-15T09:00:00Z') * 1000);
    const a = textClientId();
    const b = textClientId();
    // The first 16 digits are the time in microseconds, followed by an unpadded suffix of one to
    // four digits.
    expect(a).toMatch(new RegExp(`^${micros}\\d{1,4}$`));
    expect(b.slice(0, 16)).toBe(String(Number(micros) + 1));
    expect(Number(a.slice(16))).toBeLessThanOrEqual(9998);
    // An upload id has no suffix, but it draws from the same counter as text ids and stamps: +2
    // here, then 3 and 4 for the two stamps below.
    expect(uploadClientId()).toBe(String(Number(micros) + 2));
    expect([nowIso(), nowIso()]).toEqual(['2026-01-15T09:00:00.000003Z', '2026-01-15T09:00:00.000004Z']);
  });

  it('writes whole milliseconds without microsecond digits', async () => {
    const { clock } = withTestClock(at('2026-01-15T09:00:00Z'));
    // This moves to a millisecond in which no stamp has been drawn, so the microsecond part is
    // zero and is left out.
    await clock.advance(1);
    expect(nowIso()).toBe('2026-01-15T09:00:00.001Z');
  });
});

describe('queued message record', () => {
  const entry = Object.freeze({
    convo: 'u3-u7',
    client_id: '17684676000000001234',
    body: 'hello',
    reply_to: 41,
    queued_at: '2026-01-15T09:00:00.000Z',
  });

  it('has the record keys in order and a stable, negative, safe id', () => {
    const rec = queuedRecord(entry, 'u3-u7', me);
    // Object.keys is compared because toEqual on the record itself would ignore key order.
    expect(Object.keys(rec)).toEqual([
      'id',
      'convo',
      'sender_user',
      'sender_name',
      'kind',
      'body',
      'client_id',
      'sent_at',
      'status',
      'origin',
      'reply_to',
    ]);
    expect(rec).toMatchObject({
      sender_user: 7,
      sender_name: 'Ada',
      kind: 'text',
      status: 'queued',
      origin: 'queued',
    });
    expect(rec.sent_at).toBe(entry.queued_at);
    const id = rec.id as number;
    expect(id).toBeLessThan(0);
    expect(Number.isSafeInteger(id)).toBe(true);
    // A copy of the entry and an unknown user give the same id, so it depends on the entry's
    // content and not on the object or on who is looking.
    expect(queuedRecord({ ...entry }, 'u3-u7', null).id).toBe(id);
    expect(queuedRecord(entry, 'u3-u7', null).sender_name).toBe('Me');
  });

  it('gives different stamps different ids', () => {
    const ids = new Set<number>();
    // The stamps run from .000000 to .001999, one microsecond apart. An id made from milliseconds
    // alone would take only two values.
    for (let i = 0; i < 2000; i++) ids.add(queuedId(`2026-01-15T09:00:00.${String(i).padStart(6, '0')}Z`));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id < 0 && Number.isSafeInteger(id)).toBe(true);
  });
});

describe('otherMemberOf', () => {
  // 0 stands for "no other member": the viewer is not in the pair, the conversation is a group, or
  // the id does not match as a whole, as with the trailing x.
  it.each([
    ['u3-u9', 3, 9],
    ['u3-u9', 9, 3],
    ['u3-u9', 4, 0],
    ['g3', 3, 0],
    ['u3-u9x', 3, 0],
    ['', 3, 0],
  ])('%s seen by %i is %i', (convo, me, other) => {
    expect(otherMemberOf(convo, me)).toBe(other);
  });
});
