/*
 * Checks the rules behind the edit panel's time fields as pure calculations, without a page: keys,
 * clamping, steps, corrections, typed values, warnings and clock changes. The current time and the
 * allowed range are handed into the rules that need them, so the results do not depend on the day
 * of the run. Small helpers build dates around one fixed Friday and turn results into short local
 * clock texts for comparison. Those texts, and the last group above all, need the Europe/Berlin
 * time zone. Cases that expect no change compare with an outcome of 'none', an undefined result or
 * an empty list.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../../../shared/model/user.js';
import {
  amPmKeyAction,
  applyDurationChange,
  applyTimeFields,
  autoCorrectStartEndDates,
  clampTimeField,
  completesField,
  datesInAllowedRangeForEdit,
  dateWarnings,
  DAY_BUTTONS,
  dayButtonStates,
  durationMinus,
  durationParts,
  durationPlus,
  openingDirection,
  stepTime,
  TIME_FIELDS,
  timeFieldTexts,
  timeKeyAction,
  type ApplyInput,
  type DatePair,
  type EditRange,
  type TimeFieldValues,
} from './editTimeRules.js';

// Tests run in Europe/Berlin; NOW is a plain Friday.
const NOW = new Date(2026, 5, 19, 14, 0);
/**
 * Builds a local time on 19 June 2026, months counting from 0. The offset rolls over days as Date
 * does: at(1, 0, 0, 1) is 01:00 on the 20th, and an offset of -14 gives the 5th.
 */
const at = (h: number, m = 0, s = 0, dayOffset = 0): Date => new Date(2026, 5, 19 + dayOffset, h, m, s);
/**
 * Keeps the given Date objects without copying them.
 */
const pair = (start: Date, end: Date): DatePair => ({ start, end });
/**
 * Without a limit the policy key is absent altogether, not present with the value undefined. A
 * limit of 0 is therefore different from no limit.
 */
const userWith = (limit?: number): User =>
  new User({ policies_: limit === undefined ? {} : { retroactiveEditLimit: limit } });
/**
 * Binds the user and the current time, which leaves the two-parameter form the rules expect. The
 * clock change tests pass their own `now`, because the allowed days depend on it.
 */
const rangeFor =
  (user: User, now = NOW): EditRange =>
  (start, end) =>
    datesInAllowedRangeForEdit(user, start, end, now);
/**
 * No retroactive limit, but still not unbounded: the steps below are refused before the 5th, 14
 * days back, and into tomorrow.
 */
const OPEN = rangeFor(userWith());
/**
 * Gives each edge as day and local time, such as "19 09:00:00", without the month. A missing pair
 * becomes an empty list, so it cannot match an expected pair by accident.
 */
const text = (p: DatePair | undefined): string[] =>
  p ? [p.start, p.end].map((d) => `${d.getDate()} ${d.toTimeString().slice(0, 8)}`) : [];

