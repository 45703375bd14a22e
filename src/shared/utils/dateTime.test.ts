/*
 * Tests the local-time date helpers, the ISO text reader and a few small array, object, string and
 * type helpers. Dates are built from local calendar fields through `at`, whose month counts from
 * 1, and the daylight-saving cases depend on the time zone set for the run. The text reader is
 * compared with `new Date`, which it has to match for readable and unreadable texts alike.
 */
import { describe, expect, it } from 'vitest';
import * as dt from './dateTime.js';
import { fillUp, areEqual } from './array.js';
import { stripUndefined } from './object.js';
import { truncateWithEllipsis } from './string.js';
import { isFiniteNumber } from './type.js';

// Runs under TZ=Europe/Berlin (see vitest setup) so daylight-saving days are real.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('dateTime', () => {
  it('dayDiff counts local days', () => {
    // Only one hour apart, but midnight lies between them.
    expect(dt.dayDiff(at(2026, 3, 10, 23, 30), at(2026, 3, 11, 0, 30))).toBe(1);
    expect(dt.dayDiff(at(2026, 3, 10, 1), at(2026, 3, 10, 23))).toBe(0);
    expect(dt.dayDiff(at(2026, 3, 11), at(2026, 3, 10))).toBe(-1);
    // Across the spring and autumn changes in Europe/Berlin.
    expect(dt.dayDiff(at(2026, 3, 28, 12), at(2026, 3, 30, 12))).toBe(2);
    // From midnight to midnight these two days last 49 hours, and the spring pair 47. Divided by
    // 24 that is 2.04 and 1.96, which is why `dayDiff` rounds instead of cutting off.
    expect(dt.dayDiff(at(2026, 10, 24, 12), at(2026, 10, 26, 12))).toBe(2);
  });

  it('addDays keeps the clock time and steps midnight to midnight across DST', () => {
    // 29 March 2026 has 23 hours, so adding a fixed 24 would give 01:00 on the 30th.
    const midnight = at(2026, 3, 29);
    expect(dt.addDays(midnight, 1).getTime()).toBe(at(2026, 3, 30).getTime());
    // The reverse case: the clocks go back early on 25 October, so 24 hours earlier would be 10:15
    // instead of 09:15.
    expect(dt.addDays(at(2026, 10, 25, 9, 15), -1).getTime()).toBe(at(2026, 10, 24, 9, 15).getTime());
  });

  it('start and end of day stay in the local day and do not change the input', () => {
    const input = at(2026, 5, 5, 14, 37, 25, 500);
    const copy = input.getTime();
    expect(dt.startOfDay(input).getTime()).toBe(at(2026, 5, 5).getTime());
    const end = dt.endOfDay(input);
    expect(dt.isSameDay(end, input)).toBe(true);
    expect(end.getTime()).toBeGreaterThanOrEqual(at(2026, 5, 5, 23, 59).getTime());
    // `Date` objects are mutable, so a helper that set fields on its argument would show up here.
    expect(input.getTime()).toBe(copy);
  });

  it('durations round toward zero', () => {
    // 10 minutes 59 seconds are 659 seconds, or 10.98 minutes, cut to 10.
    expect(dt.durationInMinutes(at(2026, 1, 1, 10), at(2026, 1, 1, 10, 10, 59))).toBe(10);
    expect(dt.durationInSeconds(at(2026, 1, 1, 10), at(2026, 1, 1, 9, 59, 30))).toBe(-30);
  });

  it('replaceTime sets hours and minutes, and seconds only when given', () => {
    const base = at(2026, 5, 5, 14, 37, 25, 500);
    // The 25 seconds and 500 milliseconds of `base` carry over when those arguments are left out.
    expect(dt.replaceTime(base, 9, 5).getTime()).toBe(at(2026, 5, 5, 9, 5, 25, 500).getTime());
    expect(dt.replaceTime(base, 9, 5, 0, 0).getTime()).toBe(at(2026, 5, 5, 9, 5).getTime());
  });

  it.each([
    [12, 'AM', 0],
    [12, 'PM', 12],
    [3, 'PM', 15],
    [11, 'AM', 11],
  ] as const)('convertHoursFrom12hTo24h(%i, %s) = %i', (hour, period, expected) => {
    // The hour is taken modulo 12 before PM adds 12: 12 AM gives 0, 12 PM gives 0 + 12, and 3 PM
    // gives 3 + 12.
    expect(dt.convertHoursFrom12hTo24h(hour, period)).toBe(expected);
  });

  it('minutes of the day and the UTC offset text', () => {
    // 13 × 60 + 45 = 825; the 59 seconds are not counted.
    expect(dt.dayMinutes(at(2026, 1, 1, 13, 45, 59))).toBe(825);
    // 90.5 splits into 90 whole minutes and 0.5 × 60 = 30 seconds, giving 01:30:30; the 08:00 of
    // the input plays no part.
    expect(dt.replaceDayMinutes(at(2026, 1, 1, 8), 90.5).getTime()).toBe(at(2026, 1, 1, 1, 30, 30).getTime());
    // The platform counts offsets positive to the west, so the sign flips: -60 lies east of UTC,
    // and 330 is five and a half hours west.
    expect(dt.formatUtcOffsetString(-60)).toBe('+01:00');
    expect(dt.formatUtcOffsetString(330)).toBe('-05:30');
    expect(dt.isSameMinute(at(2026, 1, 1, 8, 5, 1), at(2026, 1, 1, 8, 5, 59))).toBe(true);
  });
});

