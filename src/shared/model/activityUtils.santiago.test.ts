/*
 * Tests the retroactive edit limit in a zone whose clock changes fall at midnight, where a day can
 * begin at 01:00 or repeat its last hour. Each group first proves that the zone really behaves
 * that way, so that the limit cases cannot pass on an ordinary day.
 */
import { describe, expect, it } from 'vitest';
import {
  SANTIAGO_REPEATED_LAST_HOUR,
  SANTIAGO_SKIPPED_MIDNIGHTS,
  santiagoSecondTurn,
  useTimeZone,
} from '../../../test/support/timeZone.js';
import { meetsRetroactiveEditLimit } from './activityUtils.js';
import { User } from './user.js';

// The dates below are built from local parts and mean the intended instants only in this zone.
useTimeZone('America/Santiago');

const userWith = (limit: number) => new User({ policies_: { retroactiveEditLimit: limit } });

describe.each(SANTIAGO_SKIPPED_MIDNIGHTS)(
  'edit limit on a day whose midnight was skipped ($label)',
  ({ year, month, day }) => {
    const now = new Date(year, month, day, 10);

    it('runs where that day begins at 01:00', () => {
      expect(new Date(year, month, day).getHours()).toBe(1);
    });

    // Stepping the date back from today's 01:00 start would give 01:00 on the earlier day and
    // wrongly shut out its first hour, such as 00:00 to 00:45 under limit 1. The last row starts
    // at the skipped midnight, which Date moves to 01:00.
    it.each([
      [
        'the first hour of the day before',
        1,
        new Date(year, month, day - 1, 0, 0),
        new Date(year, month, day - 1, 0, 45),
        true,
      ],
      [
        'the last minutes two days back',
        1,
        new Date(year, month, day - 2, 23, 0),
        new Date(year, month, day - 2, 23, 50),
        false,
      ],
      [
        'the first hour three days back',
        3,
        new Date(year, month, day - 3, 0, 10),
        new Date(year, month, day - 3, 0, 40),
        true,
      ],
      [
        'the very first instant of today',
        0,
        new Date(year, month, day),
        new Date(year, month, day, 1, 30),
        true,
      ],
    ])('%s (limit %i)', (_name, limit, start, end, inside) => {
      expect(meetsRetroactiveEditLimit(userWith(limit), start, end, now)).toBe(inside);
    });
  },
);

describe(`edit limit in the repeated last hour of a day (${SANTIAGO_REPEATED_LAST_HOUR.label})`, () => {
  const { year, month, day } = SANTIAGO_REPEATED_LAST_HOUR;

  // Building 23:30 from local parts gives the first turn; the second needs the helper and lies
  // 3,600,000 milliseconds later.
  it('runs where 23:30 comes twice, an hour apart', () => {
    const second = santiagoSecondTurn(23, 30);
    expect(second.getHours()).toBe(23);
    expect(second.getDate()).toBe(day);
    expect(second.getTime() - new Date(year, month, day, 23, 30).getTime()).toBe(3_600_000);
  });

  // This day lasts 25 hours. Adding 24 hours to its midnight would end it at the second 23:00 and
  // shut out 23:10 to 23:40 of the second turn. The last two rows fix the boundary: one
  // millisecond before the next midnight is inside, that midnight itself is not.
  it.each([
    ['in the second turn', 1, santiagoSecondTurn(23, 10), santiagoSecondTurn(23, 40), true],
    [
      'from the evening into the second turn',
      14,
      new Date(year, month, day, 22),
      santiagoSecondTurn(23, 40),
      true,
    ],
    [
      'to the last instant of the day',
      3,
      new Date(year, month, day, 9),
      new Date(new Date(year, month, day + 1).getTime() - 1),
      true,
    ],
    [
      'to the first instant of the next day',
      3,
      new Date(year, month, day, 9),
      new Date(year, month, day + 1),
      false,
    ],
  ])('an entry %s (limit %i)', (_name, limit, start, end, inside) => {
    const now = santiagoSecondTurn(23, 45);
    expect(meetsRetroactiveEditLimit(userWith(limit), start, end, now)).toBe(inside);
  });
});
