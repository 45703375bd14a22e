/*
 * Checks the window bridge with the real window runtime, window manager and IPC endpoints in
 * headless Chromium, on small fixture pages. The setup builds one runtime, one settings service
 * and one manager for all tests; each test opens its own windows through `openWindow` and acts
 * from inside the page. What reaches the core is collected in shared lists: opened addresses, log
 * records from pages and the core's own log. Because settings and lists outlive a test, tests
 * compare with a count taken before, empty a list or put a setting back.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import { initTrustedIpc, registerTrustedRenderer } from '../../src/main/app/ipc/rendererTrust.js';
import { IpcBridge } from '../../src/main/app/ipc/ipcBridge.js';
import { IpcSettings } from '../../src/main/app/ipc/ipcSettings.js';
import { IpcDebug } from '../../src/main/app/ipc/ipcDebug.js';
import { WindowManager } from '../../src/main/app/services/window/windowManager.js';
import { ColorSchemeService } from '../../src/shared/services/colorSchemeService.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { i18n } from '../../src/shared/services/i18n.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import type { BridgeLogRecord } from '../../src/shared/model/ipcPayloads.js';
import { FakeNativeTheme } from '../support/platform/fakeNativeTheme.js';
import { makeTempWorkdir } from '../support/workdir.js';
import {
  buildRealBridges,
  captureLog,
  makeTempDir,
  startHelpSite,
  waitFor,
} from './fixtures/window/harness.js';

const PAGES = path.join(import.meta.dirname, 'fixtures', 'windowManager', 'pages');
/**
 * The length matters: the web console test shows that a token of 64 characters is added to the
 * address, while one of 63 is not.
 */
const TOKEN_64 = 't'.repeat(64);
/**
 * The addresses a page can open come from these texts. The first two have schemes that must not be
 * opened, and the third is an ordinary web address, so only that one may reach the `opened` list.
 */
const TRANSLATIONS = {
  urlHelp: 'file:///etc/passwd',
  registerTextURL: 'javascript:alert(1)',
  moreInfoPartnerSolutionURL: 'https://partners.quorvane.test/',
  greeting: 'Hello',
};
const logs = captureLog();
const temp = makeTempDir('quorvane-bridge-');
const workdir = makeTempWorkdir();
const opened: string[] = [];
const pageLog: BridgeLogRecord[] = [];
let help: Awaited<ReturnType<typeof startHelpSite>>;
let runtime: ChromiumWindowRuntime;
let manager: WindowManager;
let settings: SettingsService;
let settingsEndpoint: IpcSettings;

/**
 * The browser context belongs to the Chromium window only, hence the cast. It is missing while the
 * window is not open, which is turned into an error here. A window has one page, so the first is
 * the right one.
 */
function pageOf(window: PlatformWindow): Page {
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  return context.pages()[0];
}

/**
 * Waits in three steps: the window has to be open, its address must be that of a page file, and
 * the document must have finished loading. Only then can a test rely on the page's scripts and the
 * bridge globals.
 */
async function openWindow(
  kind: 'tracking' | 'settings' | 'login',
): Promise<{ window: PlatformWindow; page: Page }> {
  const window = manager.createWindow(kind);
  if (!window) throw new Error(`no ${kind} window`);
  await window.whenOpen();
  await waitFor(() => window.contents.getURL().endsWith('.html'));
  const page = pageOf(window);
  await page.waitForFunction(() => document.readyState === 'complete');
  return { window, page };
}

