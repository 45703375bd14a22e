/*
 * Pins down when an entry is locked and when two entries count as equal. A single table drives
 * both the lock check and the edit limit, so the two cannot drift apart: without a cloud lock, one
 * must be the opposite of the other. Most rows pass a fixed moment as now, while a separate test
 * leaves it out and moves a fake clock over midnight. Dates are local, so the clock-change rows
 * depend on the test time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityUtils, isLocked, meetsRetroactiveEditLimit } from './activityUtils.js';
import type { Activity, ActivityLock } from './activity.js';
import { User } from './user.js';

// Local times in Europe/Berlin (the tests' TZ). Months are 1-based here for reading.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * The moment for rows that bring none of their own: with limit 3, the first open day is 9 March.
 */
const NOW = at(2024, 3, 12, 10);
/**
 * An undefined limit leaves the policy out altogether, which differs from a policy that is present
 * with the value null.
 */
const userWith = (limit: unknown) =>
  new User({ policies_: limit === undefined ? {} : { retroactiveEditLimit: limit } });
/**
 * Id, owner, note and tiles are fixed, since the table varies only the dates and the lock.
 */
const entry = (start: Date, end?: Date, lock_?: ActivityLock): Activity => ({
  id: 1,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
  lock_,
});

/**
 * One row of the lock table. Under limit 0 on 12 March, 23:30 on the 11th to 00:30 on the 12th is
 * open although it starts too early, but a start at 23:00 on the 10th with the same end is locked.
 * Under limit 3, noon on the 8th to noon on the 10th is locked too, so an end on an open day is
 * not enough by itself.
 */
type Case = {
  name: string;
  /**
   * Typed unknown because rows also pass null and the text "3". Those two, -1 and an absent limit
   * must all leave entries of any date open.
   */
  limit: unknown;
  start: Date;
  /**
   * Without an end the start alone decides: 18:00 yesterday is locked under limit 0, even though
   * the entry is still running.
   */
  end?: Date;
  /**
   * Only a locked value of true locks by itself; with false, the limit still decides.
   */
  lock?: ActivityLock;
  /**
   * Rows around a clock change set their own moment; the others fall back to NOW.
   */
  now?: Date;
  /**
   * The answer expected from isLocked; the limit check must give the opposite unless the cloud
   * locked the entry.
   */
  locked: boolean;
};

