import { describe, expect, it } from 'vitest';
import { SANTIAGO_SKIPPED_MIDNIGHTS, useTimeZone } from '../../../test/support/timeZone.js';
import { meetsRetroactiveEditLimit } from './activityUtils.js';
import { User } from './user.js';

useTimeZone('America/Santiago');

const userWith = (limit: number) => new User({ policies_: { retroactiveEditLimit: limit } });

describe.each(SANTIAGO_SKIPPED_MIDNIGHTS)(
  'edit limit on a day whose midnight was skipped ($label)',
  ({ year, month, day }) => {
    const now = new Date(year, month, day, 10);

    it('runs where that day begins at 01:00', () => {
      expect(new Date(year, month, day).getHours()).toBe(1);
    });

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
