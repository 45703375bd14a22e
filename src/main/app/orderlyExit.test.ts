/*
 * Runs `OrderlyExit` against a started shell harness, once with a signed-in session and a running
 * entry and once without an activity service. `end` only records its codes, so the test process
 * survives and the codes can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pollUntil } from '../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SHELL_USER, startShellHarness, type ShellHarness } from '../../../test/support/shellHarness.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { OrderlyExit } from './orderlyExit.js';
import { FrequentJob } from './services/jobs/frequentJob.js';

useTempWorkdir();

let h: ShellHarness;
beforeEach(async () => {
  recordLogAndReports();
  h = await startShellHarness();
});
afterEach(async () => {
  await h.dispose();
  // The job registry is static and outlives the harness, so jobs left in it would carry over into
  // the next test.
  for (const job of FrequentJob.registeredJobs) job.dispose();
});

describe('the orderly exit', () => {
  it('stops the running entry, keeps it on disk without sending it, and ends with 0; a second request waits for none of it', async () => {
    h.signIn(SHELL_USER.email, SHELL_USER.password);
    await pollUntil(() => h.shell.windows.length > 0, 10000);
    const session = h.runtime.loginSession;
    if (!session) throw new Error('no session');
    session.activityService.currentActivitySetTiles([1]);
    // Started 120 seconds in the past, so the entry has a real length when the exit stops it.
    session.activityService.currentActivityStart(new Date(Date.now() - 120_000), 'orbik');
    const ends: number[] = [];
    const exit = new OrderlyExit({
      settings: h.settings,
      activityService: () => h.runtime.loginSession?.activityService,
      end: (code) => ends.push(code),
    });

    await exit.saveAndExit();
    expect(ends).toEqual([0]);
    expect(session.activityService.activityIsRunning()).toBe(false);
    const cached = session.offlineService.getActivitiesFromCache() ?? [];
    expect(cached).toHaveLength(1);
    expect(h.cloud.requestsTo('createActivity')).toHaveLength(0);
    // The first call left `quitting` set, so this one returns false at once; `saveAndExit` would
    // sleep 3000 ms here.
    expect(await exit.saveBeforeExit()).toBe(false);
  }, 15000);

  it('without a session ends at once', async () => {
    const ends: number[] = [];
    const exit = new OrderlyExit({
      settings: h.settings,
      activityService: () => undefined,
      end: (code) => ends.push(code),
    });
    // With no service `saveBeforeExit` returns true before any handler is built, which also skips
    // the second-request delay.
    await exit.saveAndExit();
    expect(ends).toEqual([0]);
  });
});
