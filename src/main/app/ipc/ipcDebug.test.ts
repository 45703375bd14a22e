/*
 * These tests drive `IpcDebug` through a fake `ipcMain` and two fake pages, one registered as
 * tracking and one as settings. An upload request from the settings page passes through the upload
 * queue, the memory request, the cloud probe and the send to a local receiver, and ends as an
 * answer on `debugUploadResult`. The receiver and the reachable cloud are started once and shared,
 * while pages, log recorder and `FileController` are new for each test. The module under test is
 * loaded only after the receiver's address has been put into the build settings.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import { cloudClientAt, trackingUser } from '../../../../test/support/activityServiceHarness.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { pollUntil } from '../../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { SentryReceiver } from '../../../../test/support/sentryReceiver.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../../shared/config/buildSettings.js';
import { FileController } from '../../../shared/services/fileController.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import type { CloudClient } from '../api/cloudClient.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';

const receiver = new SentryReceiver();
const dirs = useTempWorkdir();
/**
 * Only the type is imported here. The module itself is assigned in `beforeAll`, because a static
 * import would be evaluated before any hook could override the settings.
 */
let debugModule: typeof import('./ipcDebug.js');
let confirmTimeoutMs: number;
let reachable: CloudStandIn;
let unreachableUrl: string;
let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let tracking: FakePageContents;
let settingsWindow: FakePageContents;
let fc: FileController;

beforeAll(async () => {
  await receiver.start();
  overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  // The error-tracking client is set up when its module loads, from the build settings then.
  debugModule = await import('./ipcDebug.js');
  confirmTimeoutMs = (await import('../services/reporting/debugInformation.js'))
    .DEBUG_UPLOAD_CONFIRM_TIMEOUT_MS;
  reachable = await CloudStandIn.start();
  // A second cloud is started only to obtain its address; once it is stopped, a probe of that
  // address fails, which gives the offline cases.
  const gone = await CloudStandIn.start();
  unreachableUrl = gone.url;
  await gone.stop();
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await reachable.stop();
  await receiver.stop();
});

beforeEach(() => {
  rec = recordLogAndReports();
  receiver.clear();
  // One test switches the receiver to silent; without this reset the uploads of later tests would
  // go unanswered too.
  receiver.silent = false;
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  tracking = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  settingsWindow = new FakePageContents('https://app.quorvane.invalid/settings.html');
  registerTrustedRenderer(tracking, 'tracking');
  registerTrustedRenderer(settingsWindow, 'settings');
  fs.mkdirSync(dirs.workdir, { recursive: true });
  fc = new FileController();
});

afterEach(() => {
  // Real timers come back here and not at the end of a test, so a failed expectation cannot leave
  // the fake clock on for the next one.
  vi.useRealTimers();
  receiver.dropUnanswered();
});

const cloud = (online: boolean): CloudClient =>
  cloudClientAt(online ? reachable.url : unreachableUrl, 'token', trackingUser());

/**
 * Subscribing the tracking page is part of the setup because memory requests go to subscribers
 * only. The listeners must exist before the page sends its subscription.
 */
function endpointWith(online: boolean) {
  const endpoint = new debugModule.IpcDebug(fc, cloud(online));
  endpoint.initEventListener();
  ipcMain.sendFromPage(tracking, C.debugSubscribe);
  return endpoint;
}

/** The tracking page answers every memory request with these figures. */
function answerMemoryRequests(figures: Record<string, number>): void {
  // The original `send` still runs first, so `sentOn` keeps recording. The answer comes inside the
  // request itself, before the cloud probe is awaited, so a first upload finds new figures and
  // skips the 100 ms grace sleep. Under the fake clock that sleep would hold the upload back
  // before it reached the receiver.
  const send = tracking.send.bind(tracking);
  tracking.send = (channel, ...values) => {
    send(channel, ...values);
    if (channel === C.debugMemoryRequest) ipcMain.sendFromPage(tracking, C.debugMemoryInfo, [figures]);
  };
}

/**
 * Sends the upload request from the settings window and waits for its one answer;
 * `meanwhile` plays the part of the outside world while the upload runs.
 */
async function upload(meanwhile?: () => Promise<void>): Promise<unknown> {
  // Counting first keeps an answer to an earlier upload from being taken for this one's.
  const before = settingsWindow.sentOn(C.debugUploadResult).length;
  ipcMain.sendFromPage(settingsWindow, C.debugUpload, ['The dial stays dark']);
  await meanwhile?.();
  await pollUntil(() => settingsWindow.sentOn(C.debugUploadResult).length > before, 5000);
  return settingsWindow.sentOn(C.debugUploadResult).at(-1)?.[0];
}

const fakeClock = (): void => {
  // Only the timer functions are replaced. `Date` and the socket traffic with the local servers go
  // on as usual, so real requests still arrive while timeouts stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
};

