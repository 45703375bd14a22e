/*
 * Exercises IpcBridge from the page's side: tests send page messages through a fake window runtime
 * or write settings, then check the opened addresses, pushes, log records and reports that result.
 * beforeEach rebuilds the settings, runtime and bridge, whose options write into variables the
 * tests read back. A page must be registered as trusted before its messages are served, and its
 * window attached before the bridge can push to it, close it or read its memory; attached() does
 * both. Tests that step through a delay use fake timers and restore the real ones in a finally
 * block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { FakeWindowRuntime, type FakeWindow } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { FileController } from '../../../shared/services/fileController.js';
import { i18n } from '../../../shared/services/i18n.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import type { BridgeData } from '../../../shared/types/bridgeData.js';
import type { BridgeLogRecord } from '../../../shared/model/ipcPayloads.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import type { WindowKind } from '../../../shared/types/windowKind.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { HARDWARE_STORE_DELAY_MS, IpcBridge } from './ipcBridge.js';
import { PAGE_LOG_MINUTE_MS, PAGE_RECORDS_PER_MINUTE } from './pageLogLimit.js';

useTempWorkdir();
/**
 * The length matters: a token of 64 characters counts as a session token, while the hardware store
 * test shows that one of 63 does not.
 */
const TOKEN_64 = 'k'.repeat(64);
let rec: ReturnType<typeof recordLogAndReports>;
let settings: SettingsService;
let runtime: FakeWindowRuntime;
let bridge: IpcBridge;
let openAtLogin: boolean;
/**
 * One array for the whole run, emptied through its length before each test because it is a
 * constant that writeLog keeps pushing to.
 */
const logged: BridgeLogRecord[] = [];

beforeEach(() => {
  rec = recordLogAndReports();
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.token', TOKEN_64);
  settings.setSync('login.password', 'hunter2');
  settings.setSync('login.url', 'https://cloud.quorvane.test/open-api/');
  runtime = new FakeWindowRuntime();
  // The bridge registers its handlers through rendererTrust without naming an ipcMain, so the
  // fresh one has to be handed over before initEventListener() runs.
  initTrustedIpc(runtime.ipcMain);
  openAtLogin = false;
  logged.length = 0;
  bridge = new IpcBridge({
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
    // The stub tables claim to have every language and answer each read with the same single
    // entry, so the translations a page receives can be compared exactly.
    translations: () =>
      new i18n(undefined, {
        tables: { has: () => true, read: () => ({ urlHelp: 'https://help.quorvane.test/' }) },
      }),
    changelogUrl: 'https://quorvane.test/changelog/',
    openExternal: (url) => runtime.openExternal(url),
    openAtLogin: { get: () => openAtLogin, set: (enable) => (openAtLogin = enable) },
    writeLog: (record) => logged.push(record),
    // The session signed in at the test cloud; its token is the one stored.
    sessionToken: () => ({
      token: String(settings.getValueOrDefault('login.token')),
      cloudUrl: 'https://cloud.quorvane.test/open-api/',
    }),
  });
  bridge.initEventListener();
});

/**
 * Follows the order a real window needs: the data is passed at creation, then the page is trusted,
 * then the window is attached for later renewals. The kind decides which channels answer the page;
 * the default reaches the settings page's own channels, while page memory needs 'tracking'.
 */
async function attached(kind: WindowKind = 'settings'): Promise<FakeWindow> {
  const window = runtime.createWindow({ width: 800, height: 600, bridgeData: bridge.bridgeData() });
  registerTrustedRenderer(window.contents, kind);
  bridge.attach(window);
  await window.whenOpen();
  return window;
}

/**
 * Until the first renewal the window's list of set data is empty, so the data it was created with
 * is the answer; afterwards the latest renewal is.
 */
const lastData = (window: FakeWindow): BridgeData =>
  (window.bridgeData.at(-1) ?? window.options.bridgeData) as BridgeData;

