/*
 * Drives the update service through a fake updater and fake timers, with real settings stored in a
 * temporary folder. Most cases follow one path: adjust the settings, start the service, emit a
 * facility event or advance the clock, then compare the stored try count, the messages shown and
 * the recorded log lines. The settings, updater and message sink are module variables renewed
 * before each test, so a case must change them before it starts the service if the start is to see
 * the change.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppUpdater } from '../../../../../test/support/platform/fakeAppUpdater.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { UserMessageSinkDouble } from '../../../../../test/support/userMessageSinkDouble.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import type { RuntimeInfo } from '../../../../shared/model/runtimeInfo.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { FrequentJob } from '../jobs/frequentJob.js';
import { AppUpdateService, macUpdateReadyDelayMs, UPDATE_CHECK_INTERVAL_MS } from './appUpdateService.js';

const workdir = useTempWorkdir();
let settings: SettingsService;
let updater: FakeAppUpdater;
let messages: UserMessageSinkDouble;
let recorded: ReturnType<typeof recordLogAndReports>;
/**
 * Counts calls of the updater factory, which shows that a disabled service never even creates the
 * facility.
 */
let created: number;

const runtime = (overrides: Partial<RuntimeInfo> = {}): RuntimeInfo => ({
  isDev: false,
  isWin: false,
  isMac: false,
  isLinux: true,
  osVersion: '6.1',
  appVersion: '1.4.0',
  appLang: 'en',
  cloudUrl: 'http://127.0.0.1:4010/open-api/',
  cloudUrlIsDefault: true,
  ...overrides,
});

function makeService(info: Partial<RuntimeInfo> = {}): AppUpdateService {
  return new AppUpdateService(settings, runtime(info), () => {
    created += 1;
    return updater;
  });
}

/**
 * init() launches the first check without awaiting it. Advancing by 0 ms lets the pending promises
 * settle, so callers get a service whose start check has finished.
 */
async function started(info: Partial<RuntimeInfo> = {}): Promise<AppUpdateService> {
  const service = makeService(info);
  service.init({ ipcUserMessage: messages });
  await vi.advanceTimersByTimeAsync(0);
  return service;
}

beforeEach(() => {
  // The interval functions and Date are faked together, so hours of periodic checks pass instantly
  // and in step with the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fs.mkdirSync(workdir.workdir, { recursive: true });
  recorded = recordLogAndReports();
  settings = new SettingsService(new FileController(), { core: true });
  // Equal to the version in runtime(), so the start leaves the try count alone. Without this line
  // the version bookkeeping would reset a count that a test stored before starting.
  settings.setSync('version', '1.4.0');
  updater = new FakeAppUpdater();
  messages = new UserMessageSinkDouble();
  created = 0;
});

afterEach(() => {
  // Most cases never dispose their service, and its periodic job would otherwise stay in the
  // static registry and spoil the job counts of later tests.
  for (const job of FrequentJob.registeredJobs) job.dispose();
  vi.useRealTimers();
});

const tries = (): unknown => settings.getValueOrDefault('update.autoUpdateTries');

describe('version bookkeeping', () => {
  it('logs the update from the previous version and starts a fresh try count, also in development', async () => {
    settings.setSync('version', '1.3.9');
    settings.setSync('update.autoUpdateTries', 7);
    // A development start returns before the updater is created, yet the bookkeeping has already
    // run by then: the count drops from 7 to 0 while the factory is not called.
    await started({ isDev: true });
    expect(recorded.has('info', 'App updated from 1.3.9 to 1.4.0')).toBe(true);
    expect([settings.getValueOrDefault('version'), tries()]).toEqual(['1.4.0', 0]);
    expect(created).toBe(0);
  });

  it('writes the version of a first start without an update line', async () => {
    settings.setSync('version', '');
    settings.setSync('update.autoUpdateTries', 3);
    // The version still changes here, so the count goes from 3 to 0; the log line alone is left
    // out. The start check also runs, and the fake's default answer adds nothing to the count.
    await started();
    expect(recorded.lines.some((line) => line.text.includes('App updated from'))).toBe(false);
    expect([settings.getValueOrDefault('version'), tries()]).toEqual(['1.4.0', 0]);
  });

  it('keeps the try count when the same version starts again', async () => {
    settings.setSync('update.autoUpdateTries', 4);
    await started({ isDev: true });
    expect(tries()).toBe(4);
  });
});

