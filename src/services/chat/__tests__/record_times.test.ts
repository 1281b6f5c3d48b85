import fc from 'fast-check';

import { localTime } from '../record_times';
import type { LocalTime } from '../record_times';

// Zones with quarter- and half-hour offsets, half-hour daylight saving, a change of the date line
// (Apia skipped 30 December 2011) and offsets of whole seconds before 1937 and 1972.
const ZONES = [
  'UTC',
  'Europe/Berlin',
  'America/New_York',
  'America/St_Johns',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'Pacific/Apia',
  'Europe/Amsterdam',
  'Africa/Monrovia',
];

/** What the zone's own formatter says, with no remembered offsets. */
function formatted(ms: number, timeZone: string): LocalTime {
  const f = new Intl.DateTimeFormat('en-US', {
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    timeZone,
  });
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of f.formatToParts(new Date(ms))) {
    if (part.type in out) out[part.type as keyof LocalTime] = Number(part.value);
  }
  out.hour %= 24;
  return out;
}

const at = (iso: string) => Date.parse(iso);

describe('localTime', () => {
  it('gives what the zone formatter gives, around offset changes too', () => {
    const edges = [
      at('2026-03-29T01:00:00Z'), // Berlin springs forward
      at('2026-10-25T01:00:00Z'), // and falls back
      at('2026-04-04T15:00:00Z'), // Lord Howe goes back half an hour
      at('2011-12-30T10:00:00Z'), // Apia skips a day
      at('1937-06-30T23:40:28Z'), // Amsterdam leaves +00:19:32
      at('1972-01-07T00:44:30Z'), // Monrovia leaves -00:44:30
    ];
    for (const zone of ZONES)
      for (const edge of edges)
        for (const delta of [-900_001, -1000, -1, 0, 1, 999, 1000, 450_000, 899_999, 900_000])
          expect([zone, edge + delta, localTime(edge + delta, zone)]).toEqual([
            zone,
            edge + delta,
            formatted(edge + delta, zone),
          ]);
  });

  it('agrees with the formatter at any instant from 1900 to 2100, asked again or not', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        fc.integer({ min: at('1900-01-01T00:00:00Z'), max: at('2100-01-01T00:00:00Z') }),
        (zone, ms) => {
          const want = formatted(ms, zone);
          expect(localTime(ms, zone)).toEqual(want);
          expect(localTime(ms, zone)).toEqual(want);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
