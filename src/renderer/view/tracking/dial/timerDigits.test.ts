/*
 * Joins the two digit functions with a colon and compares the text at the minute, hour and day
 * boundaries and for negative seconds.
 */
import { describe, expect, it } from 'vitest';
import { IntTwoChars, minutesHoursDigits, secondsDigits } from './timerDigits.js';

describe('the timer digits', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [86399, '23:59:59'],
    [90000, '25:00:00'],
    // A start ahead of the clock has not begun yet.
    [-5, '00:00'],
    [-3700, '00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(`${minutesHoursDigits(seconds)}:${secondsDigits(seconds)}`).toBe(text);
  });

  // `map` also passes the index, which the one-parameter function ignores.
  it('gives two digits with a leading zero', () => {
    expect([0, 7, 10, 59].map(IntTwoChars)).toEqual(['00', '07', '10', '59']);
  });
});
