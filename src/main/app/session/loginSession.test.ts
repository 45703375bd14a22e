import { describe, expect, it, vi } from 'vitest';
import { startActivitySyncSession, TILES } from '../../../../test/support/activitySyncSession.js';
import { SESSION_USER_ID, useCloudSessionWithCaches } from '../../../../test/support/cloudSession.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import { SYNC_JOB_INTERVAL } from '../services/activity/activitySync.js';
import { TILE_SYNC_INTERVAL_MS } from '../services/catalog/tileService.js';

const fixture = useCloudSessionWithCaches();

function todayAt(hour: number): Date {
  const date = new Date();
  date.setHours(hour, 0, 0, 0);
  return date;
}

describe('login session', () => {
  it('runs one job per service however often its jobs are started', async () => {
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    s.session.startJobs();
    s.session.startJobs();
    s.session.activityService.initSync();
    s.session.tileService.initSync();
    s.session.userService.initSync();
    expect(FrequentJob.registeredJobs).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(3);
    s.session.dispose();
  });

  it('leaves no job, timer or listener behind once it is disposed', async () => {
    fixture.session.cloud.addEntry({
      startDate: todayAt(7),
      endDate: todayAt(8),
      tiles: TILES,
      note: 'twice',
    });
    fixture.session.cloud.addEntry({
      startDate: todayAt(7),
      endDate: todayAt(8),
      tiles: TILES,
      note: 'twice',
    });
    const s = await startActivitySyncSession(fixture, { fakeTimers: true });
    const { session } = s;
    const timersBefore = vi.getTimerCount();
    expect(FrequentJob.registeredJobs).toHaveLength(0);

    // a listener on a process service that the shell keeps for the session
    const unauthorized = vi.fn();
    session.own(fixture.session.client.onUnauthorized(unauthorized));
    session.startJobs();
    expect(FrequentJob.registeredJobs).toHaveLength(3);

    // used: an entry tracked and written to the cloud, a full sync that removes a duplicate
    s.service.currentActivitySetTiles(TILES);
    s.service.currentActivityStart(todayAt(9), 'orbik');
    // the jobs, the stopwatch's tick and the refresh of the running entry on disk
    expect(vi.getTimerCount()).toBe(timersBefore + 5);
    s.service.currentActivityStop(todayAt(10), 'orbik');
    await s.settle();
    await s.drive(s.service.getAllActivities());
    await s.settle();
    expect(s.cloudClient.callsOf('createActivity')).toHaveLength(1);
    expect(s.cloudClient.callsOf('deleteActivity')).toHaveLength(1);
    // the jobs, and the sync that follows the removed duplicate
    expect(vi.getTimerCount()).toBe(timersBefore + 4);

    session.dispose();
    expect(session.isDisposed).toBe(true);
    expect(FrequentJob.registeredJobs).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(timersBefore);

    // nothing of the session runs on: no sync, no tile refresh, no listener
    const callsBefore = s.cloudClient.calls.length;
    await s.settle(Math.max(SYNC_JOB_INTERVAL, TILE_SYNC_INTERVAL_MS));
    expect(s.cloudClient.calls).toHaveLength(callsBefore);
    expect(fixture.session.cloud.requestsTo('tiles')).toHaveLength(1);
    fixture.session.cloud.revokeTokens(SESSION_USER_ID);
    await s.drive(fixture.session.client.getCurrentUser());
    expect(unauthorized).not.toHaveBeenCalled();
  });
});