describe('keys in a number field', () => {
  it.each([
    ['a with Ctrl', { key: 'a', ctrlKey: true }, TIME_FIELDS.startHours, 2, 'allow'],
    ['A with Cmd', { key: 'A', metaKey: true }, TIME_FIELDS.startHours, 2, 'allow'],
    ['Enter', { key: 'Enter' }, TIME_FIELDS.startHours, 1, 'enter'],
    ['ArrowUp', { key: 'ArrowUp' }, TIME_FIELDS.endMinutes, 2, 'up'],
    ['ArrowDown', { key: 'ArrowDown' }, TIME_FIELDS.endMinutes, 2, 'down'],
    ['ArrowLeft', { key: 'ArrowLeft' }, TIME_FIELDS.endMinutes, 2, 'allow'],
    ['Tab', { key: 'Tab' }, TIME_FIELDS.endMinutes, 2, 'allow'],
    ['Backspace', { key: 'Backspace' }, TIME_FIELDS.endMinutes, 2, 'allow'],
    ['Delete', { key: 'Delete' }, TIME_FIELDS.endMinutes, 2, 'allow'],
    ['a first digit', { key: '7' }, TIME_FIELDS.startHours, 0, 'allow'],
    ['a second digit', { key: '7' }, TIME_FIELDS.startHours, 1, 'allow'],
    ['a third digit in the start hours', { key: '7' }, TIME_FIELDS.startHours, 2, 'replace'],
    ['a third digit in the duration minutes', { key: '3' }, TIME_FIELDS.durationMinutes, 2, 'replace'],
    ['a fifth digit in the duration hours', { key: '3' }, TIME_FIELDS.durationHours, 4, 'allow'],
    ['Escape', { key: 'Escape' }, TIME_FIELDS.startHours, 1, 'swallow'],
    ['a letter', { key: 'e' }, TIME_FIELDS.startHours, 1, 'swallow'],
    ['the minus sign', { key: '-' }, TIME_FIELDS.durationHours, 1, 'swallow'],
    ['a without Ctrl', { key: 'a' }, TIME_FIELDS.startHours, 1, 'swallow'],
  ])('%s', (_name, event, field, length, action) => {
    // The length is the one before the key takes effect. A third digit in a two-digit field
    // therefore arrives with length 2 and replaces the content, while duration hours accept a
    // fifth digit.
    expect(timeKeyAction(event, field, length)).toBe(action);
  });

  it('applies the duration hours at every digit and the other fields at the second', () => {
    // Hours of a duration have no fixed number of digits, so one digit is already a complete
    // value; an empty field is not.
    expect(completesField(TIME_FIELDS.durationHours, 1)).toBe(true);
    expect(completesField(TIME_FIELDS.durationHours, 0)).toBe(false);
    expect(completesField(TIME_FIELDS.startHours, 1)).toBe(false);
    expect(completesField(TIME_FIELDS.startHours, 2)).toBe(true);
  });

  it.each([
    ['Tab', 'AM', { swallow: false }],
    ['ArrowUp', 'AM', { value: 'PM', swallow: true }],
    ['ArrowDown', 'PM', { value: 'AM', swallow: true }],
    ['ArrowUp', '', { value: 'AM', swallow: true }],
    ['a', 'PM', { value: 'AM', swallow: true }],
    ['p', 'AM', { value: 'PM', swallow: true }],
    ['A', 'PM', { swallow: true }],
    ['P', 'AM', { swallow: true }],
    ['Enter', 'AM', { swallow: true }],
    ['1', 'AM', { swallow: true }],
  ])('AM/PM key %s on %s', (key, current, result) => {
    // An arrow flips the value and sets an empty field to AM. The comparison ignores properties
    // that are undefined, so a row without `value` expects that the field keeps its text.
    expect(amPmKeyAction(key, current)).toEqual(result);
  });
});

describe('clamping', () => {
  it.each([
    [TIME_FIELDS.startHours, '25', false, '23'],
    [TIME_FIELDS.endHours, '13', true, '12'],
    [TIME_FIELDS.endHours, '0', true, '0'],
    [TIME_FIELDS.startMinutes, '75', false, '59'],
    [TIME_FIELDS.durationMinutes, '60', false, '59'],
    [TIME_FIELDS.durationHours, '9999', false, '9999'],
    [TIME_FIELDS.startHours, '-3', false, '0'],
    [TIME_FIELDS.startHours, '', false, ''],
  ])('%s "%s" (12-hour %s) becomes "%s"', (field, value, h12, result) => {
    // Values are cut to the nearest bound: 25 becomes 23, 13 becomes 12 in 12-hour form and -3
    // becomes 0. An empty text stays empty, so a user can clear a field before typing.
    expect(clampTimeField(field, value, h12)).toEqual({ value: result, unknownField: false });
  });

  it('clamps an unknown field to 59 and says so', () => {
    // The note's id stands for any field the rule does not know. The flag is what lets the caller
    // report it.
    expect(clampTimeField('edit-activity-note-input', '80', false)).toEqual({
      value: '59',
      unknownField: true,
    });
  });
});

