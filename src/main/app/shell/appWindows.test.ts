/*
 * Exercises the handling of the app's windows with fake windows, pages and IPC in place of the
 * real runtime. The setup builds the shared fakes, and each test then calls make to create the
 * object under test. Tests drive it by direct calls, by messages sent from a page or by simulated
 * window events. They then look at the calls a window recorded, the messages a page received and
 * how many windows were opened. Bringing a window up is asynchronous, so many checks wait for
 * settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeIpcMain,
  FakePageContents,
  FakeWindow,
} from '../../../../test/support/platform/fakeWindowRuntime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { makeLayer } from '../../../../test/support/trackingRecords.js';
import type { Layer } from '../../../shared/model/layer.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { AppWindows, DEV_TOOLS_ALLOWED_MS, PageSubscribers, type AppWindowsDeps } from './appWindows.js';
import { initTrustedIpc, registerTrustedRenderer } from '../ipc/rendererTrust.js';

let ipcMain: FakeIpcMain;
let subscribers: PageSubscribers;
let openedPage: FakePageContents;
/**
 * Read through a function at the time of use, so a test can replace or clear the list.
 */
let layers: Layer[] | undefined;
let settingsWindows: FakeWindow[];
let mainWindows: FakeWindow[];
let windows: AppWindows;

beforeEach(() => {
  recordLogAndReports();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  subscribers = new PageSubscribers();
  openedPage = new FakePageContents();
  // Receives the messages that tell whether the main window is open; most expectations on showing
  // and hiding read them here.
  subscribers.mainWindowOpened = openedPage;
  layers = [makeLayer(101, 1)];
  settingsWindows = [];
  mainWindows = [];
});

