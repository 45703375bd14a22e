/*
 * Drives a real ClientCompatibilityService against a test cloud session and checks when the
 * lifecycle asks for a restart. Each test subscribes the lifecycle first, then has the service
 * check the status the cloud was told to give, so the restart is reached through the service's own
 * `status-changed` event. The restart itself is a stub, and the log and error reports are
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSession, type CloudSession } from '../../../../test/support/cloudSession.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { resetBuildSettingsOverrides } from '../../../shared/config/buildSettings.js';
import { ClientCompatibilityService } from '../services/compatibility/clientCompatibilityService.js';
import { initClientCompatibilityLifecycle } from './initClientCompatibilityLifecycle.js';

useTempWorkdir();
let session: CloudSession;
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(async () => {
  // Only Date is faked, so the tests choose the day while real timers keep running for the
  // session's traffic.
  vi.useFakeTimers({ toFake: ['Date'] });
  recorded = recordLogAndReports();
  session = await startCloudSession();
});

afterEach(async () => {
  vi.useRealTimers();
  await session.cloud.stop();
  resetBuildSettingsOverrides();
});

describe('restart on an expired version', () => {
  it('restarts once on the first expired, not on other statuses nor on a later expired', async () => {
    const service = new ClientCompatibilityService();
    service.setCloudClient(session.client);
    // Never settles, like a restart still under way: the second `expired` must be held back
    // without waiting for the first restart to finish.
    const restartApp = vi.fn(() => new Promise<void>(() => undefined));
    initClientCompatibilityLifecycle({ clientCompatibilityService: service, restartApp });

    // Months count from zero, so 11 is December; each status is checked on a day of its own.
    const day = (n: number): unknown => vi.setSystemTime(new Date(2026, 11, n, 9, 0, 0));
    for (const [n, status] of [
      [1, 'deprecated'],
      [2, 'supported'],
      [3, 'expired'],
      [4, 'supported'],
      [5, 'expired'],
    ] as const) {
      day(n);
      session.cloud.setClientCompatibility(status);
      await service.checkOnceADay();
      // Days 1 and 2 expect no call, day 3 makes the one call, and days 4 and 5 must leave the
      // count at 1.
      expect(restartApp).toHaveBeenCalledTimes(n < 3 ? 0 : 1);
    }
    expect(
      recorded.lines.filter((line) =>
        line.text.includes('Client compatibility expired: restart app to show app version expired window'),
      ),
    ).toHaveLength(1);
  });

  it('logs and reports a failing restart without passing it on', async () => {
    const service = new ClientCompatibilityService();
    service.setCloudClient(session.client);
    session.cloud.setClientCompatibility('expired');
    initClientCompatibilityLifecycle({
      clientCompatibilityService: service,
      restartApp: () => Promise.reject(new Error('relaunch refused')),
    });
    // The check still resolves with its status: the rejected restart runs detached from the event
    // handler and ends as a report.
    await expect(service.checkOnceADay()).resolves.toEqual({ status: 'expired' });
    await vi.waitFor(() => expect(recorded.reports).toHaveLength(1));
  });
});