describe('the duration plus and minus', () => {
  it.each([
    // hours, minutes, seconds part, raster → hours, minutes, clear seconds
    [0, 17, false, 5, 0, 20, false],
    [0, 1, false, 5, 0, 5, false],
    [0, 50, false, 5, 0, 55, false],
    [0, 55, false, 5, 1, 0, false],
    [0, 57, false, 5, 1, 0, false],
    [0, 10, true, 5, 0, 11, true],
    [0, 59, true, 30, 1, 0, true],
    [0, 0, false, 30, 0, 30, false],
    [0, 30, false, 30, 1, 0, false],
    [2, 0, false, 1, 2, 1, false],
  ])('plus %ih %im (seconds %s) at raster %i', (h, m, s, raster, hours, minutes, clearSeconds) => {
    // Plus goes to the next multiple of the raster, not by the raster: 17 becomes 20 and 57
    // becomes 1 hour. With a seconds part it goes to the next whole minute instead, whatever the
    // raster, so 10 becomes 11.
    expect(durationPlus(h, m, s, raster)).toEqual({ hours, minutes, clearSeconds });
  });

  it.each([
    [0, 4, false, 5, { hours: 0, minutes: 0, clearSeconds: false }],
    [0, 5, false, 5, { hours: 0, minutes: 0, clearSeconds: false }],
    [0, 17, false, 5, { hours: 0, minutes: 15, clearSeconds: false }],
    [1, 1, false, 5, { hours: 1, minutes: 0, clearSeconds: false }],
    [1, 0, false, 5, { hours: 0, minutes: 55, clearSeconds: false }],
    [0, 10, true, 5, { hours: 0, minutes: 10, clearSeconds: true }],
    [0, 45, false, 30, { hours: 0, minutes: 30, clearSeconds: false }],
    [0, 0, false, 5, { hours: 0, minutes: 0, clearSeconds: false }],
  ])('minus %ih %im (seconds %s) at raster %i', (h, m, s, raster, result) => {
    // Minus goes to the multiple below: 17 becomes 15, and 1 hour becomes 55 minutes. With a
    // seconds part just the seconds go, so 10 minutes stay 10. Zero is the floor.
    expect(durationMinus(h, m, s, raster)).toEqual(result);
  });
});

describe('arrow and day steps', () => {
  // Both edges carry 30 seconds and lie on the day before NOW, so a step to the right is allowed
  // and has seconds to keep.
  const entry = pair(at(10, 0, 30, -1), at(11, 0, 30, -1));
  it.each([
    [
      'start minutes up',
      TIME_FIELDS.startMinutes,
      1,
      pair(at(9), at(10)),
      ['19 09:01:00', '19 10:00:00'],
      'start',
    ],
    [
      'start minutes up to the end',
      TIME_FIELDS.startMinutes,
      1,
      pair(at(9, 59), at(10)),
      ['19 10:00:00', '19 10:00:00'],
      'start',
    ],
    ['start minutes past the end', TIME_FIELDS.startMinutes, 1, pair(at(10), at(10)), [], ''],
    [
      'start hours down',
      TIME_FIELDS.startHours,
      -1,
      pair(at(9), at(10)),
      ['19 08:00:00', '19 10:00:00'],
      'start',
    ],
    ['end hours down', TIME_FIELDS.endHours, -1, pair(at(9), at(11)), ['19 09:00:00', '19 10:00:00'], 'end'],
    ['end hours down past the start', TIME_FIELDS.endHours, -1, pair(at(9, 30), at(10)), [], ''],
    [
      'start day right keeps duration and seconds',
      DAY_BUTTONS.startRight,
      1,
      entry,
      ['19 10:00:30', '19 11:00:30'],
      'start',
    ],
    [
      'start day right cuts the end at the end of today',
      DAY_BUTTONS.startRight,
      1,
      pair(at(23, 0, 0, -1), at(1)),
      ['19 23:00:00', '19 23:59:00'],
      'start',
    ],
    [
      'start day left',
      DAY_BUTTONS.startLeft,
      -1,
      pair(at(9), at(10)),
      ['18 09:00:00', '18 10:00:00'],
      'start',
    ],
    [
      'end day right',
      DAY_BUTTONS.endRight,
      1,
      pair(at(9, 0, 0, -1), at(10, 0, 0, -1)),
      ['18 09:00:00', '19 10:00:00'],
      'end',
    ],
    [
      'end day left before the start ends the start day',
      DAY_BUTTONS.endLeft,
      -1,
      pair(at(9, 0, 0, -1), at(8)),
      ['18 09:00:00', '18 23:59:00'],
      'end',
    ],
    ['end day right into tomorrow', DAY_BUTTONS.endRight, 1, pair(at(9), at(10)), [], ''],
    [
      'start day left before the 14 days',
      DAY_BUTTONS.startLeft,
      -1,
      pair(at(9, 0, 0, -14), at(10, 0, 0, -14)),
      [],
      '',
    ],
    ['another target', 'edit-activity-note-input', 1, pair(at(9), at(10)), [], ''],
  ])('%s', (_name, target, incr, current, result, focus) => {
    // The cast is needed because the table widens 1 and -1 to number.
    const outcome = stepTime(target, incr as 1 | -1, current, OPEN, NOW);
    // An empty expected list marks a refused step: past the other edge, into tomorrow, before the
    // first allowed day, or on an unknown target.
    if (result.length === 0) {
      expect(outcome).toEqual({ kind: 'none' });
      return;
    }
    expect(outcome.kind).toBe('dates');
    // Narrows the type for the lines below. The expectation above has already failed for another
    // kind, so the early return hides nothing.
    if (outcome.kind !== 'dates') return;
    expect(text(outcome.change)).toEqual(result);
    // The direction is 'end' in these rows even when the start was stepped, so a later change of
    // the duration moves the end.
    expect(outcome.change).toMatchObject({ focus, direction: 'end' });
  });

  it.each([
    [TIME_FIELDS.durationHours, 1, 90, 150],
    [TIME_FIELDS.durationMinutes, -1, 90, 89],
    [TIME_FIELDS.durationMinutes, -1, 0, 0],
  ])('%s by %i from %i minutes hands %i minutes to the duration change', (target, incr, minutes, total) => {
    // The extra 20 seconds show that the total is counted in whole minutes: 90 minutes and 20
    // seconds plus an hour hands on 150. A step down from 0 stays at 0.
    const current = pair(at(9), new Date(at(9).getTime() + minutes * 60_000 + 20_000));
    expect(stepTime(target, incr as 1 | -1, current, OPEN, NOW)).toEqual({
      kind: 'duration',
      totalMinutes: total,
    });
  });
});