beforeAll(async () => {
  // Started first, because the runtime is given its address.
  help = await startHelpSite();
  const bridges = await buildRealBridges(temp.dir);
  runtime = new ChromiumWindowRuntime({
    pageFolder: PAGES,
    profileFolder: path.join(temp.dir, 'profiles'),
    headless: true,
    helpUrl: help.url,
    // Addresses are noted instead of being handed to the system's browser or mail program.
    openExternal: (url) => opened.push(url),
  });
  // Connects the trusted IPC to this runtime before the bridge and the settings endpoint start
  // listening; neither of them is given the runtime's `ipcMain` itself.
  initTrustedIpc(runtime.ipcMain);
  settings = new SettingsService(new FileController(), { core: true });
  // Secrets are stored before a page exists, so the tests can check what a page gets to see of
  // them.
  settings.setSync('login.token', TOKEN_64);
  settings.setSync('login.password', 'hunter2');
  settings.setSync('login.url', 'https://cloud.quorvane.test/open-api/');
  const colorSchemeService = new ColorSchemeService(settings, () => new FakeNativeTheme());
  await colorSchemeService.init();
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
    // The table claims to have every language and answers the same texts for each, so no
    // translation files are needed.
    translations: () => new i18n(undefined, { tables: { has: () => true, read: () => TRANSLATIONS } }),
    changelogUrl: 'https://quorvane.test/changelog/',
    // Goes through the runtime, which passes the address on to the `opened` list.
    openExternal: (url) => runtime.openExternal(url),
    openAtLogin: { get: () => false, set: () => undefined },
    // Records sent by a page are kept here in full, so a test can check level, message and values.
    writeLog: (record) => pageLog.push(record),
    // The session signed in at the test cloud; its token is the one stored.
    sessionToken: () => ({
      token: String(settings.getValueOrDefault('login.token')),
      cloudUrl: 'https://cloud.quorvane.test/open-api/',
    }),
  });
  bridge.initEventListener();
  // The manager brings the parts together: it creates windows through the runtime, loads the page
  // for each kind and registers it as trusted. The login kind gets the help fixture, which the
  // embedded frame test needs.
  manager = new WindowManager({
    runtimeInfo: { isDev: false },
    windows: runtime,
    settingsService: settings,
    colorSchemeService,
    content: {
      pages: {
        tracking: 'tracking.html',
        settings: 'settings.html',
        login: 'help.html',
        'app-version-expired': 'expired.html',
      },
      bridges,
    },
    trustPage: registerTrustedRenderer,
    bridge,
    stateFile: path.join(temp.dir, 'window-state.json'),
  });
  // Kept in a variable because the last test looks at its subscribers. It listens before the first
  // window opens, so no page asks for settings in vain.
  settingsEndpoint = new IpcSettings(settings);
  settingsEndpoint.initEventListener();
}, 60000);

afterAll(async () => {
  // The runtime goes first, since its Chromium profiles lie in the temp folder removed at the end.
  // The optional calls cover a setup that failed halfway.
  await runtime?.shutdown();
  await help?.close();
  workdir.dispose();
  temp.dispose();
});