afterEach(() => {
  // Relies on the test having called make; otherwise this would dispose the previous test's object
  // again, or fail on undefined in the first test.
  windows.dispose();
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test can replace a default dependency, even openWindow. The
 * result is also kept in the shared variable for mainWindow and the clean-up.
 */
function make(overrides: Partial<AppWindowsDeps> = {}): AppWindows {
  windows = new AppWindows({
    platform: 'linux',
    hideProgramIcon: false,
    debugging: true,
    openWindow: (kind) => {
      const window = new FakeWindow({ width: 800, height: 600, name: kind });
      // Without this registration the core would not accept messages sent from the window's page.
      registerTrustedRenderer(window.contents, kind);
      // Sorts by settings or not, so a window of another kind also lands in mainWindows.
      (kind === 'settings' ? settingsWindows : mainWindows).push(window);
      return window;
    },
    subscribers,
    layers: () => layers,
    ...overrides,
  });
  windows.initWindowHandling();
  return windows;
}

/**
 * Assigns a window directly instead of going through openWindow, so it does not appear in
 * mainWindows. Needs make to have run, since it sets the window on the current object.
 */
function mainWindow(): FakeWindow {
  const window = new FakeWindow({ width: 1000, height: 300, name: 'tracking' });
  registerTrustedRenderer(window.contents, 'tracking');
  windows.mainWindow = window;
  return window;
}

/**
 * Resolves after the promise callbacks already queued have run, which lets a raise in progress
 * finish. It uses setImmediate, which the tests with fake timers leave real.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('developer tools from "Sync"', () => {
  // The limit itself is already too late: at 59,000 ms the tools open, at exactly
  // DEV_TOOLS_ALLOWED_MS they no longer do.
  it.each([
    ['debug mode, 59 s after the right-click', true, 59_000, ['openDevTools']],
    ['debug mode, 60 s after the right-click', true, DEV_TOOLS_ALLOWED_MS, []],
    ['without debug mode', false, 0, []],
  ])('%s', (_, debugging, after, calls) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make({ debugging });
    const main = mainWindow();
    ipcMain.sendFromPage(main.contents, C.devToolsAllow);
    vi.advanceTimersByTime(after);
    windows.openDevToolsIfAllowed();
    expect(main.calls.filter((call) => call === 'openDevTools')).toEqual(calls);
  });

  // The request comes 100 s after the first right-click but only 50 s after the second, so it
  // passes only if the second one replaced the first timer.
  it('every right-click restarts the 60 seconds', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make();
    const main = mainWindow();
    ipcMain.sendFromPage(main.contents, C.devToolsAllow);
    vi.advanceTimersByTime(50_000);
    ipcMain.sendFromPage(main.contents, C.devToolsAllow);
    vi.advanceTimersByTime(50_000);
    windows.openDevToolsIfAllowed();
    expect(main.calls).toContain('openDevTools');
  });

  it('a page the core does not trust cannot allow them', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make();
    const main = mainWindow();
    // This page was never registered as a trusted renderer, so its message must not start the
    // allowed period.
    ipcMain.sendFromPage(new FakePageContents('https://elsewhere.invalid/'), C.devToolsAllow);
    windows.openDevToolsIfAllowed();
    expect(main.calls).not.toContain('openDevTools');
  });
});

describe('showing and hiding', () => {
  it.each([
    ['linux', 'show'],
    ['win32', 'restore'],
    ['darwin', 'restore'],
  ] as const)(
    'a minimised main window on %s is brought up by %s, focused and not left on top',
    async (platform, call) => {
      make({ platform });
      const main = mainWindow();
      await main.minimize();
      windows.showMainWindow();
      await settle();
      expect(main.calls).toContain(call);
      expect(main.isFocused()).toBe(true);
      // A window left on top would keep covering other programs after it was brought up.
      expect(main.alwaysOnTop).toBe(false);
      expect(openedPage.sentOn(C.mainWindowOpened)).toEqual([[true]]);
    },
  );

  it('hideApp on Linux minimises the settings and main windows and tells the page', () => {
    make();
    const main = mainWindow();
    windows.showSettingsWindow();
    windows.hideApp();
    expect(main.getState()).toBe('minimized');
    expect(settingsWindows[0].getState()).toBe('minimized');
    expect(openedPage.sentOn(C.mainWindowOpened)).toEqual([[false]]);
  });

  it('show requests before a main window exists do nothing', () => {
    make();
    expect(() => windows.showMainWindow()).not.toThrow();
    ipcMain.sendFromPage(new FakePageContents(), C.mainWindowShow, [true]);
    expect(openedPage.sentOn(C.mainWindowOpened)).toEqual([]);
  });

  it('the page asks: true shows the main window, anything else minimises it', async () => {
    make();
    const main = mainWindow();
    // A truthy value is not enough: the string counts as "anything else" and minimises the window.
    ipcMain.sendFromPage(main.contents, C.mainWindowShow, ['yes']);
    await settle();
    expect(main.getState()).toBe('minimized');
    ipcMain.sendFromPage(main.contents, C.mainWindowShow, [true]);
    await settle();
    expect(main.getState()).toBe('normal');
  });

  it('a main window the runtime reported destroyed is opened again by the next show, and only then', async () => {
    make();
    // Before a first main window has existed, a show request must not create one. Only the loss of
    // an opened window makes the next show open another.
    windows.showMainWindow();
    expect(mainWindows).toEqual([]);
    const first = windows.openMainWindow();
    (first as FakeWindow).simulateDestroyed();
    expect(windows.mainWindow).toBeUndefined();
    windows.showMainWindow();
    await settle();
    expect(mainWindows).toHaveLength(2);
    const second = mainWindows[1];
    expect(windows.mainWindow).toBe(second);
    expect(second.isFocused()).toBe(true);
    // The replacement is alive now, so this show raises it and the count stays at two.
    windows.showMainWindow();
    await settle();
    expect(mainWindows).toHaveLength(2);
  });

  it('the version-expired window: closing it is told to the shell', () => {
    make();
    let closed = 0;
    windows.showAppVersionExpiredWindow(() => closed++);
    const window = windows.appVersionExpiredWindow as FakeWindow;
    expect(window.options.name).toBe('app-version-expired');
    window.simulateDestroyed();
    expect(closed).toBe(1);
  });

  it('a failure while bringing a window up is logged as "showWindow"', async () => {
    // Takes over from the recorder of the setup so that this test can inspect the log.
    const recorded = recordLogAndReports();
    make();
    const main = mainWindow();
    main.simulateDestroyed();
    // The awaited call must not reject: the failure on the destroyed window ends up in the log
    // instead.
    await windows.showWindow(main);
    expect(recorded.has('error', 'showWindow')).toBe(true);
  });
});

describe('a window whose Chromium goes while a request raises it', () => {
  /**
   * The core hears of a dead Chromium only when its connection closes: the raise comes first and
   * fails ('gone'). A window whose page crashed closes, and its close ends after the raise ('closing').
   */
  const raiseAndLose = async (
    kind: 'settings' | 'tracking',
    how: 'gone' | 'closing' = 'gone',
  ): Promise<FakeWindow> => {
    if (kind === 'settings') windows.showSettingsWindow();
    else windows.openMainWindow();
    await settle();
    const first = (kind === 'settings' ? settingsWindows : mainWindows)[0];
    if (how === 'closing') first.simulateClosing();
    if (kind === 'settings') windows.showSettingsWindow();
    else windows.showMainWindow();
    if (how === 'closing') await settle();
    first.simulateDestroyed();
    await settle();
    return first;
  };

  // The last value is the number of windows opened in total: 2 means the lost one was replaced, 1
  // means it was not because the client is ending.
  it.each([
    ['the settings window', 'settings', 'gone', false, 2],
    ['the main window', 'tracking', 'gone', false, 2],
    ['the settings window, while the client ends', 'settings', 'gone', true, 1],
    ['the main window, while the client ends', 'tracking', 'gone', true, 1],
    ['the settings window, closing after its page crashed', 'settings', 'closing', false, 2],
    ['the main window, closing after its page crashed', 'tracking', 'closing', false, 2],
    ['the settings window, closing while the client ends', 'settings', 'closing', true, 1],
  ] as const)('%s: opened anew unless the client ends', async (_, kind, how, ending, count) => {
    make({ ending: () => ending });
    const first = await raiseAndLose(kind, how);
    const opened = kind === 'settings' ? settingsWindows : mainWindows;
    expect(opened).toHaveLength(count);
    const current = kind === 'settings' ? windows.settingsWindow : windows.liveMainWindow;
    if (ending) {
      expect(current).toBeUndefined();
      return;
    }
    expect(current).toBe(opened[1]);
    // Guards against the lost window being handed out again as the current one.
    expect(current).not.toBe(first);
    expect(opened[1].isDestroyed()).toBe(false);
  });

  it('a main window opened for the request that goes at once is not opened over and over', async () => {
    make({
      openWindow: (kind) => {
        const window = new FakeWindow({ width: 800, height: 600, name: kind });
        mainWindows.push(window);
        // A Chromium that cannot start: the windows after the first go at once (up to a bound, so that a loop ends).
        if (mainWindows.length > 1 && mainWindows.length < 6)
          queueMicrotask(() => window.simulateDestroyed());
        return window;
      },
    });
    await raiseAndLose('tracking');
    // Extra turns give further reopenings the time to show up before the count is checked.
    await settle();
    await settle();
    expect(mainWindows).toHaveLength(2);
  });
});