describe('the core half of the bridge', () => {
  it('hands the page its data without any secret setting', async () => {
    const window = await attached();
    const data = lastData(window);
    expect(data.env).toEqual({
      isWin: false,
      isMac: false,
      isLinux: true,
      isDev: false,
      appVersion: '1.2.3',
    });
    expect(data.translations).toEqual({ urlHelp: 'https://help.quorvane.test/' });
    expect(data.settings['ui.fontsize']).toBe('0.8');
    // bridgeData() fills the defaults for every key but skips secret keys in the settings, so a
    // secret's name still appears among the defaults while its stored value does not.
    for (const secret of ['login.token', 'login.password', 'proxy.password', 'login.apikey']) {
      expect(data.settings).not.toHaveProperty(secret);
      expect(data.defaults[secret]).toBe('');
    }
    // Searches the whole serialized data, so a stored password or token that slipped in under some
    // other key would be found too.
    expect(JSON.stringify(window.options.bridgeData)).not.toMatch(/hunter2|kkkk/);
  });

  it('tells every page of a write and refreshes what a reload starts from; never for a secret', async () => {
    const window = await attached();
    settings.setSync('ui.fontsize', '1.1');
    settings.setSync('orbik.ledOff', true);
    settings.setSync('login.token', 'x'.repeat(70));
    // The pushes go out during setSync, but the renewal runs from a timer of 0 ms and then
    // asynchronously, so it has to be waited for.
    await vi.waitFor(() => expect(lastData(window).settings['ui.fontsize']).toBe('1.1'));
    // The token write between these produces no push, and the other two arrive in the order they
    // were written.
    expect(window.contents.sentOn(C.bridgeSettingsFile)).toEqual([
      [{ path: 'ui.fontsize', value: '1.1' }],
      [{ path: 'orbik.ledOff', value: true }],
    ]);
    // One renewal for the burst, with both writes in it.
    expect(window.bridgeData).toHaveLength(1);
    expect(lastData(window).settings['orbik.ledOff']).toBe(true);
    expect(JSON.stringify(window.bridgeData)).not.toContain('xxxx');
  });

  // The 64-character token signs in at the login page and opens the add-on shop after the delay;
  // with 63 characters the plain login page opens and the shop never follows. The title shows the
  // row's index in place of the token.
  it.each([
    [
      TOKEN_64,
      [undefined],
      [`https://cloud.quorvane.test/login?sso=${TOKEN_64}`, 'https://cloud.quorvane.test/addons'],
    ],
    ['k'.repeat(63), [undefined], ['https://cloud.quorvane.test/login']],
  ])('opens the hardware store with the session token %#', (token, _unused, opened) => {
    // Faking the timers after the bridge was built still works, because its default timer looks up
    // the global setTimeout at each call.
    vi.useFakeTimers();
    try {
      settings.setSync('login.token', token);
      // This window is never attached: opening the store needs a trusted settings page, not an
      // entry in the bridge's window map.
      const page = runtime.createWindow({ width: 1, height: 1 }).contents;
      registerTrustedRenderer(page, 'settings');
      runtime.ipcMain.sendFromPage(page, C.bridgeOpenHardwareStore);
      expect(runtime.openedExternally).toEqual(opened.slice(0, 1));
      vi.advanceTimersByTime(HARDWARE_STORE_DELAY_MS);
      expect(runtime.openedExternally).toEqual(opened);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens web-console paths built in the core, and nothing for an unusable cloud address', async () => {
    const { contents } = await attached();
    runtime.ipcMain.sendFromPage(contents, C.bridgeOpenWebConsole, [{ path: '/lost-password' }]);
    // Neither this address nor the next one may lead to an opening, which leaves the first
    // request's address alone in the list.
    settings.setSync('login.url', 'javascript:alert(1)//open-api/');
    runtime.ipcMain.sendFromPage(contents, C.bridgeOpenWebConsole);
    settings.setSync('login.url', 'no address');
    runtime.ipcMain.sendFromPage(contents, C.bridgeOpenWebConsole);
    expect(runtime.openedExternally).toEqual(['https://cloud.quorvane.test/lost-password']);
    // When no address can be built, the bridge logs the cloud address without the path or the
    // token.
    expect(rec.lines.map((line) => line.text).join('\n')).not.toContain(TOKEN_64);
  });

  it('signs in at the web console only of the cloud that issued the token, not of an address written later', async () => {
    vi.useFakeTimers();
    try {
      const { contents } = await attached();
      // The session still names the test cloud as its issuer, so the comparison in consoleLogin()
      // fails and no token is handed out. Both requests open the plain login page, and the store's
      // second step is skipped after the delay, which makes two openings and not three.
      settings.setSync('login.url', 'https://evil.example/open-api/');
      runtime.ipcMain.sendFromPage(contents, C.bridgeOpenWebConsole);
      runtime.ipcMain.sendFromPage(contents, C.bridgeOpenHardwareStore);
      vi.advanceTimersByTime(HARDWARE_STORE_DELAY_MS);
      expect(runtime.openedExternally).toEqual(['https://evil.example/login', 'https://evil.example/login']);
      // The issuer is compared anew at each opening, so writing the issuing address back is enough
      // to sign in again.
      settings.setSync('login.url', 'https://cloud.quorvane.test/open-api/');
      runtime.ipcMain.sendFromPage(contents, C.bridgeOpenWebConsole);
      expect(runtime.openedExternally.at(-1)).toBe(`https://cloud.quorvane.test/login?sso=${TOKEN_64}`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes page log records, forwards page reports, and refuses malformed ones', async () => {
    const { contents } = await attached();
    runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [
      { level: 'warn', message: 'from the page', values: ['1'] },
    ]);
    // 'loud' is not one of the accepted levels, so the payload check refuses the record before
    // writeLog sees it.
    runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [{ level: 'loud', message: 'x', values: [] }]);
    runtime.ipcMain.sendFromPage(contents, C.bridgeReport, [
      { kind: 'error', name: 'TypeError', message: 'boom', stack: 'at page' },
    ]);
    runtime.ipcMain.sendFromPage(contents, C.bridgeReport, [{ kind: 'message', message: 'note' }]);
    expect(logged).toEqual([{ level: 'warn', message: 'from the page', values: ['1'] }]);
    expect(rec.reports).toHaveLength(2);
    const [error, message] = rec.reports;
    // The comparison narrows the report's type; a report of another kind would yield false and
    // fail the expectation.
    expect(error.kind === 'exception' && (error.error as Error).name).toBe('TypeError');
    // Both marked as the page's: its reports have a send limit of their own.
    expect(error.kind === 'exception' && error.context).toEqual({ source: 'page' });
    expect(message).toMatchObject({ kind: 'message', message: 'note', context: { source: 'page' } });
  });

  it("writes a looping page's own records up to the minute's limit, and then their count", async () => {
    vi.useFakeTimers();
    try {
      const { contents } = await attached('tracking');
      // Each of these short records costs one unit, so the limit is used up exactly and the last
      // 100 are merely counted.
      for (let i = 0; i < PAGE_RECORDS_PER_MINUTE + 100; i++) {
        runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [
          { level: 'info', message: `loop ${i}`, values: [] },
        ]);
      }
      expect(logged).toHaveLength(PAGE_RECORDS_PER_MINUTE);
      vi.advanceTimersByTime(PAGE_LOG_MINUTE_MS);
      expect(rec.has('warn', `IPC: 100 more log lines of '${C.bridgeLog}' from page ${contents.id}`)).toBe(
        true,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes no more text of a page's records in a minute than its limit of ordinary ones, however large each is", async () => {
    const { contents } = await attached('tracking');
    // Costs are per started 1024 characters. This record has 65 × 16384 = 1064960 characters and
    // costs 1040, more than a whole minute allows, so all 20 are dropped without using up the
    // allowance.
    const largest = {
      level: 'info',
      message: 'm'.repeat(16 * 1024),
      values: Array(64).fill('v'.repeat(16 * 1024)),
    };
    // 4 + 32 × 16384 = 524292 characters cost 513 units. The first such record fits and the second
    // does not; the 87 short ones written after it bring the total to 513 + 87 = 600, the minute's
    // limit.
    const half = { level: 'info', message: 'half', values: Array(32).fill('v'.repeat(16 * 1024)) };
    for (let i = 0; i < 20; i++) runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [largest]);
    runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [half]);
    runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [half]);
    for (let i = 0; i < 100; i++)
      runtime.ipcMain.sendFromPage(contents, C.bridgeLog, [
        { level: 'info', message: `step ${i}`, values: [] },
      ]);
    const written = logged.reduce(
      (length, record) => length + record.message.length + record.values.join('').length,
      0,
    );
    // The text written is 524292 characters for the large record plus 599 for the 87 short ones,
    // 524891 in all, against a bound of 600 × 1024 = 614400.
    expect(written).toBeLessThanOrEqual(PAGE_RECORDS_PER_MINUTE * 1024);
    // The first record that fits is written, and the ordinary ones after it.
    // Half of the minute's text goes to it; the second such record no longer fits.
    expect(logged.map((record) => record.message)).toEqual([
      'half',
      ...Array.from({ length: 87 }, (_, i) => `step ${i}`),
    ]);
  });

  it('reads and sets opening at login, and closes only the asking window', async () => {
    const first = await attached();
    const second = await attached();
    expect(await runtime.ipcMain.invokeFromPage(first.contents, C.bridgeGetOpenAtLogin)).toBe(false);
    runtime.ipcMain.sendFromPage(first.contents, C.bridgeSetOpenAtLogin, [true]);
    // Not a boolean, so the check refuses it and the value set just before stays.
    runtime.ipcMain.sendFromPage(first.contents, C.bridgeSetOpenAtLogin, ['yes']);
    expect(openAtLogin).toBe(true);
    runtime.ipcMain.sendFromPage(second.contents, C.bridgeCloseWindow);
    // The bridge closes the window in a detached call, so the message returns before the window is
    // gone.
    await vi.waitFor(() => expect(second.isDestroyed()).toBe(true));
    expect(first.isDestroyed()).toBe(false);
  });

  it("reads the memory of the asking page's own process", async () => {
    const window = await attached('tracking');
    window.pageMemory = { private: 4321, shared: 10 };
    expect(await runtime.ipcMain.invokeFromPage(window.contents, C.bridgePageMemory)).toEqual({
      private: 4321,
      shared: 10,
    });
    // A failing memory read must reach the page as a rejected invoke, not as an empty answer.
    window.pageMemory = undefined;
    await expect(runtime.ipcMain.invokeFromPage(window.contents, C.bridgePageMemory)).rejects.toThrow(
      'Page memory is not readable here',
    );
    // Trusted but never attached, so the handler runs and finds no window for the sender.
    const stranger = runtime.createWindow({ width: 1, height: 1 });
    registerTrustedRenderer(stranger.contents, 'tracking');
    await expect(runtime.ipcMain.invokeFromPage(stranger.contents, C.bridgePageMemory)).rejects.toThrow(
      'Not a window of the core',
    );
  });

  it('hears no page the core did not create', async () => {
    // The reverse case: attached but never registered as trusted, so its messages are dropped
    // before any payload check or listener.
    const window = runtime.createWindow({ width: 1, height: 1 });
    bridge.attach(window);
    runtime.ipcMain.sendFromPage(window.contents, C.bridgeSetOpenAtLogin, [true]);
    runtime.ipcMain.sendFromPage(window.contents, C.bridgeOpenWebConsole);
    expect([openAtLogin, runtime.openedExternally]).toEqual([false, []]);
    expect(rec.has('warn', "IPC: ignored 'bridge:set-open-at-login' from untrusted sender:")).toBe(true);
  });
});
