/*
 * Runs the notice service against a real update service and a real compatibility service, with a
 * fake updater and a local cloud session at the edges. Two inputs drive each case: the verdict set
 * on the cloud and fetched by the compatibility check, and the events emitted by the fake updater.
 * Results are read in two ways, by asking for the current notice and from the list of pushed ones.
 * The notice service is started before the update service is initialised, and the recording
 * listener is attached last.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudSession, type CloudSession } from '../../../../../test/support/cloudSession.js';
import { FakeAppUpdater } from '../../../../../test/support/platform/fakeAppUpdater.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { UserMessageSinkDouble } from '../../../../../test/support/userMessageSinkDouble.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { resetBuildSettingsOverrides } from '../../../../shared/config/buildSettings.js';
import type { AppUpdateNotification } from '../../../../shared/model/appUpdateNotification.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { ClientCompatibilityService } from '../compatibility/clientCompatibilityService.js';
import { FrequentJob } from '../jobs/frequentJob.js';
import { AppUpdateNotificationService } from './appUpdateNotificationService.js';
import { AppUpdateService } from './appUpdateService.js';

const workdir = useTempWorkdir();
let session: CloudSession;
let updater: FakeAppUpdater;
let compatibility: ClientCompatibilityService;
let notices: AppUpdateNotificationService;
let pushed: (AppUpdateNotification | null)[];

beforeEach(async () => {
  // Faking Date alone lets the test choose the day while real timers keep serving the cloud
  // session. No timer has to be advanced for a download, because the Linux runtime info below
  // makes it ready at once.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 28, 9, 0, 0));
  recordLogAndReports();
  fs.mkdirSync(workdir.workdir, { recursive: true });
  session = await startCloudSession();
  const settings = new SettingsService(new FileController(), { core: true });
  updater = new FakeAppUpdater();
  const runtimeInfo = {
    isDev: false,
    isWin: false,
    isMac: false,
    isLinux: true,
    osVersion: '6.1',
    appVersion: '1.4.0',
    appLang: 'en',
    cloudUrl: session.cloud.url,
    cloudUrlIsDefault: false,
  };
  const updates = new AppUpdateService(settings, runtimeInfo, () => updater);
  compatibility = new ClientCompatibilityService();
  compatibility.setCloudClient(session.client);
  notices = new AppUpdateNotificationService(updates, compatibility);
  notices.start();
  updates.init({ ipcUserMessage: new UserMessageSinkDouble() });
  pushed = [];
  notices.on('changed', (notice) => pushed.push(notice));
});

afterEach(async () => {
  // Jobs sit in a static registry that outlives a test, so one left by a case would still be there
  // in the next.
  for (const job of FrequentJob.registeredJobs) job.dispose();
  vi.useRealTimers();
  await session.cloud.stop();
  resetBuildSettingsOverrides();
});

/**
 * The clock is set before the check runs, and the test that asks twice passes two different days,
 * since the check is bound to the day.
 */
async function verdict(status: 'supported' | 'deprecated' | 'expired', day: number): Promise<void> {
  vi.setSystemTime(new Date(2026, 11, day, 9, 0, 0));
  session.cloud.setClientCompatibility(status);
  await compatibility.checkOnceADay();
}

describe('the update notice', () => {
  it.each([
    ['supported', false, null],
    ['supported', true, { compatibilityStatus: 'supported', action: 'install' }],
    ['deprecated', false, { compatibilityStatus: 'deprecated', action: 'open-download-page' }],
    ['deprecated', true, { compatibilityStatus: 'deprecated', action: 'install' }],
    ['expired', false, null],
    ['expired', true, null],
  ] as const)('for %s with a download ready: %s gives %j', async (status, downloaded, notice) => {
    await verdict(status, 28);
    if (downloaded) updater.emitDownloaded('1.5.0');
    expect(notices.getCurrentNotification()).toEqual(notice);
    // When nothing was pushed, at(-1) is undefined and counts as null, so the row passes whether
    // "no notice" was announced or simply never arose.
    expect(pushed.at(-1) ?? null).toEqual(notice);
  });

  it('goes from deprecated "open-download-page" to none when a later day says supported', async () => {
    await verdict('deprecated', 28);
    await verdict('supported', 29);
    expect(pushed).toEqual([{ compatibilityStatus: 'deprecated', action: 'open-download-page' }, null]);
  });

  // No verdict is fetched here, so the expected "supported" is the status the compatibility
  // service holds before its first check.
  it('withdraws "install" when the facility fails after the download', async () => {
    updater.emitDownloaded('1.5.0');
    updater.emitError(new Error('Download failed'));
    expect(pushed).toEqual([{ compatibilityStatus: 'supported', action: 'install' }, null]);
  });
});