describe('auto-correction and a new duration', () => {
  it('cuts an end after today to 23:59 and moves the lost time to the start when aimed', () => {
    // The end, 01:00 tomorrow, is cut to 23:59 today. Of the 120 minutes aimed at, 59 remain after
    // 23:00, so the start moves back by the missing 61 to 21:59.
    expect(text(autoCorrectStartEndDates(pair(at(23), at(1, 0, 0, 1)), 120, OPEN, NOW))).toEqual([
      '19 21:59:00',
      '19 23:59:00',
    ]);
    // Without an aimed duration the lost time is simply lost, and the start stays at 23:00.
    expect(text(autoCorrectStartEndDates(pair(at(23), at(1, 0, 0, 1)), undefined, OPEN, NOW))).toEqual([
      '19 23:00:00',
      '19 23:59:00',
    ]);
  });

  it('leaves a pair whose end is not after its start alone', () => {
    // Reversed pairs pass through unchanged, which leaves it to the caller to reject or restore
    // them.
    const backwards = pair(at(10), at(9));
    expect(autoCorrectStartEndDates(backwards, 60, OPEN, NOW)).toEqual(backwards);
  });

  it('moves a start outside the edit limit on to the first allowed midnight', () => {
    // Three days before the 19th is the 16th. The start on the 14th moves to midnight of the 16th,
    // while the end on the 17th lies inside the limit and stays.
    const limited = rangeFor(userWith(3));
    expect(
      text(autoCorrectStartEndDates(pair(at(22, 0, 0, -5), at(10, 0, 0, -2)), undefined, limited, NOW)),
    ).toEqual(['16 00:00:00', '17 10:00:00']);
  });

  it('computes a very long duration directly: the start lands on the first day, after a few range checks', () => {
    let checks = 0;
    // Delegates to the open range and counts the calls, so the test can limit the work as well as
    // check the result.
    const counting: EditRange = (start, end) => {
      checks += 1;
      return OPEN(start, end);
    };
    const change = applyDurationChange({
      pair: pair(at(9), at(10)),
      totalMinutes: 60 * 9_999_999,
      direction: 'end',
      current: pair(at(9), at(10)),
      range: counting,
      now: NOW,
    });
    // The end is cut to the last minute of today and the start is pushed back to the first allowed
    // midnight, 14 days earlier.
    expect(text(change)).toEqual(['5 00:00:00', '19 23:59:00']);
    expect(change?.focus).toBe('any');
    // The duration spans more than 416,000 days, so a search that checked day by day through it
    // would go far over this bound.
    expect(checks).toBeLessThan(40);
  });

  it('places nothing for a duration too long to be a date', () => {
    // This many minutes lie beyond the largest time a Date can hold, so the calculation yields an
    // invalid date, and the rule must answer with undefined instead of handing it on.
    const change = applyDurationChange({
      pair: pair(at(9), at(10)),
      totalMinutes: 60 * 1e15,
      direction: 'end',
      current: pair(at(9), at(10)),
      range: OPEN,
      now: NOW,
    });
    expect(change).toBeUndefined();
  });

  it.each([
    ['end', pair(at(10, 0, 30), at(10, 30, 30)), 35, ['19 10:00:30', '19 10:35:30'], 'end'],
    ['start', pair(at(9), at(10)), 30, ['19 09:30:00', '19 10:00:00'], 'start'],
    [undefined, pair(at(23), at(23, 30)), 120, ['19 21:59:00', '19 23:59:00'], 'any'],
  ] as const)('direction %s', (direction, current, total, result, focus) => {
    // With 'end' the start keeps its 30 seconds and the end moves; with 'start' the end stays at
    // 10:00. Without a direction, 23:00 plus 120 minutes passes midnight, so the end is cut to
    // 23:59 and the start moves to 21:59, with the focus on neither edge.
    const change = applyDurationChange({
      pair: current,
      totalMinutes: total,
      direction,
      current,
      range: OPEN,
      now: NOW,
    });
    expect(text(change)).toEqual(result);
    expect(change?.focus).toBe(focus);
  });

  it('direction start with an edit limit of 0 days: the start stops on the day before the end', () => {
    const today = rangeFor(userWith(0));
    // Fifty hours before 10:00 on the 19th would be 08:00 on the 17th. The expected start stops at
    // midnight of the 18th, and the end does not move to make up for the rest.
    const change = applyDurationChange({
      pair: pair(at(9), at(10)),
      totalMinutes: 50 * 60,
      direction: 'start',
      current: pair(at(9), at(10)),
      range: today,
      now: NOW,
    });
    expect(text(change)).toEqual(['18 00:00:00', '19 10:00:00']);
    expect(change?.focus).toBe('start');
  });
});

