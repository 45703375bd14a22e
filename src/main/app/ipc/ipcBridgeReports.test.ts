/*
 * Runs page reports through the bridge into the real error-tracking module and checks what arrives
 * at a local receiver. The receiver and the module are set up once for all tests, while ipcMain,
 * the page and the bridge are new for each. A report passes the bridge's payload check and its
 * per-minute limit, and then the tracking's own thinning of equal reports, so an expected count
 * may depend on more than one of these stages.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { SentryReceiver } from '../../../../test/support/sentryReceiver.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../../shared/config/buildSettings.js';
import { FileController } from '../../../shared/services/fileController.js';
import { i18n } from '../../../shared/services/i18n.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { registerErrorReporter } from '../../../shared/utils/errorReporter.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcBridge } from './ipcBridge.js';
import { PAGE_LOG_LINES_PER_MINUTE } from './pageLogLimit.js';

const receiver = new SentryReceiver();
useTempWorkdir();
/**
 * A type-only import, which does not load the module; the value is filled in by beforeAll.
 */
let sentry: typeof import('../services/reporting/sentryService.js');
let rec: ReturnType<typeof recordLogAndReports>;
let ipcMain: FakeIpcMain;
let page: FakePageContents;

// The order is fixed: the receiver's DSN exists once it has started, and it must be in the build
// settings before the module is imported. A static import would load the module too early.
beforeAll(async () => {
  await receiver.start();
  overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  // The error-tracking client is set up when its module loads, from the build settings then.
  sentry = await import('../services/reporting/sentryService.js');
  await sentry.startErrorTracking();
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await receiver.stop();
});

beforeEach(() => {
  rec = recordLogAndReports();
  // Registered after the recorder is installed, so that reports go to the error tracking while the
  // recorder still supplies the log lines.
  registerErrorReporter(sentry.getSentryErrorReporter());
  receiver.clear();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
  registerTrustedRenderer(page, 'tracking');
  // No window is attached, because reports need nothing but a trusted page; the registered
  // handlers keep the bridge in use.
  new IpcBridge({
    runtimeInfo: {
      isDev: false,
      isWin: false,
      isMac: false,
      isLinux: true,
      osVersion: '6.1.0',
      appVersion: '1.2.3',
    },
    arch: 'x64',
    settingsService: new SettingsService(new FileController(), { core: true }),
    translations: () => new i18n(undefined, { tables: { has: () => true, read: () => ({}) } }),
    changelogUrl: 'https://quorvane.test/changelog/',
    openExternal: () => undefined,
    openAtLogin: { get: () => false, set: () => undefined },
    writeLog: () => undefined,
    sessionToken: () => undefined,
  }).initEventListener();
});

/**
 * A flush that does not finish within 5000 ms fails here, before a short list could be mistaken
 * for thinned reports. Events without a message, such as exceptions, still count, as empty
 * entries.
 */
async function sentMessages(): Promise<string[]> {
  expect(await sentry.flushSentry(5000)).toBe(true);
  return receiver.events.map((received) => received.event.message ?? '');
}

it("thins a page's repeated report like any other, and never takes one for the debug upload", async () => {
  for (let i = 0; i < 12; i++) {
    ipcMain.sendFromPage(page, C.bridgeReport, [{ kind: 'message', message: 'Timeline: no layers' }]);
    ipcMain.sendFromPage(page, C.bridgeReport, [{ kind: 'message', message: 'quorvane.log' }]);
  }
  // The first and the tenth of one place's equal reports go out; the upload's text from a page, never.
  expect(await sentMessages()).toEqual(['Timeline: no layers', 'Timeline: no layers']);
  // The payload check refuses the upload's text, so it never reaches the reporter. The log line
  // shows the reason and not the report.
  expect(rec.has('warn', `IPC: refused '${C.bridgeReport}' from page ${page.id}: message:`)).toBe(true);

  // An error whose text it is goes out as the page's error.
  receiver.clear();
  // The check turns this text away for the kind 'message' alone, since an error is sent as an
  // exception.
  ipcMain.sendFromPage(page, C.bridgeReport, [{ kind: 'error', name: 'Error', message: 'quorvane.log' }]);
  // Called for its flush; an error's text is read from the exception instead.
  await sentMessages();
  expect(receiver.events.map((received) => received.event.exception?.values?.[0]?.value)).toEqual([
    'quorvane.log',
  ]);
});

it('forwards the first reports of each minute of a page that reports in a loop', async () => {
  // The module keeps its registered events from one test to the next, so only the growth from here
  // on is measured.
  const known = sentry.getSentryServiceInternal().registeredEvents.length;
  // Every text is different, so the thinning of equal reports does not apply and the page's limit
  // has to hold them back.
  for (let i = 0; i < 2000; i++) {
    ipcMain.sendFromPage(page, C.bridgeReport, [
      { kind: 'error', name: 'Error', message: `entry ${i} not drawn` },
    ]);
  }
  const messages = await sentMessages();
  // Each report the error tracking sees is kept and compared with all before it.
  const registered = sentry.getSentryServiceInternal().registeredEvents.length - known;
  // Without this lower bound the test would also pass if no report were forwarded.
  expect(registered).toBeGreaterThan(0);
  expect(registered).toBeLessThanOrEqual(PAGE_LOG_LINES_PER_MINUTE);
  expect(messages.length).toBeLessThanOrEqual(PAGE_LOG_LINES_PER_MINUTE);
});