describe('update checks', () => {
  it.each([
    ['a development build', { isDev: true }, true],
    ['automatic updates off', {}, false],
  ])('are never made in %s', async (_name, info, autoUpdate) => {
    settings.setSync('update.autoUpdate', autoUpdate);
    await started(info);
    // Two full intervals would expose a periodic job that had been registered despite the early
    // return.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect([created, updater.checks, FrequentJob.registeredJobs.length]).toEqual([0, 0, 0]);
  });

  it('check at start and every 4 hours on the channel, counting each check that found another version', async () => {
    settings.setSync('update.channel', 'beta');
    // The answer names a version other than the running 1.4.0, which is what makes a check count.
    updater.answer = () => ({ version: '1.5.0', isUpdateAvailable: true });
    await started();
    expect([updater.channel, updater.logger !== undefined, updater.checks, tries()]).toEqual([
      'beta',
      true,
      1,
      1,
    ]);
    expect(recorded.has('info', 'Check for updates, channel: beta')).toBe(true);
    expect(recorded.has('info', 'Try 1 to update to version 1.5.0')).toBe(true);
    // One interval later the periodic job runs the same check, and the count continues from the
    // stored value: 1 becomes 2.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect([updater.checks, tries()]).toEqual([2, 2]);
    expect(recorded.has('info', 'FJ: Update check')).toBe(true);
  });

  it('leave the count alone when the feed names the running version', async () => {
    // The service compares the version with its own and does not read isUpdateAvailable, so it is
    // the equal "1.4.0" that keeps the count at 0 over two checks.
    updater.answer = () => ({ version: '1.4.0', isUpdateAvailable: false });
    await started();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect([updater.checks, tries()]).toEqual([2, 0]);
  });

  it('only log a failing check', async () => {
    // A check that throws is caught inside updateCheck() and does not pass through the facility's
    // error event. That is why neither a message nor a report appears.
    updater.answer = () => {
      throw new Error('feed unreachable');
    };
    await started();
    expect(recorded.has('error', 'Update Check: ')).toBe(true);
    expect([tries(), messages.shown.length, recorded.reports.length]).toEqual([0, 0, 0]);
  });

  it('stop asking the feed once an update is downloaded', async () => {
    await started();
    updater.emitDownloaded('1.5.0');
    // The job still fires three times, but each run returns before it asks the feed, so the single
    // check is the one made at start.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(updater.checks).toBe(1);
    expect(recorded.has('info', 'Update already downloaded')).toBe(true);
  });

  it.each([
    ['"nightly"', 'nightly'],
    ['a path', '../../elsewhere/latest'],
    ['a number', 3],
  ])('use "latest" with a warning for a channel of %s', async (_name, channel) => {
    // Settings values are not typed by the file they come from, hence the number among the rows.
    // The fallback must reach both the service and the updater, which is why both channels are
    // compared.
    settings.setSync('update.channel', channel);
    const service = await started();
    expect([service.updateChannel, updater.channel]).toEqual(['latest', 'latest']);
    expect(recorded.has('warn', 'Unknown update channel, using "latest":')).toBe(true);
  });
});