describe('typed fields', () => {
  // Builds the numbers the panel would show for an entry and lays the typed changes over them.
  // Hours stay in 24-hour form, so the 12-hour cases set the hour of the edge they type.
  const fields = (current: DatePair, changes: Partial<TimeFieldValues> = {}): TimeFieldValues => {
    const seconds = Math.trunc((current.end.getTime() - current.start.getTime()) / 1000);
    return {
      startHours: current.start.getHours(),
      startMinutes: current.start.getMinutes(),
      startAmPm: current.start.getHours() >= 12 ? 'PM' : 'AM',
      endHours: current.end.getHours(),
      endMinutes: current.end.getMinutes(),
      endAmPm: current.end.getHours() >= 12 ? 'PM' : 'AM',
      durationHours: Math.floor(seconds / 3600),
      durationMinutes: Math.floor(seconds / 60) % 60,
      ...changes,
    };
  };
  // Values given by a case replace the defaults, since they are spread last. The changes reach the
  // rule through `fields`.
  const apply = (input: Partial<ApplyInput> & { current: DatePair; changes?: Partial<TimeFieldValues> }) =>
    applyTimeFields({
      fields: fields(input.current, input.changes),
      source: 'start',
      h12: false,
      direction: 'end',
      range: OPEN,
      now: NOW,
      ...input,
    });

  // The entry runs from 09:00 to 10:00. A start typed after the end puts the end ten minutes
  // behind it, which from 23:55 would be 00:05 tomorrow and is cut to 23:59. An end typed before
  // the start falls back to the start.
  it.each([
    [
      'start 10:30 moves the end ten minutes after it',
      'start',
      { startHours: 10, startMinutes: 30 },
      ['19 10:30:00', '19 10:40:00'],
      'start',
    ],
    [
      'start 23:55 cuts the end at 23:59',
      'start',
      { startHours: 23, startMinutes: 55 },
      ['19 23:55:00', '19 23:59:00'],
      'start',
    ],
    ['end 08:00 ends at the start', 'end', { endHours: 8 }, ['19 09:00:00', '19 09:00:00'], 'end'],
    ['end 10:45', 'end', { endMinutes: 45 }, ['19 09:00:00', '19 10:45:00'], 'end'],
  ] as const)('%s', (_name, source, changes, result, focus) => {
    const outcome = apply({ current: pair(at(9), at(10)), source, changes });
    expect(outcome.kind).toBe('dates');
    if (outcome.kind !== 'dates') return;
    expect(text(outcome.change)).toEqual(result);
    expect(outcome.change).toMatchObject({ focus, direction: 'end' });
  });

  it('12-hour form: an end typed as 1:00 AM before a 9:00 AM start becomes 1:00 PM; back to AM it ends at the start', () => {
    const current = pair(at(9), at(10));
    const first = apply({
      current,
      source: 'end',
      h12: true,
      changes: { endHours: 1, endMinutes: 0, endAmPm: 'AM' },
    });
    // An outcome of another kind makes this expression false, which fails the comparison; the
    // check also narrows the type.
    expect(first.kind === 'dates' && text(first.change)).toEqual(['19 09:00:00', '19 13:00:00']);
    // The entry as the first step left it. Typing AM now gives 01:00, and twelve hours more would
    // just repeat the 13:00 it already has, so the end is expected at the start.
    const swapped = pair(at(9), at(13));
    const back = apply({
      current: swapped,
      source: 'end',
      h12: true,
      changes: { endHours: 1, endAmPm: 'AM' },
    });
    expect(back.kind === 'dates' && text(back.change)).toEqual(['19 09:00:00', '19 09:00:00']);
  });

  it('12-hour form: 12 AM is midnight and 12 PM noon; anything but "AM" counts as PM', () => {
    const current = pair(at(9), at(13));
    const midnight = apply({
      current,
      source: 'start',
      h12: true,
      changes: { startHours: 12, startMinutes: 0, startAmPm: 'AM' },
    });
    expect(midnight.kind === 'dates' && text(midnight.change)).toEqual(['19 00:00:00', '19 13:00:00']);
    // The odd text 'xx' shows that everything but "AM" is read as PM, and that 12 PM stays 12
    // instead of becoming 24.
    const noon = apply({ current, source: 'start', h12: true, changes: { startHours: 12, startAmPm: 'xx' } });
    expect(noon.kind === 'dates' && text(noon.change)).toEqual(['19 12:00:00', '19 13:00:00']);
  });

  it('a typed duration equal to the shown one keeps the seconds; any other sets whole minutes', () => {
    // The entry lasts 3615 seconds, and its fields show 1 hour and 0 minutes.
    const current = pair(at(9, 0, 30), at(10, 0, 45));
    // Merely leaving the duration field must not cost the entry its seconds, so an unchanged 1:00
    // gives no change at all.
    expect(apply({ current, source: 'duration' })).toEqual({ kind: 'none' });
    const longer = apply({ current, source: 'duration', changes: { durationHours: 2 } });
    // Both edges lose their seconds, 30 and 45, before the two hours are counted from 09:00:00.
    expect(longer.kind === 'dates' && text(longer.change)).toEqual(['19 09:00:00', '19 11:00:00']);
    // Although the input direction is 'end', the change names none. With a kind other than 'dates'
    // the value would be false and the test would fail.
    expect(longer.kind === 'dates' && longer.change.direction).toBeUndefined();
  });

  it('a typed start keeps the seconds while the duration stays, and drops them when it changes', () => {
    const current = pair(at(9, 0, 30), at(10, 0, 30));
    // Nothing is typed, as when the field is left by Tab: the duration is still an hour and the 30
    // seconds survive on both edges.
    const same = apply({ current, source: 'start' });
    expect(same.kind === 'dates' && text(same.change)).toEqual(['19 09:00:30', '19 10:00:30']);
    // The start moves to 09:15 and the hour shrinks to 45 minutes, so the seconds of both edges
    // are dropped.
    const moved = apply({ current, source: 'start', changes: { startMinutes: 15 } });
    expect(moved.kind === 'dates' && text(moved.change)).toEqual(['19 09:15:00', '19 10:00:00']);
  });

  it('a pair that stays reversed restores the entry', () => {
    const current = pair(at(23, 58), at(23, 59));
    // Start 23:59 + 10 minutes is tomorrow, cut to 23:59:00 again: not before the start, so it stays.
    const outcome = apply({ current, source: 'start', changes: { startMinutes: 59 } });
    expect(outcome.kind === 'dates' && text(outcome.change)).toEqual(['19 23:59:00', '19 23:59:00']);
    const reversed = pair(at(23, 59, 30), at(23, 59, 50));
    // Minute 0 puts the end at 23:00, before the start at 23:59. The source 'other' names no edge
    // to correct, so the entry's old dates come back.
    const restore = apply({ current: reversed, source: 'other', changes: { endMinutes: 0 } });
    expect(restore).toEqual({ kind: 'restore' });
  });
});