// One rule decides both: an entry is locked when the cloud locked it or it lies outside the limit.
const cases: Case[] = [
  // Limit 0: today only.
  {
    name: '0: 23:30 yesterday to 00:30 today',
    limit: 0,
    start: at(2024, 3, 11, 23, 30),
    end: at(2024, 3, 12, 0, 30),
    locked: false,
  },
  {
    name: '0: 10:00-11:00 yesterday',
    limit: 0,
    start: at(2024, 3, 11, 10),
    end: at(2024, 3, 11, 11),
    locked: true,
  },
  {
    name: '0: 23:00 two days ago to 00:30 today',
    limit: 0,
    start: at(2024, 3, 10, 23),
    end: at(2024, 3, 12, 0, 30),
    locked: true,
  },
  {
    name: "0: starts at today's midnight",
    limit: 0,
    start: at(2024, 3, 12),
    end: at(2024, 3, 12, 1),
    locked: false,
  },
  {
    name: '0: last millisecond of yesterday, no end',
    limit: 0,
    start: at(2024, 3, 11, 23, 59, 59, 999),
    locked: true,
  },
  {
    name: '0: running since yesterday, the start alone decides',
    limit: 0,
    start: at(2024, 3, 11, 18),
    locked: true,
  },
  {
    name: '0: ends past the end of today',
    limit: 0,
    start: at(2024, 3, 12, 9),
    end: at(2024, 3, 13, 0, 10),
    locked: true,
  },
  // Limit 3.
  {
    name: '3: starts exactly at midnight three days back',
    limit: 3,
    start: at(2024, 3, 9),
    end: at(2024, 3, 9, 1),
    locked: false,
  },
  {
    name: '3: one millisecond before that midnight, no end',
    limit: 3,
    start: at(2024, 3, 8, 23, 59, 59, 999),
    locked: true,
  },
  {
    name: '3: 23:50 four days back to 00:10 three days back',
    limit: 3,
    start: at(2024, 3, 8, 23, 50),
    end: at(2024, 3, 9, 0, 10),
    locked: false,
  },
  {
    name: '3: four days back to two days back',
    limit: 3,
    start: at(2024, 3, 8, 12),
    end: at(2024, 3, 10, 12),
    locked: true,
  },
  {
    name: '3: ends at the last millisecond of today',
    limit: 3,
    start: at(2024, 3, 12, 9),
    end: at(2024, 3, 12, 23, 59, 59, 999),
    locked: false,
  },
  {
    name: '3: ends one millisecond into tomorrow',
    limit: 3,
    start: at(2024, 3, 12, 9),
    end: at(2024, 3, 13),
    locked: true,
  },
  // No limit.
  {
    name: 'absent: far past and future',
    limit: undefined,
    start: at(2020, 1, 1),
    end: at(2030, 1, 1),
    locked: false,
  },
  { name: 'null', limit: null, start: at(2020, 1, 1), end: at(2030, 1, 1), locked: false },
  { name: '-1', limit: -1, start: at(2020, 1, 1), end: at(2030, 1, 1), locked: false },
  { name: '"3" as text', limit: '3', start: at(2020, 1, 1), end: at(2030, 1, 1), locked: false },
  // The cloud's lock.
  {
    name: 'locked by the cloud inside the limit',
    limit: 3,
    start: at(2024, 3, 12, 9),
    end: at(2024, 3, 12, 10),
    lock: { locked: true },
    locked: true,
  },
  {
    name: 'locked by the cloud without limit',
    limit: undefined,
    start: at(2024, 3, 12, 9),
    end: at(2024, 3, 12, 10),
    lock: { locked: true },
    locked: true,
  },
  {
    name: 'lock record with locked false: the limit decides',
    limit: 0,
    start: at(2024, 3, 11, 9),
    end: at(2024, 3, 11, 10),
    lock: { locked: false, by: 'x' },
    locked: true,
  },
  // A limit that reaches back beyond the calendar: everything up to the end of today is inside.
  {
    name: '2147483647: an entry this morning',
    limit: 2147483647,
    start: at(2024, 3, 12, 8),
    end: at(2024, 3, 12, 9),
    locked: false,
  },
  {
    name: '2147483647: an entry years back',
    limit: 2147483647,
    start: at(1999, 1, 1, 8),
    end: at(1999, 1, 1, 9),
    locked: false,
  },
  {
    name: '2147483647: an end tomorrow',
    limit: 2147483647,
    start: at(2024, 3, 12, 23),
    end: at(2024, 3, 13, 0, 30),
    locked: true,
  },
  {
    name: 'the largest number: the running entry of today',
    limit: Number.MAX_VALUE,
    start: at(2024, 3, 12, 8),
    locked: false,
  },
  // Daylight-saving changes: days are calendar days, not 24 hours.
  // Spring forward on 31 March 2024 (23-hour day).
  {
    name: 'DST spring, 1: the midnight that begins the short day',
    limit: 1,
    start: at(2024, 3, 31),
    now: at(2024, 4, 1, 10),
    locked: false,
  },
  {
    name: 'DST spring, 1: 23:30 before the short day, no end',
    limit: 1,
    start: at(2024, 3, 30, 23, 30),
    now: at(2024, 4, 1, 10),
    locked: true,
  },
  {
    name: 'DST spring, 1: across midnight into the short day',
    limit: 1,
    start: at(2024, 3, 30, 23, 30),
    end: at(2024, 3, 31, 3, 30),
    now: at(2024, 4, 1, 10),
    locked: false,
  },
  {
    name: 'DST spring, 0: on the short day across the jump',
    limit: 0,
    start: at(2024, 3, 31, 1, 30),
    end: at(2024, 3, 31, 3, 30),
    now: at(2024, 3, 31, 12),
    locked: false,
  },
  // Fall back on 27 October 2024 (25-hour day).
  {
    name: 'DST autumn, 1: 00:30 on the long day',
    limit: 1,
    start: at(2024, 10, 27, 0, 30),
    now: at(2024, 10, 28, 10),
    locked: false,
  },
  {
    name: 'DST autumn, 1: the last millisecond before the long day',
    limit: 1,
    start: at(2024, 10, 26, 23, 59, 59, 999),
    now: at(2024, 10, 28, 10),
    locked: true,
  },
  {
    name: 'DST autumn, 0: late on the long day, from its start',
    limit: 0,
    start: at(2024, 10, 27, 0, 10),
    end: at(2024, 10, 27, 23, 50),
    now: at(2024, 10, 27, 23, 55),
    locked: false,
  },
];

