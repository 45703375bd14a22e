import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { FakeSystemIdleTime } from '../../../../test/support/platform/fakeSystemIdleTime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { IdleDetectionService } from '../services/idle/idleDetectionService.js';
import { IpcIdleDetection } from './ipcIdleDetection.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';

const MINUTE = 60_000;
let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let page: FakePageContents;
let endpoint: IpcIdleDetection;
let idleTime: FakeSystemIdleTime;
let detection: IdleDetectionService;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 28, 14, 0));
  rec = recordLogAndReports();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  endpoint = new IpcIdleDetection();
  endpoint.initEventListener();
  ipcMain.sendFromPage(page, C.idleSubscribe);
  // Wired as the core does when the tracking window is ready.
  idleTime = new FakeSystemIdleTime();
  detection = new IdleDetectionService(idleTime);
  detection.setIdleThreshold(10);
  detection.setIdleCallback((start) => endpoint.sendIdleInfo(start));
  detection.setActiveCallback((start) => endpoint.sendIdleInfo(start, new Date()));
});

afterEach(() => {
  detection.dispose();
  endpoint.dispose();
  vi.useRealTimers();
});

const notices = (): unknown[] => page.sentOn(C.idleInfo).map(([notice]) => notice);

describe('idle notices to the tracking page', () => {
  it('first the start alone at the threshold, then the same start with the return', async () => {
    const lastInput = Date.now();
    detection.start();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(notices()).toEqual([{ start: lastInput }]);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    idleTime.input();
    const back = Date.now();
    await vi.advanceTimersByTimeAsync(500);
    expect(notices()).toEqual([{ start: lastInput }, { start: lastInput, stop: back + 500 }]);
  });

  it('a period from 23:55 to 00:20 sends nothing', async () => {
    vi.setSystemTime(new Date(2026, 11, 28, 23, 55));
    idleTime.input();
    detection.start();
    await vi.advanceTimersByTimeAsync(25 * MINUTE);
    idleTime.input();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices()).toEqual([]);
    expect(rec.lines.filter((l) => l.text === 'Idle start was not today, skipping idle event')).toHaveLength(
      2,
    );
  });

  it('a page that is gone is dropped and the others are still served', () => {
    const other = new FakePageContents('https://app.quorvane.invalid/tracking.html');
    registerTrustedRenderer(other, 'tracking');
    ipcMain.sendFromPage(other, C.idleSubscribe);
    ipcMain.sendFromPage(other, C.idleSubscribe);
    page.destroy();
    endpoint.sendIdleInfo(new Date(2026, 11, 28, 13, 0));
    expect(other.sentOn(C.idleInfo)).toEqual([[{ start: new Date(2026, 11, 28, 13, 0).getTime() }]]);
    expect(endpoint.getSubscribers()).toEqual([other]);
  });
});
