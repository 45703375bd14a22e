/*
 * Checks the timer's events, status values and ticks against a fake clock that starts at a fixed
 * instant. A test records emitted events in order, moves the clock by hand and compares the
 * running times with sums worked out from the start time. Setting the clock and advancing the
 * timers are separate steps, which lets a test separate elapsed time from the number of ticks. Log
 * lines and error reports are captured by a recorder renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerStatus } from '../../../../shared/model/timerStatus.js';
import { MainTimer } from './mainTimer.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';

let recorded: ReturnType<typeof recordLogAndReports>;
const T0 = new Date('2026-12-21T09:00:00+01:00').getTime();

beforeEach(() => {
  recorded = recordLogAndReports();
  // The fake clock has to be in place before a timer starts, because `startTimer` takes both
  // `Date.now` and `setInterval` from it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Subscribes to all five events and keeps name and value in one list, so the order across
 * different events can be checked too. Events emitted before this call are not seen.
 */
function watch(timer: MainTimer) {
  const events: [string, unknown][] = [];
  for (const name of ['start', 'change', 'stop', 'status', 'interval'] as const) {
    timer.on(name, (value: unknown) => events.push([name, value]));
  }
  const of = (name: string) => events.filter(([n]) => n === name).map(([, v]) => v);
  // `splice(0)` empties the array in place, so `events` and `of` go on working with the same list
  // after a clear.
  return { events, of, clear: () => events.splice(0) };
}

const reportTexts = () => recorded.reports.map((r) => (r.kind === 'message' ? r.message : String(r.error)));

describe('MainTimer', () => {
  it('before any start a change is refused with the bare status', () => {
    const timer = new MainTimer();
    const seen = watch(timer);
    timer.changeTimer(new Date(T0));
    expect(seen.events).toEqual([['status', { running: false }]]);
    expect(recorded.has('warn', 'timer change: not running')).toBe(true);
    expect(recorded.reports).toEqual([]);
  });

  it('a start in the past counts the time already elapsed and ticks once per 500 ms from the clock', () => {
    const timer = new MainTimer();
    const seen = watch(timer);
    const start = new Date(T0 - 10 * 60_000);
    timer.startTimer(start);
    expect(seen.events).toEqual([
      ['start', start],
      ['status', { running: true, startTime: start.getTime(), runningTime: 600_000 }],
    ]);
    vi.advanceTimersByTime(499);
    expect(seen.of('interval')).toEqual([]);
    // 499 + 1501 = 2000 ms since the start call, which makes four ticks. Each adds 500 to the
    // 600,000 ms that had already passed.
    vi.advanceTimersByTime(1501);
    expect(seen.of('interval')).toEqual([600_500, 601_000, 601_500, 602_000]);
    expect(timer.getTimerIsRunning()).toBe(true);
    expect(timer.getStartTime()).toEqual(start);
  });

  it('the running time comes from the clock even when ticks fall late', () => {
    const timer = new MainTimer();
    const seen = watch(timer);
    timer.startTimer();
    // The clock jumps ahead (e.g. a busy thread) while the ticker has not fired.
    vi.setSystemTime(T0 + 7_000);
    // `setSystemTime` moves the clock without firing timers, so the single tick comes at 7,000 +
    // 500 = 7,500 ms. Counting ticks would give 500.
    vi.advanceTimersByTime(500);
    expect(seen.of('interval')).toEqual([7_500]);
  });

  it('a change moves the start; the next tick measures from it', () => {
    const timer = new MainTimer();
    timer.startTimer(new Date(T0));
    const seen = watch(timer);
    vi.advanceTimersByTime(1_000);
    seen.clear();
    const moved = new Date(T0 - 60_000);
    timer.changeTimer(moved);
    expect(seen.events).toEqual([
      ['change', moved],
      ['status', { running: true, startTime: moved.getTime(), runningTime: 61_000 }],
    ]);
    // The change leaves the ticker in its rhythm: the next tick falls 1,500 ms after `T0`, and
    // 1,500 + 60,000 gives 61,500.
    vi.advanceTimersByTime(500);
    expect(seen.of('interval')).toEqual([61_500]);
  });

  it('a stop ends the ticks and keeps the start; a stop before the start leaves a negative time', () => {
    const timer = new MainTimer();
    const seen = watch(timer);
    timer.startTimer(new Date(T0));
    vi.advanceTimersByTime(2_000);
    seen.clear();
    const stop = new Date(T0 - 5_000);
    timer.stopTimer(stop);
    expect(seen.events).toEqual([
      ['stop', stop],
      ['status', { running: false, startTime: T0, runningTime: -5_000 }],
    ]);
    vi.advanceTimersByTime(5_000);
    expect(seen.of('interval')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second stop emits only the status and reports it', async () => {
    const timer = new MainTimer();
    timer.startTimer(new Date(T0));
    timer.stopTimer(new Date(T0 + 1_000));
    const seen = watch(timer);
    timer.stopTimer();
    expect(seen.events).toEqual([['status', { running: false, startTime: T0, runningTime: 1_000 }]]);
    // The report is sent detached from `stopTimer`, so it may arrive after the call has returned.
    await vi.waitFor(() => expect(reportTexts()).toEqual(['timer was already stopped before']));
  });

  it('a start while running restarts it with one start, one status and then one tick per 500 ms', async () => {
    const timer = new MainTimer();
    timer.startTimer(new Date(T0));
    vi.advanceTimersByTime(250);
    const seen = watch(timer);
    const restart = new Date(T0 + 250);
    timer.startTimer(restart);
    expect(seen.events).toEqual([
      ['start', restart],
      ['status', { running: true, startTime: restart.getTime(), runningTime: 0 }],
    ]);
    vi.advanceTimersByTime(2_000);
    // A ticker left over from the first start would fire at `T0` + 500 and add a 250 to this list.
    expect(seen.of('interval')).toEqual([500, 1_000, 1_500, 2_000]);
    expect(vi.getTimerCount()).toBe(1);
    timer.stopTimer();
    vi.advanceTimersByTime(2_000);
    expect(seen.of('interval')).toHaveLength(4);
    await vi.waitFor(() => expect(reportTexts()).toEqual(['timer was already started before']));
    expect(recorded.has('warn', 'timer was already started at')).toBe(true);
  });

  it('hands out copies of its status, and a failing listener disturbs nothing', () => {
    const timer = new MainTimer();
    const statuses: TimerStatus[] = [];
    timer.on('status', () => {
      throw new Error('listener broke');
    });
    timer.on('status', (status) => statuses.push(status));
    timer.startTimer(new Date(T0));
    // Changing the received object must not reach the timer; the status emitted next still says it
    // is running.
    statuses[0].running = false;
    timer.emitTimerStatus();
    expect(statuses[1].running).toBe(true);
    vi.advanceTimersByTime(500);
    expect(timer.getTimerIsRunning()).toBe(true);
  });
});