describe('facility errors', () => {
  const failure = (text: string): Error => new Error(text);

  // Pins the strict comparison: 10 is still tolerated and 11 is the first count that shows a
  // message. The update-error event does not depend on the count, so two errors give two events.
  it('show no message at a try count of 10 and one at 11', async () => {
    const service = await started();
    const errors: number[] = [];
    service.on('update-error', () => errors.push(1));
    settings.setSync('update.autoUpdateTries', 10);
    updater.emitError(failure('sha512 checksum mismatch'));
    expect(messages.shown).toEqual([]);
    settings.setSync('update.autoUpdateTries', 11);
    updater.emitError(failure('sha512 checksum mismatch'));
    expect(messages.shown.map((m) => m.type)).toEqual(['auto-update-error']);
    expect(errors).toHaveLength(2);
    expect(recorded.has('error', 'autoUpdater: Error: sha512 checksum mismatch')).toBe(true);
  });

  // Each error first withdraws the opposite message type and then sends its own. The four errors
  // call for four withdrawals, but just two of them, at the second and third error, find an open
  // message, hence the final length of 2.
  it('swap the message type both ways on the administrator-refusal text', async () => {
    await started();
    settings.setSync('update.autoUpdateTries', 11);
    updater.emitError(failure('Download failed'));
    updater.emitError(failure('The installer was not authorized (OSStatus -60006.)'));
    expect(messages.openMessages().map((m) => m.type)).toEqual(['auto-update-error-admin']);
    expect(recorded.has('warn', 'autoUpdater: update rejected by admin')).toBe(true);
    updater.emitError(failure('Download failed'));
    expect(messages.openMessages().map((m) => m.type)).toEqual(['auto-update-error']);
    // A second error of the open type is dropped by the endpoint's once-at-a-time rule.
    updater.emitError(failure('Download failed'));
    expect(messages.openMessages()).toHaveLength(1);
    expect(messages.withdrawn).toHaveLength(2);
  });

  // Closing the message sets the count from 12 to 0. The next error then compares 0 with the limit
  // of 10 and stays silent.
  it('reset the try count when the user closes the message', async () => {
    await started();
    settings.setSync('update.autoUpdateTries', 12);
    updater.emitError(failure('Download failed'));
    messages.answer(messages.shown[0].id, 'close');
    expect(tries()).toBe(0);
    expect(recorded.has('info', 'Reset auto update tries after user closed error message')).toBe(true);
    updater.emitError(failure('Download failed'));
    expect(messages.openMessages()).toEqual([]);
  });

  // The try count is 0 here, which shows that the full-disk message does not wait for the limit
  // and that the general update error stays away.
  it('tell the user about a full disk and report it with the memory figures', async () => {
    await started();
    updater.emitError(failure('ENOSPC: no space left on device, write'));
    expect(messages.shown.map((m) => m.type)).toEqual(['out-of-memory']);
    // The report is made after an awaited step, so the pending promises have to settle before it
    // can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.reports).toEqual([
      expect.objectContaining({ kind: 'message', message: 'Out of memory' }),
    ]);
  });

  it('withdraw a ready download', async () => {
    const service = await started();
    updater.emitDownloaded('1.5.0');
    expect(service.hasDownloadedUpdate()).toBe(true);
    updater.emitError(failure('Download failed'));
    expect(service.hasDownloadedUpdate()).toBe(false);
  });
});

describe('a finished download', () => {
  it('is ready at once on Linux and Windows', async () => {
    const service = await started();
    const ready: number[] = [];
    service.on('update-downloaded', () => ready.push(1));
    updater.emitDownloaded('1.5.0');
    expect([service.hasDownloadedUpdate(), ready.length]).toEqual([true, 1]);
    expect(recorded.has('info', 'Update downloaded, version: 1.5.0')).toBe(true);
  });

  it('is ready 20 s later on macOS', async () => {
    const service = await started({ isMac: true, isLinux: false });
    updater.emitDownloaded('1.5.0');
    // Stops 1 ms short, at 19,999 ms, and then adds the last one, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(macUpdateReadyDelayMs - 1);
    expect(service.hasDownloadedUpdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.hasDownloadedUpdate()).toBe(true);
  });

  it('is never ready on macOS when an error comes within the 20 s', async () => {
    const service = await started({ isMac: true, isLinux: false });
    const ready: number[] = [];
    service.on('update-downloaded', () => ready.push(1));
    updater.emitDownloaded('1.5.0');
    // The error arrives after 10 s of the 20 s wait. Advancing another 40 s proves that the timer
    // was cancelled and not merely outrun by the error.
    await vi.advanceTimersByTimeAsync(macUpdateReadyDelayMs / 2);
    updater.emitError(new Error('installer failed'));
    await vi.advanceTimersByTimeAsync(macUpdateReadyDelayMs * 2);
    expect([service.hasDownloadedUpdate(), ready.length]).toEqual([false, 0]);
  });

  it('is installed through the facility; a failure of that is logged and swallowed', async () => {
    const service = await started();
    service.quitAndInstall();
    expect(updater.installs).toBe(1);
    // Replaces the method on this fake alone; beforeEach builds a new one for the next test.
    updater.quitAndInstall = () => {
      throw new Error('nothing staged');
    };
    expect(() => service.quitAndInstall()).not.toThrow();
    expect(recorded.has('error', 'Quit and Install: Error: nothing staged')).toBe(true);
  });
});

describe('disposal', () => {
  it('ends the facility listeners and the periodic job', async () => {
    const service = await started();
    // The two listeners are those for "error" and "update-downloaded"; the one job is the periodic
    // check.
    expect([updater.listenerCount(), FrequentJob.registeredJobs.length]).toEqual([2, 1]);
    service.dispose();
    expect([updater.listenerCount(), FrequentJob.registeredJobs.length]).toEqual([0, 0]);
  });
});
