/*
 * Opens the built pages through WindowManager in headless Chromium and checks them against a real
 * settings service and the real bridges. The runtime, manager, settings and page log are set up
 * once and shared by the tests, which go through open() to get a window together with its
 * Playwright page. Changes made in a page travel over IPC into the shared settings object, and the
 * last test follows them on into the settings file. Platform facilities such as restart, login
 * items and opening links are stubs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import { initTrustedIpc, registerTrustedRenderer, sendIpc } from '../../src/main/app/ipc/rendererTrust.js';
import { IpcBridge } from '../../src/main/app/ipc/ipcBridge.js';
import { IpcSettings } from '../../src/main/app/ipc/ipcSettings.js';
import { IpcAppRequests } from '../../src/main/app/ipc/ipcAppRequests.js';
import { WindowManager } from '../../src/main/app/services/window/windowManager.js';
import { WINDOW_CONTENT } from '../../src/main/app/paths.js';
import { ColorSchemeService } from '../../src/shared/services/colorSchemeService.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { i18n } from '../../src/shared/services/i18n.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import type { BridgeLogRecord } from '../../src/shared/model/ipcPayloads.js';
import type { WindowKind } from '../../src/shared/types/windowKind.js';
import { FakeNativeTheme } from '../support/platform/fakeNativeTheme.js';
import { DIST, readTranslations } from '../support/pages/pageHarness.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { buildRealBridges, makeTempDir, waitFor } from './fixtures/window/harness.js';

// The built pages (npm test builds before it tests).
const temp = makeTempDir('quorvane-pages-');
const workdir = makeTempWorkdir();
/**
 * Filled by the bridge's writeLog and not cleared between tests. The tracking test expects no
 * error records in it, so errors from a test placed before that one would count there too.
 */
const pageLog: BridgeLogRecord[] = [];
let runtime: ChromiumWindowRuntime;
let manager: WindowManager;
let settings: SettingsService;
let appRequests: IpcAppRequests;

/**
 * Gives back the window with its page only after three waits: the window is open, its address is
 * that of a built index.html, and the document has loaded. A kind the manager makes no window for
 * fails here with its name.
 */
async function open(kind: WindowKind): Promise<{ window: PlatformWindow; page: Page }> {
  const window = manager.createWindow(kind);
  if (!window) throw new Error(`no ${kind} window`);
  await window.whenOpen();
  await waitFor(() => window.contents.getURL().endsWith('index.html'));
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  const page = context.pages()[0];
  await page.waitForFunction(() => document.readyState === 'complete');
  return { window, page };
}

beforeAll(async () => {
  // Fails at once when the pages are not built, instead of leaving each test to run into a
  // timeout.
  expect(fs.existsSync(path.join(DIST, 'renderer/view/tracking/index.js'))).toBe(true);
  const bridges = await buildRealBridges(temp.dir);
  runtime = new ChromiumWindowRuntime({
    pageFolder: path.join(DIST, 'renderer'),
    profileFolder: path.join(temp.dir, 'profiles'),
    headless: true,
    openExternal: () => undefined,
  });
  initTrustedIpc(runtime.ipcMain);
  settings = new SettingsService(new FileController(), { core: true });
  // Seeded for the last test: a save in the settings window must keep both this password and the
  // colour layer below, though the test touches neither field.
  settings.setSync('proxy.password', 'hunter2');
  settings.setSync('orbik.colorLayer', 3);
  const colorSchemeService = new ColorSchemeService(settings, () => new FakeNativeTheme());
  await colorSchemeService.init();
  const table = readTranslations('en');
  const bridge = new IpcBridge({
    runtimeInfo: {
      isDev: false,
      isWin: false,
      isMac: false,
      isLinux: true,
      osVersion: '6.1.0',
      appVersion: '1.2.3',
    },
    arch: 'x64',
    settingsService: settings,
    // Every language is said to exist and reads the same English table, so the texts the tests
    // expect do not depend on the language setting.
    translations: () => new i18n(undefined, { tables: { has: () => true, read: () => table } }),
    changelogUrl: 'https://quorvane.test/changelog/',
    openExternal: () => undefined,
    openAtLogin: { get: () => false, set: () => undefined },
    writeLog: (record) => pageLog.push(record),
    sessionToken: () => undefined,
  });
  bridge.initEventListener();
  manager = new WindowManager({
    runtimeInfo: { isDev: false },
    windows: runtime,
    settingsService: settings,
    colorSchemeService,
    content: { pages: WINDOW_CONTENT.pages, bridges },
    trustPage: registerTrustedRenderer,
    bridge,
    stateFile: path.join(temp.dir, 'window-state.json'),
  });
  new IpcSettings(settings).initEventListener();
  // With restart resolving and doing nothing, Save & Restart leaves this process and its settings
  // object running, and the test can inspect what was saved.
  const none = () => Promise.resolve();
  appRequests = new IpcAppRequests({
    showSettingsWindow: () => undefined,
    restart: none,
    exit: none,
    logoutAndRestart: none,
    minimizeMainWindow: () => undefined,
    maximizeMainWindow: () => undefined,
    unmaximizeMainWindow: () => undefined,
    selectApiInterface: none,
    // Throws instead of returning made-up settings, so that a need for them does not go unnoticed.
    getInterfaceSettings: () => {
      throw new Error('not asked for here');
    },
  });
  appRequests.registerLateRequests();
}, 60000);