// `dateFromText` has two ways: a hand-written reader for the exact 24-character form, and `new
// Date` for whatever that reader turns down. The table covers both, including texts of the right
// length that fail on one digit or on a range.
describe('dateFromText', () => {
  // the text, and the instant it names (NaN: none), as `new Date` reads it
  it.each<[string, number]>([
    ['2026-12-01T08:00:00.000Z', Date.UTC(2026, 11, 1, 8)],
    ['1999-01-31T23:59:59.999Z', Date.UTC(1999, 0, 31, 23, 59, 59, 999)],
    ['2024-02-29T12:34:56.789Z', Date.UTC(2024, 1, 29, 12, 34, 56, 789)],
    ['1969-12-31T23:59:59.999Z', -1],
    ['0100-03-01T00:00:00.000Z', Date.UTC(100, 2, 1)],
    // a day past the month's end rolls over, as the engine's parser lets it
    ['2026-02-30T00:00:00.000Z', Date.UTC(2026, 2, 2)],
    // below: texts the general parser reads
    ['0099-12-01T08:00:00.000Z', new Date('0099-12-01T08:00:00.000Z').getTime()],
    ['2026-12-01T24:00:00.000Z', Date.UTC(2026, 11, 2)],
    ['2026-12-01T24:00:01.000Z', Number.NaN],
    ['2026-12-01T08:00:00Z', Date.UTC(2026, 11, 1, 8)],
    ['2026-12-01T09:00:00.000+01:00', Date.UTC(2026, 11, 1, 8)],
    ['+012026-12-01T08:00:00.000Z', Date.UTC(12026, 11, 1, 8)],
    ['2026-13-01T08:00:00.000Z', Number.NaN],
    ['2026-12-01T08:60:00.000Z', Number.NaN],
    ['2026-12-01T08:00:60.000Z', Number.NaN],
    ['2026-12-01T08:00:00.0a0Z', Number.NaN],
    ['2026-12-01 08:00:00.000Z', new Date('2026-12-01 08:00:00.000Z').getTime()],
    ['', Number.NaN],
    ['never a date, and 24 long', Number.NaN],
  ])('%s', (text, instant) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN. The row expecting -1 is a real
    // instant, one millisecond before 1970, which is why the hand-written reader signals failure
    // with NaN and not with a negative number.
    expect(dt.dateFromText(text).getTime()).toBe(instant);
    expect(dt.dateFromText(text).getTime()).toBe(new Date(text).getTime());
  });

  it('reads every instant as toISOString writes it, and any one character changed, as new Date does', () => {
    const texts: string[] = [];
    // The step is a little over 14 days and no round number of seconds, so all fields down to the
    // milliseconds vary; 2,000 steps reach from 1970 into 2048.
    for (let step = 0; step < 2_000; step++) {
      texts.push(new Date(Date.UTC(1970, 0, 1) + step * 1_234_567_891).toISOString());
    }
    const base = '2026-12-01T08:00:00.000Z';
    for (let index = 0; index < base.length; index++) {
      // 24 positions times 10 characters give 240 texts, which break separators, digits and ranges
      // one at a time.
      for (const char of '09-:.TZ+ x') texts.push(base.slice(0, index) + char + base.slice(index + 1));
    }
    const differing = texts.filter(
      (text) => !Object.is(dt.dateFromText(text).getTime(), new Date(text).getTime()),
    );
    // Comparing the list itself, not its length, makes a failure print the texts that differ.
    expect(differing).toEqual([]);
  });
});

describe('small helpers', () => {
  it('fillUp, areEqual, stripUndefined, truncate, isFiniteNumber', () => {
    expect(fillUp([7], 3, 0)).toEqual([7, 0, 0]);
    // A list already longer than the target is returned at its full length, not cut.
    expect(fillUp([1, 2, 3, 4], 3, 0)).toEqual([1, 2, 3, 4]);
    expect(areEqual([1, 2], [1, 2])).toBe(true);
    expect(areEqual([1, 2], [2, 1])).toBe(false);
    // Empty text and zero are values and must stay.
    expect(stripUndefined({ note: '', endDate: undefined, n: 0 })).toEqual({ note: '', n: 0 });
    expect(truncateWithEllipsis('short', 20)).toBe('short');
    const cut = truncateWithEllipsis('a'.repeat(30), 20);
    // The limit includes the ellipsis: 19 letters and one character for the mark.
    expect(cut).toHaveLength(20);
    expect(cut.endsWith('…')).toBe(true);
    // NaN and Infinity are of type number yet not finite, and the text '1' is not converted.
    expect([1, NaN, Infinity, '1', undefined].map(isFiniteNumber)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