describe('filling and warnings', () => {
  it.each([
    [3907, { hours: 1, minutes: 5, seconds: 7 }],
    [0, { hours: 0, minutes: 0, seconds: 0 }],
    [90_061, { hours: 25, minutes: 1, seconds: 1 }],
    [-120, { hours: 0, minutes: 0, seconds: 0 }],
  ])('%i seconds', (seconds, parts) => {
    // Hours are not carried into days: 90,061 seconds are 25 hours, 1 minute and 1 second. A
    // negative length gives zeros instead of negative parts.
    expect(durationParts(seconds)).toEqual(parts);
  });

  it.each([
    [at(13, 5), true, { hours: '1', minutes: '05', amPm: 'PM' }],
    [at(0, 30), true, { hours: '12', minutes: '30', amPm: 'AM' }],
    [at(12, 0), true, { hours: '12', minutes: '00', amPm: 'PM' }],
    [at(7, 0), false, { hours: '07', minutes: '00', amPm: '' }],
  ])('%s in 12-hour form %s', (date, h12, texts) => {
    // The 12-hour form leaves the hour unpadded and shows midnight as 12 AM; the 24-hour form pads
    // it and leaves the AM/PM text empty.
    expect(timeFieldTexts(date, h12)).toEqual(texts);
  });

  it.each([
    ['exactly 24 hours', pair(at(9, 0, 0, -1), at(9)), false, { order: false, longDuration: false }],
    ['one second more', pair(at(9, 0, 0, -1), at(9, 0, 1)), false, { order: false, longDuration: true }],
    ['end before start', pair(at(10), at(9)), false, { order: true, longDuration: false }],
    ['end before start in view mode', pair(at(10), at(9)), true, { order: false, longDuration: false }],
  ])('%s', (_name, dates, view, warnings) => {
    // The long duration warning starts above 24 hours, not at them. A reversed pair raises the
    // order warning alone, and view mode removes it.
    expect(dateWarnings(dates, view)).toEqual(warnings);
  });

  it('disables both next-day buttons of an entry of today and the previous end day of a one-day entry', () => {
    // The next day would be tomorrow for both edges, and the end cannot go to the day before its
    // own start.
    expect(dayButtonStates(pair(at(9), at(10)), OPEN)).toEqual({
      start: { canGoPrevious: true, canGoNext: false },
      end: { canGoPrevious: false, canGoNext: false },
    });
    // This entry crosses midnight, from the 17th to the 18th. Its end may go back a day even
    // though 01:00 would then lie before 22:00, because such a step ends the entry at 23:59 of the
    // start day.
    expect(dayButtonStates(pair(at(22, 0, 0, -2), at(1, 0, 0, -1)), OPEN)).toEqual({
      start: { canGoPrevious: true, canGoNext: true },
      end: { canGoPrevious: true, canGoNext: true },
    });
  });

  it('allows no day step at all with an edit limit of 0 days', () => {
    // With this limit the start cannot go to yesterday either, which leaves no step at all; the
    // panel hides its day arrows in this state.
    const states = dayButtonStates(pair(at(9), at(10)), rangeFor(userWith(0)));
    expect([states.start, states.end].flatMap((s) => [s.canGoPrevious, s.canGoNext])).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['add', at(13, 56), 'start'],
    ['add', at(14, 4, 59), 'start'],
    ['add', at(14, 5, 0), 'end'],
    ['add', at(13), 'end'],
    ['edit', at(14), 'end'],
  ] as const)('a %s entry ending at %s grows at its %s', (mode, end, direction) => {
    // An added entry that ends less than five minutes from NOW, before or after, grows at its
    // start: 14:04:59 still counts, 14:05:00 does not. An edited entry grows at its end even when
    // it ends exactly at NOW.
    expect(openingDirection(mode, end, NOW)).toBe(direction);
  });
});

