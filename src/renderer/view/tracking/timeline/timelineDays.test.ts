/*
 * Checks the timeline's day rules against fixed dates: which days can be reached, which are
 * locked, which entries touch a day and what happens at midnight. Rules that depend on the present
 * take it as an argument, so those groups pass a constant. The midnight group runs the day-change
 * watcher under fake timers, feeds the time it reports into dayChangeMove and collects the results
 * in a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import { User } from '../../../../shared/model/user.js';
import { TimerDayChange } from '../../../../shared/services/timerDayChange.js';
import {
  dayChangeMove,
  daySwitchPermissions,
  isActivityOnDay,
  isDateInAllowedDayRange,
  isDayLocked,
} from './timelineDays.js';

const NOW = new Date(2025, 5, 20, 10, 30);
const june = (day: number, h = 0, m = 0): Date => new Date(2025, 5, day, h, m);
const entry = (start: Date, end: Date): Activity => ({
  id: 1,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
});
/**
 * Without a limit the policy key is left out altogether, instead of being present with the value
 * undefined.
 */
const withLimit = (limit?: number): User =>
  new User({ policies_: limit === undefined ? {} : { retroactiveEditLimit: limit } });

describe('the 15 days the timeline shows, today being the 20th', () => {
  // day: in range, previous, next, to today
  const table: [number, boolean, boolean, boolean, boolean][] = [
    [4, false, false, false, true],
    [5, false, false, true, true],
    [6, true, false, true, true],
    [7, true, true, true, true],
    [18, true, true, true, true],
    [19, true, true, true, false],
    [20, true, true, false, false],
    [21, false, true, false, false],
  ];

  it.each(table)(
    'the %ith: in range %s, previous %s, next %s, to today %s',
    (day, inRange, prev, next, toToday) => {
      // A minute before midnight shows that the time of day is dropped: 20 June 23:59 lies after
      // NOW and still counts as today.
      expect(isDateInAllowedDayRange(june(day, 23, 59), NOW)).toBe(inRange);
      // A switch depends on the day it is tested for, not on the day shown. From the 5th, one day
      // on is the 6th, the oldest in range, so next is true and previous is false. The jump to
      // today tests two days ahead: from the 19th that is the 21st, so it is false.
      expect(daySwitchPermissions(june(day), NOW, false)).toEqual({
        allowGoToPreviousDay: prev,
        allowGoToNextDay: next,
        allowJumpToToday: toToday,
      });
    },
  );

  it('allows no switch while an entry is open in the edit panel', () => {
    expect(daySwitchPermissions(june(12), NOW, true)).toEqual({
      allowGoToPreviousDay: false,
      allowGoToNextDay: false,
      allowJumpToToday: false,
    });
  });

  it('keeps its 15 days across the clock change at the end of March (Europe/Berlin)', () => {
    const now = new Date(2025, 3, 7, 9, 0);
    // 30 March has 23 hours in this zone, so going 14 times 24 hours back from midnight of 7 April
    // would land on 23 March at 23:00. The range has to count calendar days to begin on the 24th.
    expect(isDateInAllowedDayRange(new Date(2025, 2, 24), now)).toBe(true);
    expect(isDateInAllowedDayRange(new Date(2025, 2, 23, 23, 59), now)).toBe(false);
  });
});

describe('locked days', () => {
  it.each([
    ['a limit of 0', 0, [20]],
    ['a limit of 3', 3, [17, 18, 19, 20]],
    ['no limit', undefined, [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['a negative limit', -1, [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
  ])('with %s the open days are %j', (_name, limit, open) => {
    const days = Array.from({ length: 15 }, (_, i) => 6 + i);
    // Zero is a real limit that leaves today open, while a negative one acts like no limit.
    expect(days.filter((day) => !isDayLocked(withLimit(limit), june(day), NOW))).toEqual(open);
  });
});

describe('entries on a day', () => {
  it.each([
    ['23:00 to 01:00 next day, on the first day', entry(june(18, 23), june(19, 1)), june(18), true],
    ['23:00 to 01:00 next day, on the second day', entry(june(18, 23), june(19, 1)), june(19), true],
    ['ending exactly at 00:00, on the next day', entry(june(18, 22), june(19)), june(19), true],
    ['ending the day before', entry(june(17, 9), june(17, 10)), june(18), false],
    ['starting the day after', entry(june(19, 0, 1), june(19, 2)), june(18), false],
    ['spanning the whole day', entry(june(17, 22), june(19, 1)), june(18), true],
  ])('%s: %s', (_name, activity, day, expected) => {
    expect(isActivityOnDay(activity, day)).toBe(expected);
  });
});

describe('the day change at midnight', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the ending day, nothing edited', june(20), false, { day: june(21), scrollToCurrentTime: true }],
    ['the ending day, an entry edited', june(20), true, { day: june(21), scrollToCurrentTime: false }],
    ['an older day', june(18), false, undefined],
  ])('a timeline showing %s', (_name, visibleDay, editing, expected) => {
    vi.setSystemTime(new Date(2025, 5, 20, 23, 59, 58));
    const watcher = new TimerDayChange();
    const moves: unknown[] = [];
    watcher.onDayChanged = (now) => moves.push(dayChangeMove(visibleDay, now, editing));
    watcher.start();
    vi.advanceTimersByTime(1000);
    // One second later it is 23:59:59, so a watcher that fires early fails here.
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1000);
    // For the older day the list holds a single undefined: the watcher did report the change, and
    // dayChangeMove answered that the timeline stays.
    expect(moves).toEqual([expected]);
    watcher.stop();
  });

  it('moves on at the end of the long day of a clock change (Europe/Berlin)', () => {
    // This day lasts 25 hours, so its end cannot be found by adding 24 hours to its midnight. Two
    // seconds cross into the 27th and must give exactly one move.
    vi.setSystemTime(new Date(2025, 9, 26, 23, 59, 59));
    const watcher = new TimerDayChange();
    const moves: unknown[] = [];
    watcher.onDayChanged = (now) => moves.push(dayChangeMove(new Date(2025, 9, 26), now, false));
    watcher.start();
    vi.advanceTimersByTime(2000);
    expect(moves).toEqual([{ day: new Date(2025, 9, 27), scrollToCurrentTime: true }]);
    watcher.stop();
  });
});
