/*
 * Pins the two time formatters to fixed tables of input and expected text. The clock format is
 * passed explicitly in each call, so the default taken from isH12Format never decides a result.
 */
import { describe, expect, it } from 'vitest';
import { convertMinsToHrsMins, getDurationString } from './dateTime.js';

describe('convertMinsToHrsMins', () => {
  // Fractions are rounded before the split: 545.6 becomes 546, which is 9 × 60 + 6. 1439.5 becomes
  // 1440, so it reads like the end of the day.
  it.each([
    [0, '00:00', '12:00 AM'],
    [30, '00:30', '12:30 AM'],
    [545.6, '09:06', '9:06 AM'],
    [719.4, '11:59', '11:59 AM'],
    [720, '12:00', '12:00 PM'],
    [780, '13:00', '1:00 PM'],
    [1439, '23:59', '11:59 PM'],
    [1439.5, '24:00', '12:00 AM'],
    [1440, '24:00', '12:00 AM'],
  ])('%s minutes read %s on a 24-hour clock and %s on a 12-hour one', (mins, h24, h12) => {
    expect(convertMinsToHrsMins(mins, false)).toBe(h24);
    expect(convertMinsToHrsMins(mins, true)).toBe(h12);
  });
});

describe('getDurationString', () => {
  // Leftover seconds are cut, not rounded: 125 gives 2m.
  it.each([
    [0, false, '0s'],
    [59, false, '59s'],
    [60, false, '1m'],
    [125, false, '2m'],
    [3600, false, '1h'],
    [3600, true, '1h 0s'],
    [3660, false, '1h 1m'],
    [3601, false, '1h'],
    [3601, true, '1h 1s'],
    [90, true, '1m 30s'],
    [65, true, '1m 5s'],
  ])('%s seconds (seconds asked: %s) read %s', (seconds, withSeconds, text) => {
    expect(getDurationString(seconds, withSeconds)).toBe(text);
  });
});