describe('days with a clock change (Europe/Berlin)', () => {
  // On 29 March 2026 the clock jumps from 02:00 to 03:00, so the hour from 02:00 does not exist.
  const spring = (h: number, m = 0): Date => new Date(2026, 2, 29, h, m);
  const autumnNow = new Date(2026, 9, 25, 14);
  const springNow = spring(14);
  // Needs its own current time: measured from NOW in June, a day in March would lie outside the
  // allowed days.
  const springRange = rangeFor(userWith(), springNow);

  it('steps the start by an hour that passes, over the skipped hour', () => {
    const outcome = stepTime(TIME_FIELDS.startHours, 1, pair(spring(1), spring(4)), springRange, springNow);
    // One hour after 01:00 the clock already shows 03:00.
    expect(outcome.kind === 'dates' && text(outcome.change)).toEqual(['29 03:00:00', '29 04:00:00']);
  });

  it('a typed duration counts the hours that pass, not the clock', () => {
    const current = pair(spring(1), spring(3));
    // From 01:00 to 03:00 just one hour passes that night, although the clock texts differ by two.
    expect(durationParts((current.end.getTime() - current.start.getTime()) / 1000).hours).toBe(1);
    const change = applyDurationChange({
      pair: current,
      totalMinutes: 120,
      direction: 'end',
      current,
      range: springRange,
      now: springNow,
    });
    // Two hours passing after 01:00 lead to 04:00, not 03:00.
    expect(text(change)).toEqual(['29 01:00:00', '29 04:00:00']);
  });

  it('the start day step keeps the hours that pass over the repeated hour', () => {
    const day = (d: number, h: number): Date => new Date(2026, 9, d, h);
    const outcome = stepTime(
      DAY_BUTTONS.startRight,
      1,
      pair(day(24, 1), day(24, 4)),
      rangeFor(userWith(), autumnNow),
      autumnNow,
    );
    // From 01:00 to 04:00 on the 24th three hours pass. On the 25th the hour from 02:00 runs
    // twice, so three hours after 01:00 the clock shows 03:00.
    expect(outcome.kind === 'dates' && text(outcome.change)).toEqual(['25 01:00:00', '25 03:00:00']);
  });

  // 2026-10-25: 02:00 to 02:59 comes twice, first at UTC+2, then at UTC+1.
  const firstTurn = (h: number, m = 0): Date => new Date(2026, 9, 25, h, m);
  // Date picks the first of two equal clock times, so the second turn is reached by adding an hour
  // of real time.
  const secondTurn = (m: number): Date => new Date(firstTurn(2, m).getTime() + 3_600_000);

  it.each([
    ['a blur of the start leaves both edges', 'start', pair(firstTurn(1, 30), secondTurn(30)), {}, [0, 0]],
    [
      'a start typed 01:45 leaves the end in the second turn',
      'start',
      pair(firstTurn(1, 30), secondTurn(30)),
      { startMinutes: 45 },
      [15, 0],
    ],
    [
      'an end typed 03:30 leaves the start in the second turn',
      'end',
      pair(secondTurn(10), firstTurn(3)),
      { endMinutes: 30 },
      [0, 30],
    ],
    [
      'a start typed 02:20 stays in the second turn',
      'start',
      pair(secondTurn(10), secondTurn(50)),
      { startMinutes: 20 },
      [10, 0],
    ],
    [
      'an end typed 02:40 stays in the first turn',
      'end',
      pair(firstTurn(1), firstTurn(2, 30)),
      { endMinutes: 40 },
      [0, 10],
    ],
  ] as const)('repeated hour: %s', (_name, source, current, changes, [startMoved, endMoved]) => {
    // Counts the time that passes: from 01:30 to the second 02:30 it is two hours, not one.
    const seconds = (current.end.getTime() - current.start.getTime()) / 1000;
    const outcome = applyTimeFields({
      fields: {
        startHours: current.start.getHours(),
        startMinutes: current.start.getMinutes(),
        startAmPm: 'AM',
        endHours: current.end.getHours(),
        endMinutes: current.end.getMinutes(),
        endAmPm: 'AM',
        durationHours: Math.floor(seconds / 3600),
        durationMinutes: Math.floor(seconds / 60) % 60,
        ...changes,
      },
      source,
      h12: false,
      current,
      direction: 'end',
      range: rangeFor(userWith(), autumnNow),
      now: autumnNow,
    });
    expect(outcome.kind).toBe('dates');
    if (outcome.kind !== 'dates') return;
    // Both turns show the same clock text, so comparing texts would miss an edge that slipped by
    // an hour. The distance in real minutes reveals it.
    const minutesMoved = (after: Date, before: Date): number => (after.getTime() - before.getTime()) / 60_000;
    expect([
      minutesMoved(outcome.change.start, current.start),
      minutesMoved(outcome.change.end, current.end),
    ]).toEqual([startMoved, endMoved]);
  });

  it('an end typed on an entry across midnight stays on the end day', () => {
    const current = pair(spring(22, 0), spring(1));
    // Moves the start to the evening before, so the entry crosses midnight and lasts the three
    // hours given in the fields below.
    current.start = new Date(2026, 2, 28, 22);
    const outcome = applyTimeFields({
      fields: {
        startHours: 22,
        startMinutes: 0,
        startAmPm: 'PM',
        endHours: 2,
        endMinutes: 30,
        endAmPm: 'AM',
        durationHours: 3,
        durationMinutes: 0,
      },
      source: 'end',
      h12: false,
      current,
      direction: 'end',
      range: springRange,
      now: springNow,
    });
    // 02:30 does not exist that night; the clock goes on to 03:30.
    expect(outcome.kind === 'dates' && text(outcome.change)).toEqual(['28 22:00:00', '29 03:30:00']);
  });
});