// The clock-change rows tell calendar days from 24-hour steps. From midnight on 1 April, 24 hours
// back is 23:00 on 30 March, which would wrongly open 23:30 that evening. From midnight on 28
// October it is 01:00 on the 27th, which would wrongly lock 00:30. The huge limits reach past the
// 100,000,000 days from 1970 that a Date can hold, so plain date arithmetic would give an invalid
// date, and comparing with that is always false.
describe('lock and retroactive edit limit', () => {
  it.each(cases)('$name → locked $locked', ({ limit, start, end, lock, now = NOW, locked }) => {
    const user = userWith(limit);
    const activity = entry(start, end, lock);
    // The exported function and the class member must agree, as callers can use either.
    expect(isLocked(user, activity, now)).toBe(locked);
    expect(ActivityUtils.isLocked(user, activity, now)).toBe(locked);
    // A cloud lock is left out here because such an entry can be locked while it still meets the
    // limit.
    if (lock?.locked !== true) expect(meetsRetroactiveEditLimit(user, start, end, now)).toBe(!locked);
  });
});

describe('meetsRetroactiveEditLimit', () => {
  // Without this, the fake clock of one test would stay in force for those after it.
  afterEach(() => vi.useRealTimers());

  it('with the shown day alone and limit 2: today and the two days before are open', () => {
    const user = userWith(2);
    // The offsets give noon on 12, 11, 10 and 9 March. Limit 2 opens two days besides today, so
    // only the 9th is refused.
    const days = [0, -1, -2, -3].map((offset) =>
      meetsRetroactiveEditLimit(user, at(2024, 3, 12 + offset, 12), undefined, NOW),
    );
    expect(days).toEqual([true, true, true, false]);
  });

  it('reads the clock at each call, so an entry turns locked at midnight', () => {
    // The clock starts one second before midnight, so advancing 1000 milliseconds lands exactly on
    // 13 March.
    vi.useFakeTimers({ now: at(2024, 3, 12, 23, 59, 59) });
    const user = userWith(0);
    const activity = entry(at(2024, 3, 12, 9), at(2024, 3, 12, 10));
    // No moment is passed, so the current clock decides; a value of now stored when the module
    // loads would fail the second check.
    expect(isLocked(user, activity)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(isLocked(user, activity)).toBe(true);
  });
});

// Equality covers start, end, note and tiles in order. Id, owner, offsets and lock are ignored, so
// a copy of an entry under another id still counts as equal.
describe('ActivityUtils.areEqual', () => {
  const a: Activity = {
    id: 1,
    userId: 1,
    startDate: at(2024, 3, 12, 9),
    endDate: at(2024, 3, 12, 10),
    note: 'n',
    tiles: [1, 2],
  };
  // Each row changes the base entry in one respect, apart from the first, which changes several
  // ignored members together. The new Date for the same instant must be compared by time, since
  // two Date objects are never identical.
  it.each([
    {
      name: 'another id, owner, offsets and lock',
      b: { ...a, id: 99, userId: 5, startUtcOffset: '+01:00', lock_: { locked: true } },
      equal: true,
    },
    {
      name: 'the same instants as new dates',
      b: { ...a, startDate: new Date(a.startDate.getTime()) },
      equal: true,
    },
    { name: 'tiles in another order', b: { ...a, tiles: [2, 1] }, equal: false },
    { name: 'one more tile', b: { ...a, tiles: [1, 2, 3] }, equal: false },
    { name: 'note in another case', b: { ...a, note: 'N' }, equal: false },
    { name: 'no end against an end', b: { ...a, endDate: undefined }, equal: false },
    { name: 'another start', b: { ...a, startDate: at(2024, 3, 12, 9, 1) }, equal: false },
  ])('$name: $equal', ({ b, equal }) => {
    // Both directions are checked because a comparison that walks only one list could accept [1,
    // 2] against [1, 2, 3] one way round.
    expect(ActivityUtils.areEqual(a, b)).toBe(equal);
    expect(ActivityUtils.areEqual(b, a)).toBe(equal);
  });

  it('two running entries without end are equal when the rest is', () => {
    // Two missing ends have to match each other, while the table above expects a missing end to
    // differ from a set one.
    expect(ActivityUtils.areEqual({ ...a, endDate: undefined }, { ...a, id: 2, endDate: undefined })).toBe(
      true,
    );
  });
});
