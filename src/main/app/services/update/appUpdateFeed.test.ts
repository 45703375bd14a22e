/*
 * Drives AppUpdateService with a real FeedUpdater against a feed server on loopback and an
 * installation in a temporary directory. Each test publishes a release, sound or spoiled, then
 * starts the service and looks at the outcome: the try counter, the user messages, the error log
 * and the installed version. Publishing comes first because starting the service already triggers
 * a check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import {
  installVersion,
  makeSigningKeys,
  publish,
  UpdateFeed,
} from '../../../../../test/support/updateFeed.js';
import { UserMessageSinkDouble } from '../../../../../test/support/userMessageSinkDouble.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { FeedUpdater } from '../../../../platform/update/feedUpdater.js';
import type { InstallLayout } from '../../../../platform/update/installLayout.js';
import { FrequentJob } from '../jobs/frequentJob.js';
import { AppUpdateService } from './appUpdateService.js';

// The update service over the real facility and a loopback feed.
const workdir = useTempWorkdir();
/**
 * Rebuilt before each test, except `facility`, which is assigned only when the service calls its
 * factory inside startService.
 */
let dir: string;
let feed: UpdateFeed;
let layout: InstallLayout;
let settings: SettingsService;
let messages: UserMessageSinkDouble;
let facility: FeedUpdater;
let recorded: ReturnType<typeof recordLogAndReports>;
/**
 * One key pair serves all tests: the updater gets the public half, and `publish` signs with this
 * pair unless a test passes `signWith`.
 */
const keys = makeSigningKeys();

beforeEach(async () => {
  recorded = recordLogAndReports();
  fs.mkdirSync(workdir.workdir, { recursive: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
  feed = await UpdateFeed.start();
  layout = installVersion(path.join(dir, 'install'), '1.4.0');
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('version', '1.4.0');
  messages = new UserMessageSinkDouble();
});

afterEach(async () => {
  // The job list is static and outlives a test. Disposing the jobs before the feed closes keeps a
  // leftover job from checking a server that is gone.
  for (const job of FrequentJob.registeredJobs) job.dispose();
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns once the manifest has been requested and the download pending at that moment has
 * settled. The service may still be handling the result, so the tests poll with vi.waitFor for
 * what they expect.
 */
async function startService(): Promise<AppUpdateService> {
  const runtimeInfo = {
    isDev: false,
    isWin: false,
    isMac: false,
    isLinux: true,
    osVersion: '6.1',
    appVersion: '1.4.0',
    appLang: 'en',
    cloudUrl: '',
    cloudUrlIsDefault: true,
  };
  // The factory keeps the updater in `facility` so that tests can await its download, which the
  // service does not expose to them here.
  const service = new AppUpdateService(settings, runtimeInfo, () => {
    facility = new FeedUpdater({
      feedUrl: feed.url,
      publicKey: keys.publicKey,
      layout,
      currentVersion: '1.4.0',
    });
    return facility;
  });
  service.init({ ipcUserMessage: messages });
  // Has to come before pendingDownload is read: a request at the feed shows that this test's
  // updater exists and its check has begun.
  await vi.waitFor(() => expect(feed.requested).toContain('latest.json'));
  await facility.pendingDownload;
  return service;
}

describe('updates from the feed', () => {
  it('a newer release is counted, downloaded and offered for install', async () => {
    await publish(feed, keys, dir, '1.5.0');
    const service = await startService();
    await vi.waitFor(() => expect(service.hasDownloadedUpdate()).toBe(true));
    expect(settings.getValueOrDefault('update.autoUpdateTries')).toBe(1);
    service.quitAndInstall();
    // Read directly after quitAndInstall with no await, so the switch to the new version must be
    // complete when that call returns.
    expect(layout.currentVersion()).toBe('1.5.0');
  });

  it('a wrong hash after more than ten tries tells the user, and the installed version stays current', async () => {
    // 86 characters and two of padding are the Base64 length of 64 bytes, the size of a SHA-512
    // digest. The value is well formed and fails only because it does not match the archive.
    await publish(feed, keys, dir, '1.5.0', { release: { sha512: 'A'.repeat(86) + '==' } });
    settings.setSync('update.autoUpdateTries', 11);
    const service = await startService();
    await vi.waitFor(() => expect(messages.shown.map((m) => m.type)).toEqual(['auto-update-error']));
    // The counter goes from 11 to 12 although the download fails: a try is counted for the
    // attempt, not for its success.
    expect(settings.getValueOrDefault('update.autoUpdateTries')).toBe(12);
    expect([service.hasDownloadedUpdate(), layout.currentVersion()]).toEqual([false, '1.4.0']);
  });

  // A refused manifest fails the check itself and is logged twice, once under each prefix. A
  // refused archive comes after a successful check, so only the "autoUpdater:" line appears.
  it.each([
    ['the manifest', 'latest.json', ['autoUpdater:', 'Update Check:']],
    ['the archive', 'quorvane-1.5.0.tar.gz', ['autoUpdater:']],
  ])(
    'a redirect of %s to a refused address is an update error in the log, and the next check downloads',
    async (_name, file, errorLines) => {
      await publish(feed, keys, dir, '1.5.0');
      feed.serving.set(file, { kind: 'redirect', location: 'http://updates.quorvane.example/x' });
      const service = await startService();
      // The whole list of error lines is compared, so an additional error or a different order
      // fails the test too.
      await vi.waitFor(() =>
        expect(recorded.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual(
          errorLines.map((start): unknown =>
            expect.stringMatching(new RegExp(`^${start} .*address refused: http://updates.quorvane.example`)),
          ),
        ),
      );
      // Removing the override lets the feed serve the published file again. The same service then
      // checks once more, showing that a failed attempt does not block the next one.
      feed.serving.delete(file);
      await service.updateCheck();
      await facility.pendingDownload;
      expect(service.hasDownloadedUpdate()).toBe(true);
    },
  );

  // The manifest is signed with a key the updater does not know. The counter stays at 11, where
  // the wrong hash above moved it to 12, so a try counts only once the manifest has been accepted.
  it('a forged manifest is an update error that counts no try', async () => {
    await publish(feed, keys, dir, '1.5.0', { signWith: makeSigningKeys().privateKey });
    settings.setSync('update.autoUpdateTries', 11);
    const service = await startService();
    await vi.waitFor(() => expect(messages.shown.map((m) => m.type)).toEqual(['auto-update-error']));
    expect(settings.getValueOrDefault('update.autoUpdateTries')).toBe(11);
    expect([service.hasDownloadedUpdate(), layout.currentVersion()]).toEqual([false, '1.4.0']);
  });
});
