/*
 * Checks idle detection and the analytics start as readySteps joins them, with doubles that record
 * what reaches them. The idle test moves a fake clock past the threshold and then simulates input.
 * The analytics tests compare the recorded method names and argument counts, in call order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSystemIdleTime } from '../../../../test/support/platform/fakeSystemIdleTime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { startAnalytics, startIdleDetection } from './readySteps.js';
import type { AnalyticsService } from '../services/analytics/analyticsService.js';
import { makeUserDto } from '../../../../test/support/trackingRecords.js';
import { User } from '../../../shared/model/user.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('idle detection as the ready notice starts it', () => {
  it('at the threshold of the settings, the idle start goes out, and on return the start with its end', async () => {
    vi.useFakeTimers({
      now: new Date('2026-12-26T09:00:00'),
      toFake: ['setInterval', 'clearInterval', 'Date'],
    });
    const idleTime = new FakeSystemIdleTime();
    const sent: [Date, Date?][] = [];
    const service = startIdleDetection(
      { getValueOrDefault: (key: string) => (key === 'timer.idleDetectionMinutesThreshold' ? 2 : undefined) },
      idleTime,
      { sendIdleInfo: (start, stop) => sent.push(stop ? [start, stop] : [start]) },
    );
    try {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toEqual([]);
      // The threshold is 2 minutes. After 60 s nothing has gone out, and 60 + 90 = 150 s is past
      // the 120 s mark, so exactly one idle start is expected.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(sent).toHaveLength(1);
      idleTime.input();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent).toHaveLength(2);
      expect(sent[1][0]).toEqual(sent[0][0]);
      expect(sent[1][1]).toBeInstanceOf(Date);
    } finally {
      // In finally, so that a failed expectation does not leave the service running into the next
      // test.
      service.dispose();
    }
  });
});

describe('the analytics start', () => {
  // Answers any method name with a function that records the name and the number of arguments, as
  // in "init 2". The name "then" gives undefined, so a promise handed the double does not take it
  // for a thenable.
  function analyticsDouble(calls: string[]): AnalyticsService {
    return new Proxy({} as AnalyticsService, {
      get: (_, name: string) =>
        name === 'then' ? undefined : (...args: unknown[]) => calls.push(`${name} ${args.length}`),
    });
  }
  // on must return an unsubscribe function, since startAnalytics passes on what the wiring
  // returns.
  const noEvents = { on: () => () => undefined };
  const hardware = {
    on: () => () => undefined,
    isOrbikConnected: () => false,
    orbikInitialized: () => false,
  };

  it.each([
    [true, ['init 2', 'captureInitialAppLaunch 0', 'captureAppLaunch 0']],
    [false, ['init 2', 'captureAppLaunch 0']],
  ])(
    'first launch %s: identified with the local id, then the launches',
    async (isInitialAppLaunch, expected) => {
      recordLogAndReports();
      const calls: string[] = [];
      await startAnalytics({
        analytics: analyticsDouble(calls),
        hardware,
        activityService: noEvents,
        ipcTour: noEvents,
        localData: () => Promise.resolve({ getUserUUID: () => 'uuid-1' }),
        user: User.fromDto(makeUserDto({ id: 7 })),
        isInitialAppLaunch,
        own: () => undefined,
      });
      // General properties are left out because the order under test is that of init and the
      // launches.
      expect(calls.filter((call) => !call.startsWith('setGeneralProperties'))).toEqual(expected);
    },
  );

  it('without local data it fails, for the step to log, and records no launch', async () => {
    const calls: string[] = [];
    await expect(
      startAnalytics({
        analytics: analyticsDouble(calls),
        hardware,
        activityService: noEvents,
        ipcTour: noEvents,
        localData: () => Promise.resolve(undefined),
        user: User.fromDto(makeUserDto({ id: 7 })),
        isInitialAppLaunch: true,
        own: () => undefined,
      }),
    ).rejects.toThrow('no local data');
    // The failure comes after the wiring but before init, so neither launch is captured.
    expect(calls.filter((call) => call.startsWith('capture'))).toEqual([]);
  });
});