describe('the settings window', () => {
  it('a second request raises the open one; after it closed the next creates a new one, whose page gets the layers', async () => {
    make();
    windows.showSettingsWindow();
    windows.showSettingsWindow();
    await settle();
    expect(settingsWindows).toHaveLength(1);
    expect(settingsWindows[0].calls).toContain('focus');

    settingsWindows[0].simulateDestroyed();
    windows.showSettingsWindow();
    expect(settingsWindows).toHaveLength(2);
    // The layers are sent in answer to the page's ready notice, not when the window is created.
    ipcMain.sendFromPage(settingsWindows[1].contents, C.settingsPageReady);
    expect(settingsWindows[1].contents.sentOn(C.settingsLayers)).toEqual([[layers]]);
  });

  // An undefined list means no message at all, not a message with an empty list.
  it('without a layer list the ready notice gets no answer', () => {
    layers = undefined;
    make();
    windows.showSettingsWindow();
    ipcMain.sendFromPage(settingsWindows[0].contents, C.settingsPageReady);
    expect(settingsWindows[0].contents.sentOn(C.settingsLayers)).toEqual([]);
  });
});

describe("the main window's events", () => {
  it('maximise and restore tell the maximise page true then false; with none registered nothing fails', () => {
    make();
    const main = windows.openMainWindow() as FakeWindow;
    // Happens before a page is registered and must simply pass. The page gets no later notice of
    // it, so its first message is the false of the next restore.
    main.simulateState('maximized');
    const page = new FakePageContents();
    subscribers.windowMaximized = page;
    main.simulateState('normal');
    main.simulateState('maximized');
    main.simulateState('normal');
    expect(page.sentOn(C.mainWindowMaximized)).toEqual([[false], [true], [false]]);
  });

  it('focus, blur and minimise tell the open-state page', () => {
    make();
    const main = windows.openMainWindow() as FakeWindow;
    main.simulateFocus(true);
    main.simulateFocus(false);
    main.simulateState('minimized');
    // Losing the focus already counts as not open, and minimising sends false again although the
    // last message said the same.
    expect(openedPage.sentOn(C.mainWindowOpened)).toEqual([[true], [false], [false]]);
  });

  it.each([
    ['win32', ['show']],
    ['linux', []],
  ] as const)(
    'restored from minimised on %s: shown by the restore event only off Linux',
    async (platform, calls) => {
      make({ platform });
      const main = windows.openMainWindow() as FakeWindow;
      main.simulateState('minimized');
      // Forgets the calls made while opening and minimising, so that only a show caused by the
      // restore is counted.
      main.calls.length = 0;
      main.simulateState('normal');
      await settle();
      expect(main.calls.filter((call) => call === 'show')).toEqual(calls);
    },
  );
});
