// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  convertCronToHoursMinutes,
  convertHoursMinutesToCron,
  fieldNumber,
  hasCorrectInputValue,
  inputValToInt,
  reminderDaysList,
  reminderDaysOn,
} from './settingsValues.js';

// Both directions only swap the first two fields and pad nothing, which is why "5 9 * * *" shows
// as "9:5" and not as "09:05".
describe('break time between schedule text and time field', () => {
  it.each([
    ['00 12 * * *', '12:00'],
    ['45 07 * * *', '07:45'],
    ['5 9 * * *', '9:5'],
  ])('%s shows %s', (cron, shown) => expect(convertCronToHoursMinutes(cron)).toBe(shown));

  it.each([
    ['12:30', '30 12 * * *'],
    ['07:45', '45 07 * * *'],
    ['07 : 45', '45 07 * * *'],
  ])('%s is written as %s', (time, cron) => expect(convertHoursMinutesToCron(time)).toBe(cron));
});

// The stored value is searched as text: [0, 6] becomes "0,6", which holds the digits of days 0 and
// 6, while an empty list becomes an empty text and turns no day on.
describe('reminder days', () => {
  it.each([
    [
      [1, 2, 3, 4, 5],
      [false, true, true, true, true, true, false],
    ],
    [
      [0, 6],
      [true, false, false, false, false, false, true],
    ],
    [[], [false, false, false, false, false, false, false]],
  ])('stored %j turns on %j', (stored, on) => expect(reminderDaysOn(stored)).toEqual(on));

  it('saves the days that are on, rising from Sunday; all off is an empty list', () => {
    expect(reminderDaysList([true, false, false, false, false, false, true])).toEqual([0, 6]);
    expect(reminderDaysList([false, false, false, false, false, false, false])).toEqual([]);
  });
});

describe('numbers from fields', () => {
  it.each([
    [42, 42],
    ['300', 300],
    ['12.9', 12],
    ['7ms', 7],
    [null, 0],
    [undefined, 0],
  ])('inputValToInt(%j) is %j', (value, expected) => expect(inputValToInt(value)).toBe(expected));

  // Unlike fieldNumber, which turns such a text into 0, this conversion lets NaN through, so a
  // caller has to expect it.
  it('a text that does not begin with a number gives no number', () => {
    expect(inputValToInt('abc')).toBeNaN();
  });

  // Both bounds count as inside. The empty field is refused before any parsing.
  it.each([
    ['', false],
    ['0', true],
    ['500', true],
    ['501', false],
    ['-1', false],
  ])('a field of 0 to 500 holding %j is within bounds: %s', (value, inBounds) => {
    const field = document.createElement('input');
    field.type = 'number';
    // The bounds are attribute texts and are parsed like the value, so the comparison is numeric;
    // compared as texts, "7" would come after "500".
    field.min = '0';
    field.max = '500';
    field.value = value;
    expect(hasCorrectInputValue(field)).toBe(inBounds);
  });

  it.each([
    ['', 0],
    ['120', 120],
    ['abc', 0],
  ])('the field text %j is the number %j', (value, expected) => expect(fieldNumber(value)).toBe(expected));
});
