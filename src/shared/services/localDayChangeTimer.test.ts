/*
 * Exercises `LocalDayChangeTimer` under fake timers: when it wakes, what it reports and how it
 * stops. Most cases set the clock, build a timer with a recording listener, advance time and
 * compare what was seen. The clock has to be set before the timer is built, because the
 * constructor already takes the current day from it. The cases with exact times rely on a zone
 * whose 2025 changes fall on 30 March and 26 October.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { LocalDayChangeTimer, type LocalDayChangeTimerOptions } from './localDayChangeTimer.js';

const HOUR = 3_600_000;

interface Seen {
  at: Date;
  day: Date;
  withoutGap: boolean;
}

function watch(options?: LocalDayChangeTimerOptions): { timer: LocalDayChangeTimer; seen: Seen[] } {
  const timer = new LocalDayChangeTimer(options);
  const seen: Seen[] = [];
  // `at` is read from the fake clock inside the listener, so it holds the moment of notification,
  // while `day` is the start of the day reported.
  timer.on('day-changed', (day, withoutGap) => seen.push({ at: new Date(), day, withoutGap }));
  return { timer, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalDayChangeTimer', () => {
  it('runs in a zone with daylight-saving changes', () => {
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * HOUR);
    expect(new Date(2025, 9, 27).getTime() - new Date(2025, 9, 26).getTime()).toBe(25 * HOUR);
  });

  it.each([
    ['the short day', new Date(2025, 2, 30, 0, 0, 5), new Date(2025, 2, 31), 23],
    ['the long day', new Date(2025, 9, 26, 0, 0, 5), new Date(2025, 9, 27), 25],
    ['an ordinary day', new Date(2025, 5, 10, 0, 0, 5), new Date(2025, 5, 11), 24],
  ])('fires 1 s after local midnight at the end of %s', (_name, startAt, nextDay, hours) => {
    vi.setSystemTime(startAt);
    const { timer, seen } = watch();
    timer.start();
    // Starting at 00:00:05, this stops exactly on the next midnight: 23 h less 5 s on the short
    // day. The regular wake-up is still 1 s away, so nothing may have been seen yet.
    vi.advanceTimersByTime(hours * HOUR - 5000);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([{ at: new Date(nextDay.getTime() + 1000), day: nextDay, withoutGap: true }]);
    timer.stop();
  });

  it('checks hourly, then right after midnight, then hourly again', () => {
    vi.setSystemTime(new Date(2025, 5, 10, 22, 30));
    const { timer, seen } = watch();
    // The spy replaces the method on this instance, and the scheduled checks call it through
    // `this`, so they are counted too.
    const check = vi.spyOn(timer, 'checkNow');
    timer.start();
    // Midnight is 90 min away, so the wait is cut to 1 h and the first check comes at 23:30. The
    // second then waits 30 min + 1 s, and the third comes 1 h later, at 01:00:01.
    vi.advanceTimersByTime(HOUR);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * 60_000 + 1000);
    expect(check).toHaveBeenCalledTimes(2);
    expect(seen.map((s) => s.at)).toEqual([new Date(2025, 5, 11, 0, 0, 1)]);
    vi.advanceTimersByTime(HOUR);
    expect(check).toHaveBeenCalledTimes(3);
    timer.stop();
  });

  it('keeps one schedule when started twice, and none after stop', () => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 59, 500));
    const { timer, seen } = watch();
    timer.start();
    timer.start();
    expect(vi.getTimerCount()).toBe(1);
    // 500 ms to midnight plus the delay of 1000 ms.
    vi.advanceTimersByTime(1500);
    expect(seen).toEqual([
      { at: new Date(2025, 5, 11, 0, 0, 1), day: new Date(2025, 5, 11), withoutGap: true },
    ]);
    timer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [new Date(2025, 5, 11, 0, 0, 10), true],
    [new Date(2025, 5, 11, 0, 0, 11), false],
    [new Date(2025, 5, 11, 7, 0), false],
  ])('checkNow at %s after an unseen change reports without-gap %s', (now, withoutGap) => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 0));
    const { timer, seen } = watch();
    // Only the clock jumps; the timer was never started, so `checkNow` alone finds the change. The
    // threshold is inclusive: 10,000 ms after midnight still counts as without gap, 11,000 ms does
    // not.
    vi.setSystemTime(now);
    expect(timer.checkNow()).toBe(true);
    expect(timer.checkNow()).toBe(false);
    expect(seen).toEqual([{ at: now, day: new Date(2025, 5, 11), withoutGap }]);
  });

  it('notices a sleep through midnight at wake and does not report it twice', () => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 0));
    const { timer, seen } = watch();
    timer.start();
    vi.setSystemTime(new Date(2025, 5, 11, 7, 0));
    expect(timer.checkNow()).toBe(true);
    // The hourly checks go on after the wake, but the current day is already the 11th, so they
    // find nothing new.
    vi.advanceTimersByTime(2 * HOUR);
    expect(seen.map((s) => [s.day, s.withoutGap])).toEqual([[new Date(2025, 5, 11), false]]);
    timer.stop();
  });

  it('reports a clock set back to the previous day', () => {
    vi.setSystemTime(new Date(2025, 5, 11, 0, 0, 5));
    const { timer, seen } = watch();
    // The comparison is for a different day, not a later one, so going back 15 s over midnight
    // counts as a change.
    vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 50));
    expect(timer.checkNow()).toBe(true);
    expect(seen.map((s) => s.day)).toEqual([new Date(2025, 5, 10)]);
  });

  it('polls inside the precision window and reports within one period', () => {
    vi.setSystemTime(new Date(2025, 9, 25, 23, 59));
    const { timer, seen } = watch({ precisionWindowBeforeMs: 5000 });
    const check = vi.spyOn(timer, 'checkNow');
    timer.start();
    // 60 s to midnight less the window of 5 s gives a single wait of 55 s.
    vi.advanceTimersByTime(55_000);
    expect(check).toHaveBeenCalledTimes(1); // the sleep ends at the window's start
    vi.advanceTimersByTime(4999);
    // One check from the timeout plus 49 polls, at 100 ms to 4900 ms; the poll at 5000 ms falls on
    // midnight itself.
    expect(check).toHaveBeenCalledTimes(50);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ at: new Date(2025, 9, 26), day: new Date(2025, 9, 26), withoutGap: true }]);
    // back to sleeping: no polling until the next window
    vi.advanceTimersByTime(1000);
    expect(check).toHaveBeenCalledTimes(51);
    timer.stop();
  });

  it('goes on after a listener throws: the other listeners run, and the next midnight is seen too', () => {
    const rec = recordLogAndReports();
    vi.setSystemTime(new Date(2025, 2, 29, 23, 59, 59));
    const timer = new LocalDayChangeTimer();
    const days: Date[] = [];
    timer.on('day-changed', () => {
      throw new Error('listener broke');
    });
    timer.on('day-changed', (day) => days.push(day));
    timer.start();
    // The first report comes at 00:00:01 on 30 March. That day has 23 hours, so advancing by 23 h
    // ends at 00:00:01 on the 31st.
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(23 * HOUR);
    expect(days).toEqual([new Date(2025, 2, 30), new Date(2025, 2, 31)]);
    expect(rec.has('error', 'LocalDayChangeTimer: Error in day-changed listener:')).toBe(true);
    // One report for each of the two midnights.
    expect(rec.reports).toHaveLength(2);
    timer.stop();
  });

  it('plans nothing further when a listener stops it, and answers false to a check from inside', () => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 59));
    const timer = new LocalDayChangeTimer();
    const inner: boolean[] = [];
    timer.on('day-changed', () => {
      // The new day is stored before listeners run, so this nested check sees no change and cannot
      // recurse. After `stop`, the re-planning that follows the check returns early and leaves no
      // timeout.
      inner.push(timer.checkNow());
      timer.stop();
    });
    timer.start();
    vi.advanceTimersByTime(2000);
    expect(inner).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
