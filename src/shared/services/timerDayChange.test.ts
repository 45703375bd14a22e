/*
 * Checks when the day watcher calls back and whether it reports a gap, using a fake clock that
 * drives both `Date` and the interval. Each case starts just before midnight and steps through
 * single ticks, so the expected dates follow from the start time plus whole seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { TimerDayChange } from './timerDayChange.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock is set before the watcher is built, because the watcher takes its reference time from
 * it.
 */
function watching(startAt: Date): { watcher: TimerDayChange; calls: [Date, boolean][] } {
  vi.setSystemTime(startAt);
  const watcher = new TimerDayChange();
  const calls: [Date, boolean][] = [];
  watcher.onDayChanged = (now, withoutGap) => calls.push([now, withoutGap]);
  watcher.start();
  return { watcher, calls };
}

describe('TimerDayChange', () => {
  // Months count from 0, so these are 30 March and 26 October 2025, when many European zones
  // change their clocks.
  it.each([
    ['the short day', new Date(2025, 2, 30, 23, 59, 58, 900), new Date(2025, 2, 31, 0, 0, 0, 900)],
    ['the long day', new Date(2025, 9, 26, 23, 59, 58, 900), new Date(2025, 9, 27, 0, 0, 0, 900)],
  ])('calls back once with the later tick at the end of %s', (_name, startAt, laterTick) => {
    const { watcher, calls } = watching(startAt);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([[laterTick, true]]);
    vi.advanceTimersByTime(5000);
    expect(calls).toHaveLength(1);
    watcher.stop();
  });

  it.each([
    ['a stalled page, 15 s between ticks', new Date(2025, 5, 10, 23, 59, 49), new Date(2025, 5, 11, 0, 0, 4)],
    ['exactly 10 s between ticks', new Date(2025, 5, 10, 23, 59, 54), new Date(2025, 5, 11, 0, 0, 4)],
  ])('reports a gap for %s', (_name, startAt, jumpTo) => {
    const { watcher, calls } = watching(startAt);
    vi.advanceTimersByTime(1000);
    // Moves the clock without firing the timer. In the first row the ticks fall at 23:59:50 and
    // 00:00:05, 15 s apart.
    vi.setSystemTime(jumpTo);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([[new Date(jumpTo.getTime() + 1000), false]]);
    watcher.stop();
  });

  it('misses a change while no callback is set, and takes a callback set after start', () => {
    vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 59, 500));
    const watcher = new TimerDayChange();
    watcher.start();
    vi.advanceTimersByTime(1000);
    const calls: Date[] = [];
    watcher.onDayChanged = (now) => calls.push(now);
    // The midnight tick without a callback still moved the reference on, so only the next midnight
    // is reported.
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(calls).toEqual([new Date(2025, 5, 12, 0, 0, 0, 500)]);
    watcher.stop();
  });

  it('keeps ticking after a throwing callback and calls it once per change', () => {
    const rec = recordLogAndReports();
    vi.setSystemTime(new Date(2025, 5, 10, 23, 59, 59, 500));
    const watcher = new TimerDayChange();
    let calls = 0;
    watcher.onDayChanged = () => {
      calls++;
      throw new Error('callback broke');
    };
    watcher.start();
    // The span covers ticks at 00:00:00.5 on both 11 and 12 June, hence two calls.
    vi.advanceTimersByTime(24 * 3_600_000 + 1000);
    expect(calls).toBe(2);
    expect(rec.has('error', 'TimerDayChange: Error in day change callback:')).toBe(true);
    watcher.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('measures the gap strictly below 10 s', () => {
    const watcher = new TimerDayChange();
    const at = new Date(2025, 5, 10, 23, 59, 55);
    expect(watcher.isMidnightSwitchWithoutGap(at, new Date(at.getTime() + 9999))).toBe(true);
    expect(watcher.isMidnightSwitchWithoutGap(at, new Date(at.getTime() + 10_000))).toBe(false);
  });
});