describe('the window bridge in real Chromium', () => {
  it('publishes the seven globals in their order, and nothing of its own data or binding', async () => {
    const { window, page } = await openWindow('settings');
    const seen = await page.evaluate(() => {
      const seven = ['env', 'i18n', 'log', 'report', 'utils', 'ipc', 'settings'];
      const scope = globalThis as unknown as Record<string, unknown> & {
        env: unknown;
        i18n: { get(key: string): string; locale: string };
      };
      // Only plain data can be returned from the page. Object.keys lists names in the order they
      // were created, so the filtered list shows the order in which the globals were published.
      return {
        order: Object.keys(scope).filter((name) => seven.includes(name)),
        env: scope.env,
        greeting: scope.i18n.get('greeting'),
        missing: scope.i18n.get('noSuchKey'),
        locale: scope.i18n.locale,
        data: typeof (scope as Record<string, unknown>).__quorvaneBridgeData,
        binding: typeof (scope as Record<string, unknown>).__quorvaneBridge,
        token: (scope.settings as { get(key: string): unknown }).get('login.token'),
      };
    });
    // A missing translation comes back as its key. The two internal names must be gone from the
    // page, and the stored token is not handed to it.
    expect(seen).toEqual({
      order: ['env', 'i18n', 'log', 'report', 'utils', 'ipc', 'settings'],
      env: { isWin: false, isMac: false, isLinux: true, isDev: false, appVersion: '1.2.3' },
      greeting: 'Hello',
      missing: 'noSuchKey',
      locale: 'en',
      data: 'undefined',
      binding: 'undefined',
      token: '',
    });
    await page.evaluate(() =>
      (globalThis as unknown as { log: { warn(m: string, v: number): void } }).log.warn('from the page', 7),
    );
    await waitFor(() => pageLog.some((record) => record.message === 'from the page'));
    // Values arrive as text: the number 7 sent by the page is recorded as '7'.
    expect(pageLog.find((record) => record.message === 'from the page')).toMatchObject({
      level: 'warn',
      values: ['7'],
    });
    await window.close();
  }, 60000);

  it('hands an ipc listener the first payload value only, and logs and reports a listener that fails', async () => {
    const { window, page } = await openWindow('tracking');
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        ipc: { on(m: string, cb: (v: unknown) => void): () => void };
        heard: unknown[];
        stop: () => void;
      };
      scope.heard = [];
      // The function that ends the listening is kept on the page's global object, because a
      // function cannot be returned to the test. The listener that throws comes second, and the
      // first must go on working beside it.
      scope.stop = scope.ipc.on('fixture:ping', (value) => scope.heard.push(value));
      scope.ipc.on('fixture:ping', () => {
        throw new Error('listener bug');
      });
    });
    window.contents.send('fixture:ping', 1, 'second value');
    // Sending does not wait for the page, so the result is polled. The list holds only 1: 'second
    // value' was dropped on the way to the listener.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard))
      .toEqual([1]);
    await waitFor(() => pageLog.some((record) => record.message === 'Error in IPC listener for channel'));
    expect(pageLog.find((record) => record.message === 'Error in IPC listener for channel')?.values[0]).toBe(
      'fixture:ping',
    );
    await page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    window.contents.send('fixture:ping', 2);
    // That nothing arrives cannot be polled for, so the test gives the second message time to show
    // up.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([1]);
    await window.close();
  }, 60000);

  it('calls back once for a change from another window, not for its own echo, always for a list', async () => {
    // Two settings windows: each writes only the keys its kind of window writes.
    const follower = await openWindow('settings');
    const other = await openWindow('settings');
    // The callback is registered before subscribing, so a callback wrongly made for the first
    // values would be caught by the empty list expected below.
    await follower.page.evaluate(() => {
      const scope = globalThis as unknown as {
        settings: { subscribe(keys?: string[]): void; onChange(callback: (key: string) => void): void };
        calls: string[];
      };
      scope.calls = [];
      scope.settings.onChange((key) => scope.calls.push(key));
      scope.settings.subscribe(['ui.fontsize', 'notification.trackingReminderDays']);
    });
    const calls = (): Promise<string[]> =>
      follower.page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls);
    const get = (key: string): Promise<unknown> =>
      follower.page.evaluate(
        (name) => (globalThis as unknown as { settings: { get(k: string): unknown } }).settings.get(name),
        key,
      );
    // The starting value has reached the page once this holds, which makes the following check for
    // no calls meaningful.
    await expect.poll(() => get('ui.fontsize')).toBe('0.8');
    expect(await calls()).toEqual([]);

    // An uncached key reads the file's current value, without a callback.
    await other.page.evaluate(() =>
      (globalThis as unknown as { settings: { set(k: string, v: unknown): void } }).settings.set(
        'orbik.ledOff',
        true,
      ),
    );
    await expect.poll(() => get('orbik.ledOff')).toBe(true);

    await other.page.evaluate(() =>
      (globalThis as unknown as { settings: { set(k: string, v: unknown): void } }).settings.set(
        'ui.fontsize',
        '1.2',
      ),
    );
    // The exact list also shows that the change of the key not subscribed to caused no callback.
    await expect.poll(calls).toEqual(['ui.fontsize']);

    await follower.page.evaluate(() =>
      (globalThis as unknown as { settings: { set(k: string, v: unknown): void } }).settings.set(
        'ui.fontsize',
        '1.4',
      ),
    );
    // The page's own write has reached the file. If its echo caused a callback, the list compared
    // below would hold 'ui.fontsize' twice.
    await expect.poll(() => settings.getValueOrDefault('ui.fontsize')).toBe('1.4');
    // The same list is written twice on purpose. A repeated list still calls back each time, so
    // the calls grow from one entry to three.
    for (let i = 0; i < 2; i++) {
      await other.page.evaluate(() =>
        (globalThis as unknown as { settings: { set(k: string, v: unknown): void } }).settings.set(
          'notification.trackingReminderDays',
          [1, 2, 3],
        ),
      );
    }
    await expect
      .poll(calls)
      .toEqual(['ui.fontsize', 'notification.trackingReminderDays', 'notification.trackingReminderDays']);
    await follower.window.close();
    await other.window.close();
  }, 60000);

  it('starts a reloaded page from the settings file as it is now', async () => {
    const { window, page } = await openWindow('settings');
    await page.evaluate(() =>
      (globalThis as unknown as { settings: { set(k: string, v: unknown): void } }).settings.set(
        'ui.favoriteOnly',
        true,
      ),
    );
    // The page's write has to be in the file before the core writes the next key and the page is
    // reloaded.
    await expect.poll(() => settings.getValueOrDefault('ui.favoriteOnly')).toBe(true);
    // Changed from the core while the page is open, so the reloaded page can show 1.9 only if it
    // starts from the present file and not from the values it was first opened with.
    settings.setSync('ui.fontsize', '1.9');
    await page.waitForTimeout(200);
    await page.reload();
    // A reload replaces the global object, so the test waits until the bridge has published its
    // globals again.
    await page.waitForFunction(() => 'settings' in globalThis);
    expect(
      await page.evaluate(() =>
        ['ui.favoriteOnly', 'ui.fontsize'].map((key) =>
          (globalThis as unknown as { settings: { get(k: string): unknown } }).settings.get(key),
        ),
      ),
    ).toEqual([true, '1.9']);
    // Put back because the settings service is shared with the other tests.
    settings.setSync('ui.favoriteOnly', false);
    await window.close();
  }, 60000);

  it('opens only web and mail addresses, and the web console with the token built in the core', async () => {
    const { window, page } = await openWindow('settings');
    // Calls one function of the page's `utils` and turns a thrown error into text, so that both
    // ways of ending can be compared.
    const utils = (name: string): Promise<string> =>
      page.evaluate((member) => {
        try {
          (globalThis as unknown as { utils: Record<string, () => unknown> }).utils[member]();
          return 'ok';
        } catch (error) {
          return String(error);
        }
      }, name);
    // Emptied in place, because the runtime's callback writes to this same array.
    opened.length = 0;
    // This also answers 'ok' for an address that is not opened: the page is not told of the
    // refusal, and only the list of opened addresses shows it.
    expect(await utils('openExternalHelp')).toBe('ok');
    expect(await utils('openExternalRegister')).toBe('ok');
    expect(await utils('openExternalPartnerInfo')).toBe('ok');
    expect(await utils('openExternalShortcuts')).toMatch(/Invalid URL/);
    await utils('openExternalWebconsole');
    // Five calls lead to two entries, the partner page and the web console. Help and registration
    // have refused schemes, and the shortcuts call fails in the page.
    await waitFor(() => opened.length === 2);
    // Cutting one character leaves 63, and the console is then opened without the token.
    settings.setSync('login.token', TOKEN_64.slice(1));
    await utils('openExternalResetPassword');
    await utils('openExternalWebconsole');
    await waitFor(() => opened.length === 4);
    expect(opened).toEqual([
      'https://partners.quorvane.test/',
      `https://cloud.quorvane.test/login?sso=${TOKEN_64}`,
      'https://cloud.quorvane.test/lost-password',
      'https://cloud.quorvane.test/login',
    ]);
    // The full token is put back, as the settings outlive this test.
    settings.setSync('login.token', TOKEN_64);
    await window.close();
  }, 60000);

  it('keeps a page where it is when it follows a link, sets its address or opens a window, warning once each', async () => {
    const { window: main, page } = await openWindow('tracking');
    // The log is shared by all tests in the file, so each attempt is compared with the count
    // before it.
    const warned = (start: string): number => logs.find('warn', start).length;
    const attempts: [string, string, () => Promise<unknown>][] = [
      ['link', 'Blocked renderer-initiated navigation to:', () => page.click('#away')],
      [
        'address',
        'Blocked renderer-initiated navigation to:',
        () => page.evaluate(() => (location.href = 'login.html')),
      ],
      [
        'window.open',
        'Blocked opening new window for:',
        () => page.evaluate(() => void open('https://example.com/')),
      ],
    ];
    // Each attempt is checked for what it must not change: the page's address and content, the
    // number of windows and the number of pages in the browser.
    for (const [, warning, attempt] of attempts) {
      const before = warned(warning);
      await attempt();
      await expect.poll(() => warned(warning)).toBe(before + 1);
      // Leaves time for a second warning or a late navigation before the same count is checked
      // again.
      await page.waitForTimeout(300);
      expect(warned(warning)).toBe(before + 1);
      expect(new URL(page.url()).pathname).toBe('/tracking.html');
      expect(await page.evaluate(() => document.getElementById('kind')?.textContent)).toBe('tracking');
      expect(runtime.getAllWindows()).toEqual([main]);
      expect((main as ChromiumWindow).browserContext?.pages()).toHaveLength(1);
    }
    await main.close();
  }, 60000);

  it("answers the debug endpoint's memory request with the tracking page's process figures", async () => {
    const debug = new IpcDebug(new FileController(), { isOnline: () => Promise.resolve(true) });
    debug.initEventListener();
    try {
      const { window } = await openWindow('tracking');
      // A request reaches only subscribed pages, so it has to wait until the tracking page has
      // signed up.
      await waitFor(() => debug.getSubscribers().includes(window.contents));
      debug.requestRendererMemoryInfo();
      const figures = await waitFor(() => debug.rendererMemoryInfo);
      // The bounds are deliberately low: they separate figures of a real process from zeros or
      // missing values without depending on the machine.
      expect(figures.private).toBeGreaterThan(1000);
      expect(figures.shared).toBeGreaterThan(0);
      await window.close();
    } finally {
      // Ends the debug endpoint even after a failure, so it does not go on listening during the
      // later tests.
      debug.dispose();
    }
  }, 60000);

  it('gives no bridge to an embedded help frame', async () => {
    const { window, page } = await openWindow('login');
    await page.evaluate(
      (address) => (globalThis as unknown as { showHelp(a: string): void }).showHelp(address),
      help.url,
    );
    // The frame appears some time after the page asks for it and is recognised by the help site's
    // address.
    const frame = await waitFor(() =>
      page.frames().find((candidate) => candidate.url().startsWith(help.url)),
    );
    // Checked only after loading, when a bridge meant for this frame would have been published.
    await frame.waitForLoadState('load');
    const inFrame = await frame.evaluate(() =>
      ['env', 'i18n', 'log', 'report', 'utils', 'ipc', 'settings', '__quorvaneBridgeData'].filter(
        (name) => name in globalThis,
      ),
    );
    expect(inFrame).toEqual([]);
    // The surrounding page does have the bridge, so the empty result belongs to the frame and not
    // to a window without a bridge.
    expect(await page.evaluate(() => 'settings' in globalThis)).toBe(true);
    await window.close();
  }, 60000);

  it('closes its own window after leaving the settings pushes', async () => {
    const { window, page } = await openWindow('settings');
    await page.evaluate(() =>
      (globalThis as unknown as { settings: { subscribe(): void } }).settings.subscribe(),
    );
    // The page must be a known subscriber first; otherwise its absence after closing would prove
    // nothing.
    await waitFor(() => settingsEndpoint.getSubscribers().includes(window.contents));
    await page.evaluate(() =>
      (globalThis as unknown as { utils: { closeCurrentWindow(): void } }).utils.closeCurrentWindow(),
    );
    await waitFor(() => window.isDestroyed());
    expect(settingsEndpoint.getSubscribers()).not.toContain(window.contents);
    // Had the page's message about leaving come after its trust ended, it would have been ignored
    // with a warning. No such warning in the whole file's log shows that the order was kept.
    expect(logs.find('warn', 'IPC: ignored')).toEqual([]);
  }, 60000);
});
