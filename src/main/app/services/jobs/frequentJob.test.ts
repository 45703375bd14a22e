/*
 * Pins down when a FrequentJob runs, what a restart does and how the shared job registry behaves.
 * A fake clock is moved by exact amounts, and the number of callback calls and pending timers
 * shows the result. The registry is static and outlives a single test, so the cleanup after each
 * one empties it; otherwise startAll and stopAll would reach jobs of earlier tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrequentJob } from './frequentJob.js';
import { registerErrorReporter, type ErrorReporter } from '../../../../shared/utils/errorReporter.js';
import { registerLogger, type Logger } from '../../../../shared/utils/logger.js';

const MINUTE = 60_000;
/**
 * Put back after each test, because one of them installs a logger that records errors.
 */
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 1, 9, 0) });
});

afterEach(() => {
  // Reaches registered jobs only; timers of the others go away with the fake clock on the next
  // line.
  for (const job of FrequentJob.registeredJobs) job.stop().unregister();
  vi.useRealTimers();
  registerLogger(silent);
});

describe('FrequentJob', () => {
  it('first runs one interval after the first start, then every interval', () => {
    const callback = vi.fn();
    const job = new FrequentJob(callback, 10 * MINUTE).start();
    expect(callback).not.toHaveBeenCalled();
    // One millisecond short of the interval, to fix the first run exactly at its end.
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(20 * MINUTE);
    // Runs at 10, 20 and 30 minutes.
    expect(callback).toHaveBeenCalledTimes(3);
    expect(job.isRunning).toBe(true);
  });

  it('start on a running job neither runs it nor adds a timer; stop on a stopped job changes nothing', () => {
    const callback = vi.fn();
    const job = new FrequentJob(callback, MINUTE).start();
    job.start().start();
    // Counting timers shows a doubled one directly, before it could cause extra runs.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MINUTE);
    expect(callback).toHaveBeenCalledTimes(1);
    job.stop().stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5 * MINUTE);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The limit is half the interval: with 10 minutes, a run 6 minutes back is made up for at once,
  // while exactly 5 minutes is not enough.
  it.each([
    { since: 6, runsAtOnce: true },
    { since: 5, runsAtOnce: false },
    { since: 4, runsAtOnce: false },
  ])(
    'a 10-minute job whose last run lies $since minutes back: runs at start = $runsAtOnce',
    ({ since, runsAtOnce }) => {
      const callback = vi.fn();
      const job = new FrequentJob(callback, 10 * MINUTE).start();
      // The job runs at this very moment and is stopped right after, so the minutes that follow
      // equal the time since its last run.
      vi.advanceTimersByTime(10 * MINUTE);
      expect(callback).toHaveBeenCalledTimes(1);
      job.stop();
      vi.advanceTimersByTime(since * MINUTE);
      job.start();
      expect(callback).toHaveBeenCalledTimes(runsAtOnce ? 2 : 1);
      // The timer starts afresh: the next regular run is one full interval after the start.
      vi.advanceTimersByTime(10 * MINUTE - 1);
      // Holds with and without a run at start: making up for a run does not bring the next regular
      // one forward.
      expect(callback).toHaveBeenCalledTimes(runsAtOnce ? 2 : 1);
      vi.advanceTimersByTime(1);
      expect(callback).toHaveBeenCalledTimes(runsAtOnce ? 3 : 2);
    },
  );

  it('a job stopped before its first run does not run at once when started again', () => {
    const callback = vi.fn();
    const job = new FrequentJob(callback, MINUTE).start();
    job.stop();
    // Ten intervals go by, yet without an earlier run there is nothing to measure from, so start
    // only sets the timer.
    vi.advanceTimersByTime(10 * MINUTE);
    job.start();
    expect(callback).not.toHaveBeenCalled();
  });

  it('a throwing or rejecting run is logged and reported, and the job and its neighbours go on', async () => {
    const errors: string[] = [];
    // Only error is replaced; the other levels stay silent.
    registerLogger({ ...silent, error: (message: unknown) => errors.push(String(message)) });
    const reported: unknown[] = [];
    const reporter: ErrorReporter = {
      captureException: (error) => reported.push(error),
      captureMessage: () => undefined,
      captureEvent: () => undefined,
      addBreadcrumb: () => undefined,
    };
    registerErrorReporter(reporter);
    // Fails within the call itself, while the next callback returns a promise that rejects; both
    // ways must be caught.
    const throwing = vi.fn(() => {
      throw new Error('sync boom');
    });
    const rejecting = vi.fn(() => Promise.reject(new Error('async boom')));
    const healthy = vi.fn();
    new FrequentJob(throwing, MINUTE).register().start();
    new FrequentJob(rejecting, MINUTE).register().start();
    // Started last, so its timer fires after the two failing ones and shows that they do not hold
    // it up.
    new FrequentJob(healthy, MINUTE).register().start();
    // The async variant lets the rejections be handled between ticks. Two minutes give each job
    // two runs, hence four reports.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(throwing).toHaveBeenCalledTimes(2);
    expect(rejecting).toHaveBeenCalledTimes(2);
    expect(healthy).toHaveBeenCalledTimes(2);
    // Sorted because the order in which synchronous and asynchronous failures are reported is not
    // under test.
    expect(reported.map((e) => (e as Error).message).sort()).toEqual([
      'async boom',
      'async boom',
      'sync boom',
      'sync boom',
    ]);
    expect(errors.every((m) => m.includes('FrequentJob'))).toBe(true);
  });

  it('does not wait for a slow run: the next tick comes on time', () => {
    // The promise never settles, so a job that waited for its run would stay at one call.
    const callback = vi.fn(() => new Promise<void>(() => undefined));
    new FrequentJob(callback, MINUTE).start();
    vi.advanceTimersByTime(3 * MINUTE);
    expect(callback).toHaveBeenCalledTimes(3);
  });
});

describe('the job registry', () => {
  it('keeps each job once, in order of registration, and unregister removes it', () => {
    const a = new FrequentJob(() => undefined, MINUTE).register().register();
    const b = new FrequentJob(() => undefined, MINUTE).register();
    expect(FrequentJob.registeredJobs).toEqual([a, b]);
    // The second call finds the job already gone and must not remove its neighbour.
    a.unregister().unregister();
    expect(FrequentJob.registeredJobs).toEqual([b]);
  });

  it('stopAll and startAll stop and start every job as a whole, each with exactly one timer', () => {
    const calls: string[] = [];
    const a = new FrequentJob(() => calls.push('a'), 10 * MINUTE).register().start();
    const b = new FrequentJob(() => calls.push('b'), 4 * MINUTE).register().start();
    // Left out of the registry to show that stopAll touches registered jobs only.
    const unregistered = new FrequentJob(() => calls.push('x'), 10 * MINUTE).start();
    vi.advanceTimersByTime(10 * MINUTE);
    // The 4-minute job runs at 4 and 8 minutes, the two 10-minute jobs at 10.
    expect(calls).toEqual(['b', 'b', 'a', 'x']);

    FrequentJob.stopAll();
    expect([a.isRunning, b.isRunning, unregistered.isRunning]).toEqual([false, false, true]);
    calls.length = 0;
    vi.advanceTimersByTime(30 * MINUTE);
    expect(calls).toEqual(['x', 'x', 'x']);

    // Stopped so that the timer count below covers just the two registered jobs.
    unregistered.stop();
    calls.length = 0;
    // At minute 40 the last runs lie 30 minutes back for a and 32 for b, far beyond half their
    // intervals.
    FrequentJob.startAll();
    // Both last ran long ago, so both catch up at once, in registry order.
    expect(calls).toEqual(['a', 'b']);
    // Both are running by now, so this call may add neither runs nor timers.
    FrequentJob.startAll();
    expect(vi.getTimerCount()).toBe(2);
    calls.length = 0;
    vi.advanceTimersByTime(10 * MINUTE);
    // The timers count from the restart: b runs after 4 and 8 minutes, a after 10.
    expect(calls).toEqual(['b', 'b', 'a']);
  });

  it('startAll leaves running jobs as they are and restarts only one stopped in between', () => {
    const a = vi.fn();
    const b = vi.fn();
    const jobA = new FrequentJob(a, 10 * MINUTE).register().start();
    const jobB = new FrequentJob(b, 10 * MINUTE).register().start();
    vi.advanceTimersByTime(4 * MINUTE);
    // Stopped before its first run, so startAll later has no missed run to make up for.
    jobB.stop();
    vi.advanceTimersByTime(6 * MINUTE);
    expect(a).toHaveBeenCalledTimes(1);
    FrequentJob.startAll();
    expect(jobA.isRunning && jobB.isRunning).toBe(true);
    // The first job keeps its old rhythm and runs at minute 20. The second counts afresh from
    // minute 10 and has its first run at the same time.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('a job registered after stopAll is not stopped by that call', () => {
    // Called on an empty registry: stopAll acts on the jobs present at that moment and leaves no
    // lasting stop behind.
    FrequentJob.stopAll();
    const callback = vi.fn();
    new FrequentJob(callback, MINUTE).register().start();
    vi.advanceTimersByTime(MINUTE);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