describe('page memory', () => {
  it('warns once when the private memory passes 1 GB, not at exactly 1 GB', () => {
    const endpoint = endpointWith(true);
    const warnings = () => rec.lines.filter((l) => l.text.startsWith('Renderer memory usage is high')).length;
    // The limit is 1024 * 1024 = 1,048,576 KB and the comparison is `<=`, so the first row stays
    // quiet. One KB more warns and sets `highRendererMemoryUsage`; that flag keeps the third row
    // quiet although it is far above the limit.
    for (const [privateKb, expected] of [
      [1_048_576, 0],
      [1_048_577, 1],
      [2_000_000, 1],
    ] as const) {
      ipcMain.sendFromPage(tracking, C.debugMemoryInfo, [{ private: privateKb, shared: 10 }]);
      expect(warnings()).toBe(expected);
    }
    expect(rec.reports.filter((r) => r.kind === 'message')).toHaveLength(1);
    // The figures are stored before the limit is looked at, so the latest ones are kept even when
    // no warning follows.
    expect(endpoint.rendererMemoryInfo).toEqual({ private: 2_000_000, shared: 10 });
  });

  it('asks the subscribed pages every 3 hours, the first time one interval after the start', async () => {
    fakeClock();
    const endpoint = endpointWith(true);
    endpoint.initFrequentJobs();
    await vi.advanceTimersByTimeAsync(debugModule.RENDERER_MEMORY_INTERVAL_MS - 1);
    expect(tracking.sentOn(C.debugMemoryRequest)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Read from the outside in: one send, with one payload value, which is an empty array.
    expect(tracking.sentOn(C.debugMemoryRequest)).toEqual([[[]]]);
    endpoint.dispose();
  });

  it('refuses figures that are no memory record', () => {
    const endpoint = endpointWith(true);
    // `private` is no number and the required `shared` is missing, so the listener does not run
    // and the field keeps its initial `undefined`.
    ipcMain.sendFromPage(tracking, C.debugMemoryInfo, [{ private: 'lots' }]);
    expect(endpoint.rendererMemoryInfo).toBeUndefined();
  });
});

describe('upload', () => {
  beforeEach(() => {
    // An upload needs a log file to succeed; the cases without one delete it again.
    fs.writeFileSync(fc.logFilePath, 'earlier work\n');
    // The page answers at once, so no upload waits for its figures.
    answerMemoryRequests({ private: 4096, shared: 100 });
  });

  it('taken by the error-tracking service: "success", with the page figures that came during the probe', async () => {
    endpointWith(true);
    expect(await upload()).toBe('success');
    const [{ event, attachments }] = receiver.events;
    expect(event.message).toBe('quorvane.log');
    const memoryFile = attachments.find((a) => a.filename === 'memory.json')!;
    const memory = JSON.parse(memoryFile.data.toString('utf8')) as Record<string, unknown>;
    // No figures were known before the upload, so these can only come from the request that the
    // upload itself made.
    expect(memory['Renderer memory info']).toEqual({ private: 4096, shared: 100 });
    expect(rec.has('info', 'User problem description: The dial stays dark')).toBe(true);
  });

  it('taken while the cloud probe failed: still "success", and a later query says so', async () => {
    // The probe result only chooses between "failure" and "offline" after a failed send; a send
    // that was taken never consults it.
    endpointWith(false);
    expect(await upload()).toBe('success');
    ipcMain.sendFromPage(settingsWindow, C.debugUploadStatus);
    expect(settingsWindow.sentOn(C.debugUploadResult).at(-1)).toEqual(['success']);
  });

  it.each([
    [true, 'failure'],
    [false, 'offline'],
  ])(
    'an error-tracking service that never answers (cloud reachable %s): "%s", never a success',
    async (online, expected) => {
      const endpoint = endpointWith(online);
      receiver.silent = true;
      // The clock is faked before the upload starts, so that the confirmation timeout is created
      // on it and can be run out without real waiting.
      fakeClock();
      const result = upload(async () => {
        // The request must have reached the receiver before the clock moves; advancing earlier
        // could pass the time before the confirmation timer exists.
        await receiver.waitForUnanswered(1);
        await vi.advanceTimersByTimeAsync(confirmTimeoutMs);
      });
      expect(await result).toBe(expected);
      expect(endpoint.debugInfoTransmitted).toBe(false);
      expect(rec.has('error', 'Failed transmitting debug info:')).toBe(true);
      ipcMain.sendFromPage(settingsWindow, C.debugUploadStatus);
      // The one entry is the upload's own answer. The status query added none, because
      // `debugInfoTransmitted` is still false.
      expect(settingsWindow.sentOn(C.debugUploadResult)).toHaveLength(1);
    },
  );

  it.each([
    [true, 'failure'],
    [false, 'offline'],
  ])('without a log file (cloud reachable %s): "%s" and no event', async (online, expected) => {
    fs.rmSync(fc.logFilePath);
    endpointWith(online);
    expect(await upload()).toBe(expected);
    expect(rec.has('error', 'Failed transmitting debug info: No logs not found')).toBe(true);
    // The failure path calls `reportMessage` as well, so the check looks for the log's event by
    // name and does not demand an empty receiver.
    expect(receiver.events.filter((e) => e.event.message === 'quorvane.log')).toEqual([]);
  });

  it('asked for again while one runs: each upload sends its own files with its own event, and each is answered', async () => {
    endpointWith(true);
    // All three requests are sent without waiting in between, so the second and third are chained
    // behind the first in `uploads`.
    for (const description of ['first', 'second', 'third'])
      ipcMain.sendFromPage(settingsWindow, C.debugUpload, [description]);
    await pollUntil(() => settingsWindow.sentOn(C.debugUploadResult).length === 3, 15000);
    expect(settingsWindow.sentOn(C.debugUploadResult)).toEqual([['success'], ['success'], ['success']]);
    const uploads = receiver.events.filter((e) => e.event.message === 'quorvane.log');
    // The exact lists show that no event took another upload's files and none went out empty.
    expect(uploads.map((e) => e.attachments.map((a) => a.filename))).toEqual(
      Array(3).fill(['quorvane.log', 'settings.json', 'memory.json']),
    );
  });

  it('a query before any upload gets no answer', () => {
    endpointWith(true);
    ipcMain.sendFromPage(settingsWindow, C.debugUploadStatus);
    // The listener runs during `sendFromPage`, so the empty list can be checked at once.
    expect(settingsWindow.sentOn(C.debugUploadResult)).toEqual([]);
  });
});