afterAll(async () => {
  // The browser is shut down before temp.dispose, since its profiles lie in that folder. The
  // optional call covers a beforeAll that failed before the runtime was made.
  await runtime?.shutdown();
  workdir.dispose();
  temp.dispose();
});

describe('the pages in windows the core opens', () => {
  it('the tracking window starts its page on the real bridge, waits behind the loading overlay and takes the power pushes', async () => {
    const { window, page } = await open('tracking');
    await page.waitForFunction(() => globalThis.view?.getCurrentMode()?.type === 'loadingScreen');
    expect(await page.locator('#loading-overlay').isVisible()).toBe(true);
    expect(await page.locator('#loading-overlay-label').innerText()).toContain('Loading');
    // Without a tracking context the count is 0, so the assertion fails with a number rather than
    // the script throwing in the page.
    expect(await page.evaluate(() => Object.keys(globalThis.__trackingCtx?.stores ?? {}).length)).toBe(9);
    expect(pageLog.filter((record) => record.level === 'error')).toEqual([]);
    // The page asked for the power pushes: the shutdown push reaches it and blocks its input.
    await waitFor(() => appRequests.singlePage.power === window.contents);
    sendIpc(window.contents, 'power:shutdown');
    // The wait is the assertion: it rejects if the overlay does not become visible in time.
    await page.locator('#transparent-overlay').waitFor({ state: 'visible' });
    await window.close();
  });

  it.each([
    ['login', '#login-heading-1', 'Welcome!'],
    ['settings', '#general-heading', 'General'],
    ['app-version-expired', '#app-version-expired-title', 'Update required'],
  ] as const)('the %s window shows its page with its texts', async (kind, selector, text) => {
    const { window, page } = await open(kind);
    // innerText waits for the element but not for its text, so a heading that is still empty has
    // to be waited out first.
    await page.waitForFunction((wanted) => document.querySelector(wanted)?.textContent !== '', selector);
    expect(await page.locator(selector).innerText()).toBe(text);
    // Closed here so that the next test to open a settings window does not start beside this one.
    // If an assertion fails earlier, the shutdown in afterAll takes the window down.
    await window.close();
  });

  it('the settings window reads its values from the real core and Save & Restart leaves them in the settings file', async () => {
    const { page } = await open('settings');
    // The heading only has to exist, as textContent of an element is not null even when empty. The
    // input needs a real value, which shows that the page has received its settings.
    await page.waitForFunction(
      () =>
        (document.querySelector('#account-sub-heading')?.textContent ?? null) !== null &&
        (document.querySelector<HTMLInputElement>('#key-control-input')?.value ?? '') !== '',
    );
    // The setup never writes this key, so the value shown is a default.
    expect(await page.locator('#notification-remind-break-input').inputValue()).toBe('12:00');
    await page.selectOption('#language-select', 'de');
    await page.click('#tab-notification');
    await page.fill('#notification-remind-break-input', '07:45');
    await page.uncheck('#notification-reminder-days-option-1');
    // The button is waited for after the edits, because the click below is what submits all of
    // them together.
    await page.locator('#settings-button-submit-restart').waitFor({ state: 'visible' });
    await page.click('#settings-button-submit-restart');
    // The click returns before the save has crossed IPC, so the file is read only once the new
    // language has arrived in the core.
    await waitFor(() => settings.getValueOrDefault('ui.language') === 'de');

    const file = fs.readFileSync(new FileController().settingsFilePath, 'utf8');
    const stored = JSON.parse(file) as Record<string, unknown>;
    // Finds a key stored either flat or nested. For 'ui.language' it first looks for a property of
    // exactly that name, then walks stored.ui.language; a missing step gives undefined instead of
    // throwing.
    const read = (key: string): unknown =>
      key in stored
        ? stored[key]
        : key.split('.').reduce<unknown>((at, part) => (at as Record<string, unknown>)?.[part], stored);
    expect(read('ui.language')).toBe('de');
    // The time field is stored as a cron expression with the minute first: 07:45 becomes '45 07 *
    // * *'.
    expect(read('notification.remindBreakTime')).toBe('45 07 * * *');
    // Unchecking option 1 takes only day 1 out of the list.
    expect(read('notification.trackingReminderDays')).toEqual([2, 3, 4, 5]);
    expect(read('proxy.mode')).toBe('system');
    // Shown as Layer 1 (no layer list came), but never reset by a save that did not touch it.
    expect(read('orbik.colorLayer')).toBe(3);
    // Read together with the next line: the service still returns the password, while its plain
    // text appears nowhere in the file.
    expect(settings.getValueOrDefault('proxy.password')).toBe('hunter2');
    expect(file).not.toContain('hunter2');
  });
});
