/*
 * Checks `LocalDayChangeTimer` in a zone where some local days have no 00:00 and begin at 01:00.
 * Each skipped midnight is approached from both sides: from the evening of the short day and from
 * the evening before it. Fake timers drive the clock and the timeouts together, so the moment of
 * firing can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANTIAGO_SKIPPED_MIDNIGHTS, useTimeZone } from '../../../test/support/timeZone.js';
import { LocalDayChangeTimer } from './localDayChangeTimer.js';

useTimeZone('America/Santiago');

const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(SANTIAGO_SKIPPED_MIDNIGHTS)(
  'LocalDayChangeTimer after a skipped midnight ($label)',
  ({ year, month, day }) => {
    it('fires 1 s after the next midnight, without gap', () => {
      vi.setSystemTime(new Date(year, month, day, 23, 30));
      const timer = new LocalDayChangeTimer();
      const seen: { at: Date; day: Date; withoutGap: boolean }[] = [];
      timer.on('day-changed', (newDay, withoutGap) => seen.push({ at: new Date(), day: newDay, withoutGap }));
      timer.start();
      // The wait is 30 min + 1 s, under the hourly cap, so one timeout reaches 00:00:01.
      vi.advanceTimersByTime(HOUR);
      const nextMidnight = new Date(year, month, day + 1);
      // Makes sure the following midnight exists, or the expected time would prove nothing.
      expect(nextMidnight.getHours()).toBe(0);
      expect(seen).toEqual([
        { at: new Date(nextMidnight.getTime() + 1000), day: nextMidnight, withoutGap: true },
      ]);
      timer.stop();
    });

    it('fires 1 s after 01:00 when it is started the evening before', () => {
      vi.setSystemTime(new Date(year, month, day - 1, 23, 30));
      const timer = new LocalDayChangeTimer();
      const seen: Date[] = [];
      timer.on('day-changed', () => seen.push(new Date()));
      timer.start();
      vi.advanceTimersByTime(HOUR);
      // The day began at 01:00, half an hour of real time after 23:30.
      expect(seen).toEqual([new Date(new Date(year, month, day).getTime() + 1000)]);
      timer.stop();
    });
  },
);
