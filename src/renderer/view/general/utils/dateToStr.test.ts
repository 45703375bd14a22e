// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installUnitBridge } from '../../../../../test/support/pages/unitBridge.js';
import {
  defaultTimeStr,
  defaultTimeStrOfMinute,
  defaultTimeStrParts,
  getHumanReadableDuration,
  getRelativeTime,
  isH12Format,
  niceDayStr,
  shortDayStr,
  twoDigitTimeStr,
} from './dateToStr.js';

// The relative times and the day texts read their language through bridge(), so a bridge has to be
// in place before each case runs.
beforeEach(() => {
  installUnitBridge();
});

describe('getRelativeTime', () => {
  // At 01:30 the hour of day is 1, so anything more than 1 full hour back counts as the day
  // before. 22:00 is 3 full hours back and reads "yesterday"; 23:50 is 1 h 40 min back, floors to
  // 1 hour and stays "1h ago". A future date gives negative counts, passes every "greater than 0"
  // check and ends at "now".
  const now = new Date(2026, 2, 10, 1, 30);
  it.each([
    [
      '22:00 the day before (3 hours back, more than the hour of day)',
      new Date(2026, 2, 9, 22, 0),
      'yesterday',
    ],
    ['23:50 the day before', new Date(2026, 2, 9, 23, 50), '1h ago'],
    ['00:40 the same day', new Date(2026, 2, 10, 0, 40), '50m ago'],
    ['30 hours back', new Date(now.getTime() - 30 * 3600_000), 'yesterday'],
    ['49 hours back', new Date(now.getTime() - 49 * 3600_000), '2d ago'],
    ['one second in the future', new Date(now.getTime() + 1000), 'now'],
    ['30 seconds back', new Date(now.getTime() - 30_000), 'now'],
  ])('%s reads %s', (_case, date, text) => {
    expect(getRelativeTime(date, now)).toBe(text);
  });

  it('takes epoch milliseconds', () => {
    expect(getRelativeTime(now.getTime() - 5 * 60_000, now)).toBe('5m ago');
  });
});

describe('getHumanReadableDuration', () => {
  // The Date constructor carries surplus seconds over, so 3725 becomes 01:02:05: 62 whole minutes
  // leave 2 after the hour, and 5 seconds remain.
  const at = (seconds: number): Date => new Date(2026, 0, 1, 0, 0, seconds);
  it.each([
    [0, '0s'],
    [59, '59s'],
    [61, '1m 1s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(getHumanReadableDuration(at(0), at(seconds))).toBe(text);
  });
});

describe('niceDayStr', () => {
  it('names today alone, or with the short date when asked; another day gets its weekday', () => {
    const today = new Date();
    expect(niceDayStr(today)).toBe('Today');
    expect(niceDayStr(today, false)).toBe(`Today, ${shortDayStr(today, false)}`);
    // Five days back is neither today nor yesterday, and a day number below 1 rolls into the month
    // before.
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 5);
    expect(niceDayStr(earlier)).toBe(shortDayStr(earlier, true));
  });
});

describe('clock times in the system locale', () => {
  const at = (hours: number, minutes: number): Date => new Date(2026, 2, 2, hours, minutes);

  // The hour is cut from the two-digit text and loses its leading zero ("09" to "9"), while AM or
  // PM comes from the date's own hours, so midnight gives 12 AM.
  it.each([
    [0, 5, { hStr: '12', minStr: '05', amPmStr: 'AM' }],
    [9, 5, { hStr: '9', minStr: '05', amPmStr: 'AM' }],
    [13, 5, { hStr: '1', minStr: '05', amPmStr: 'PM' }],
  ])('on a 12-hour clock %s:%s gives %j', (hours, minutes, parts) => {
    expect(defaultTimeStrParts(at(hours, minutes), 'en-US')).toEqual(parts);
  });

  it('on a 24-hour clock keeps the leading zero and has no day period', () => {
    expect(defaultTimeStrParts(at(9, 5), 'de-DE')).toEqual({ hStr: '09', minStr: '05' });
    expect(isH12Format('de-DE')).toBe(false);
    expect(isH12Format('en-US')).toBe(true);
  });

  it('the default form has a numeric hour on a 12-hour clock, the two-digit form never drops the zero', () => {
    expect(defaultTimeStr(at(8, 5), 'en-US')).toBe('8:05 AM');
    expect(defaultTimeStr(at(8, 5), 'de-DE')).toBe('08:05');
    expect(twoDigitTimeStr(at(8, 5), 'en-US')).toBe('08:05 AM');
  });

  it('the text made once a minute is the default form of each moment in it, and of the next minute', () => {
    const at = (minutes: number, seconds: number): Date => new Date(2026, 2, 2, 9, minutes, seconds);
    // Only one minute's text is kept, so the order matters: three moments share 9:59, minute 60
    // rolls to 10:00 and replaces it, and going back to 9:59 must build the text again.
    for (const [minutes, seconds] of [
      [59, 0],
      [59, 30.5],
      [59, 59.5],
      [60, 0],
      [59, 10],
      [61, 0],
    ])
      expect(defaultTimeStrOfMinute(at(minutes, seconds))).toBe(defaultTimeStr(at(minutes, seconds)));
  });
});
