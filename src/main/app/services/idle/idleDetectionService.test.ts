/*
 * Checks when idle periods are noticed and how the poll period adapts, mostly with a fake clock
 * and a fake idle time. The callbacks pass through IdleNotices into one list, so the expectations
 * see the start and stop that would be sent, not raw callback calls. The last test replaces the
 * fake idle time with a D-Bus query on a private session bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { FakeSystemIdleTime } from '../../../../../test/support/platform/fakeSystemIdleTime.js';
import { MutterIdleMonitorStandIn, PrivateDbus } from '../../../../../test/support/platform/privateDbus.js';
import { SessionBusConnection } from '../../../../platform/dbus/sessionBus.js';
import { DbusIdleTime } from '../../../../platform/idle/dbusIdleTime.js';
import {
  ACTIVE_INTERVAL_TIME,
  ALMOST_IDLE_INTERVAL_TIME,
  IDLE_INTERVAL_TIME,
  IdleDetectionService,
} from './idleDetectionService.js';
import type { IdleInfo } from '../../../../shared/model/ipcPayloads.js';
import { IdleNotices } from './idleNotice.js';

const SECOND = 1000;
/**
 * Mid-morning local time, so even the five-hour test stays within one day and the rule for today
 * drops nothing.
 */
const T0 = new Date(2026, 11, 28, 10, 0, 0);

let recorded: ReturnType<typeof recordLogAndReports>;
let idleTime: FakeSystemIdleTime;
let service: IdleDetectionService;
let notices: IdleInfo[];

const fakeTimers = (): void => {
  // Only timers and Date are faked; other scheduling stays real, so socket replies can arrive
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
};

beforeEach(() => {
  // The clock is set before the fake idle time is created, as the tests expect idle periods to
  // start at T0.
  fakeTimers();
  vi.setSystemTime(T0);
  recorded = recordLogAndReports();
  idleTime = new FakeSystemIdleTime();
  service = new IdleDetectionService(idleTime);
  notices = [];
  // The way the core wires it: both notices go through the endpoint's rule for today.
  const rule = new IdleNotices();
  service.setIdleCallback((start) => {
    const notice = rule.notice(start);
    if (notice) notices.push(notice);
  });
  // The second argument is the fake present time and becomes the stop of the notice.
  service.setActiveCallback((start) => {
    const notice = rule.notice(start, new Date());
    if (notice) notices.push(notice);
  });
});

afterEach(() => {
  // Must come before the real timers return, so that the interval is cleared on the clock that
  // made it.
  service.dispose();
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers; poll awaits its answer before it changes
 * the period.
 */
const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

describe('idle detection', () => {
  it('speeds up at 9 min 35 s, notices the threshold with its start, and reports the return with the same start', async () => {
    // Shifts the polls to 5 s past each half minute. The one at 545 s has 55 s left and stays
    // slow; the one at 575 s has 25 s left, within the 30 s limit.
    await advance(5 * SECOND);
    service.start();
    await advance(9 * 60 * SECOND + 30 * SECOND - 1);
    expect(service.idleCheckIntervalTime).toBe(ACTIVE_INTERVAL_TIME);
    // The poll at 9 min 35 s of idle time.
    await advance(1);
    expect(service.idleCheckIntervalTime).toBe(ALMOST_IDLE_INTERVAL_TIME);
    expect(recorded.has('info', 'Idle detection: almost idle, increase check speed')).toBe(true);
    expect(notices).toEqual([]);

    // 600 s of idle time are read 25 s later.
    await advance(25 * SECOND);
    expect(notices).toEqual([{ start: T0.getTime() }]);
    expect(service.idleCheckIntervalTime).toBe(IDLE_INTERVAL_TIME);

    // The extra 200 ms put the input between two 500 ms polls, so the return is noticed 300 ms
    // later.
    await advance(3 * 60 * SECOND + 200);
    idleTime.input();
    const returnedAt = Date.now();
    await advance(IDLE_INTERVAL_TIME);
    expect(notices).toHaveLength(2);
    expect(notices[1].start).toBe(T0.getTime());
    expect(notices[1].stop! - returnedAt).toBeGreaterThanOrEqual(0);
    expect(notices[1].stop! - returnedAt).toBeLessThanOrEqual(IDLE_INTERVAL_TIME);
    expect(service.idleCheckIntervalTime).toBe(ACTIVE_INTERVAL_TIME);
  });

  it('an idle time above the threshold for hours gives exactly one first notice', async () => {
    service.start();
    // Polling goes on at 500 ms throughout; the remembered idleStart keeps later polls from
    // reporting again.
    await advance(5 * 60 * 60 * SECOND);
    expect(notices).toEqual([{ start: T0.getTime() }]);
  });

  it('start begins active at the 30 s period', async () => {
    service.start();
    await advance(ACTIVE_INTERVAL_TIME - 1);
    expect(idleTime.queries).toBe(0);
    await advance(1);
    expect(idleTime.queries).toBe(1);
  });
});

describe('threshold', () => {
  // NaN needs its own case because it is not caught by a comparison with 0.
  it.each([[0], [-3], [Number.NaN]])(
    '%s is refused with an error and the previous threshold stays',
    (value) => {
      // Differs from the default of 10, so a refusal that fell back to the default would show.
      service.setIdleThreshold(5);
      service.setIdleThreshold(value);
      expect(service.idleThresholdInMin).toBe(5);
      expect(recorded.has('error', 'Idle detection: Invalid threshold value: ')).toBe(true);
    },
  );

  it('a refused NaN keeps the default of 10 minutes in force', async () => {
    // If NaN were stored, no idle time would ever compare as reaching it and the notice would not
    // come.
    service.setIdleThreshold(Number.NaN);
    service.start();
    await advance(9 * 60 * SECOND + 59 * SECOND);
    expect(notices).toEqual([]);
    await advance(SECOND);
    expect(notices).toEqual([{ start: T0.getTime() }]);
  });
});

describe('over the desktop idle monitor', () => {
  it("the idle notice follows the idle monitor's answer on a private session bus", async () => {
    // The bus and the monitor start on the real clock, so no wait in their startup can hang on a
    // halted one.
    vi.useRealTimers();
    const bus = await PrivateDbus.start();
    const dbusIdle = new DbusIdleTime(new SessionBusConnection(bus.address));
    const overBus = new IdleDetectionService(dbusIdle);
    try {
      const monitor = await MutterIdleMonitorStandIn.exportOn(bus);
      // Above the default threshold of 10 minutes, so the first poll at 30 s already reports. The
      // start then lies 11 min 30 s before T0.
      monitor.idleMs = 12 * 60 * SECOND;
      const idle = new Promise<Date>((resolve) => overBus.setIdleCallback(resolve));
      fakeTimers();
      vi.setSystemTime(T0);
      overBus.start();
      await advance(ACTIVE_INTERVAL_TIME);
      // The reply comes over the socket; the fake clock stands still meanwhile.
      expect((await idle).getTime()).toBe(T0.getTime() + ACTIVE_INTERVAL_TIME - 12 * 60 * SECOND);
    } finally {
      // Polling stops before the connection and the bus are taken down, also when an expectation
      // fails.
      overBus.dispose();
      dbusIdle.dispose();
      await bus.stop();
    }
  });
});
