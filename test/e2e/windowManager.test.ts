/*
 * Runs the window manager against real Chromium windows on a virtual X screen and checks size,
 * place, background colour and the processes behind a window. One screen, runtime, manager and
 * settings service are set up before the first test and shared by all of them, so a test closes
 * its windows and puts a changed colour scheme back to light for the next one. A window is looked
 * at from several sides: its platform object gives bounds and URL, the Playwright page inside it
 * gives pixels and script values, and the process list for its profile folder tells which Chromium
 * is running.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import type { ChromiumWindow } from '../../src/platform/window/chromiumWindow.js';
import type { PlatformWindow } from '../../src/platform/window/windowRuntime.js';
import { initTrustedIpc, registerTrustedRenderer } from '../../src/main/app/ipc/rendererTrust.js';
import { WindowManager } from '../../src/main/app/services/window/windowManager.js';
import { ColorSchemeService } from '../../src/shared/services/colorSchemeService.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { FakeNativeTheme } from '../support/platform/fakeNativeTheme.js';
import { ScreenImage } from '../support/screenImage.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { processesOf } from '../support/processTree.js';
import { startFromEntry } from '../../src/platform/window/earlyLaunch.js';
import { findChromium } from '../../src/platform/window/findChromium.js';
import { buildFixtureBridge, captureLog, makeTempDir, waitFor } from './fixtures/window/harness.js';

const PAGES = path.join(import.meta.dirname, 'fixtures', 'windowManager', 'pages');
const logged = captureLog();
const temp = makeTempDir('quorvane-window-manager-');
const workdir = makeTempWorkdir();
let screen: XvfbScreen;
let runtime: ChromiumWindowRuntime;
let manager: WindowManager;
let settings: SettingsService;
let savedDisplay: string | undefined;

/**
 * Takes the first page of the window's browser context. The context exists only once the window is
 * open, so callers wait for that first; asked too early, this throws instead of handing back an
 * undefined page.
 */
function pageOf(window: PlatformWindow): Page {
  const context = (window as ChromiumWindow).browserContext;
  if (!context) throw new Error('window not open');
  return context.pages()[0];
}

async function opened(window: PlatformWindow, file: string): Promise<Page> {
  // The order matters: the browser context can be read only after the window is open, and waiting
  // for the URL keeps the ready check from passing on a page shown before the wanted file.
  await window.whenOpen();
  await waitFor(() => window.contents.getURL().endsWith(file));
  const page = pageOf(window);
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

/** The colour the window shows in the middle of its page, which paints no background of its own. */
async function backgroundOf(page: Page): Promise<string> {
  const image = ScreenImage.fromPng(await page.screenshot());
  // The point lies 40 pixels below the exact middle: in a picture of 1280 by 800 it is (640, 440).
  return image.pixel(Math.floor(image.width / 2), Math.floor(image.height / 2) + 40);
}

describe.skipIf(!hasXvfb())('the window manager with real Chromium windows', () => {
  beforeAll(async () => {
    screen = await startXvfb('1920x1080');
    savedDisplay = process.env.DISPLAY;
    // Chromium finds its screen through this variable, so it is set before a window is opened; the
    // old value was saved just above for the teardown.
    process.env.DISPLAY = screen.display;
    const bridge = await buildFixtureBridge(temp.dir);
    runtime = new ChromiumWindowRuntime({
      pageFolder: PAGES,
      profileFolder: path.join(temp.dir, 'profiles'),
    });
    initTrustedIpc(runtime.ipcMain);
    settings = new SettingsService(new FileController(), { core: true });
    // The fake theme stands for the system's own setting, so the colours checked below do not
    // depend on the machine running the test.
    const colorSchemeService = new ColorSchemeService(settings, () => new FakeNativeTheme());
    await colorSchemeService.init();
    manager = new WindowManager({
      runtimeInfo: { isDev: false },
      windows: runtime,
      settingsService: settings,
      colorSchemeService,
      content: {
        pages: {
          tracking: 'tracking.html',
          settings: 'settings.html',
          login: 'login.html',
          'app-version-expired': 'expired.html',
        },
        bridges: { tracking: bridge, basic: bridge },
      },
      trustPage: registerTrustedRenderer,
      stateFile: path.join(temp.dir, 'config', 'window-state.json'),
    });
  }, 60000);

  afterAll(async () => {
    // The browsers go before the screen they draw on. The optional calls cover a setup that failed
    // before either was made.
    await runtime?.shutdown();
    await screen?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    workdir.dispose();
    temp.dispose();
  });

  it('opens the four kinds at their sizes on the light background; the scheme repaints only the tracking window', async () => {
    // Only the tracking window's place is given, and it is centred on the 1920 by 1080 screen:
    // (1920 - 1280) / 2 = 320 and (1080 - 800) / 2 = 140. The other entries leave x and y open,
    // which the partial match below allows.
    const kinds = [
      ['tracking', 'tracking.html', { x: 320, y: 140, width: 1280, height: 800 }],
      ['settings', 'settings.html', { width: 900, height: 700 }],
      ['login', 'login.html', { width: 950, height: 650 }],
      ['app-version-expired', 'expired.html', { width: 560, height: 360 }],
    ] as const;
    const pages: Page[] = [];
    const windows: PlatformWindow[] = [];
    for (const [kind, file, size] of kinds) {
      const win = manager.createWindow(kind);
      if (!win) throw new Error(`no ${kind} window`);
      windows.push(win);
      const page = await opened(win, file);
      pages.push(page);
      await expect.poll(() => win.getBounds()).toMatchObject(size);
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([
        size.width,
        size.height,
      ]);
      expect(await backgroundOf(page)).toBe('#EFF0F5');
    }

    settings.setSync('ui.colorScheme', 'dark');
    // The tracking window is polled until it has turned dark; by then the change has gone round,
    // and a single look at each of the other pages shows that they kept their colour.
    await expect.poll(() => backgroundOf(pages[0])).toBe('#1E1E1E');
    for (const page of pages.slice(1)) expect(await backgroundOf(page)).toBe('#EFF0F5');

    // A window opened now starts dark.
    const late = manager.createSettingsWindow();
    windows.push(late);
    expect(await backgroundOf(await opened(late, 'settings.html'))).toBe('#1E1E1E');
    await Promise.all(windows.map((window) => window.close()));
    settings.setSync('ui.colorScheme', 'light');
  }, 90000);

  it('starts the main window ahead: the window takes that Chromium over; started with other options or dropped, it closes', async () => {
    const profile = path.join(temp.dir, 'profiles', 'tracking');
    // The pid the wait saw: a Chromium that has just started reads as none for a moment.
    const browserOf = async (): Promise<number> => {
      let browser: number | undefined;
      await expect.poll(() => (browser = processesOf(profile)[0]), { timeout: 30000 }).toBeDefined();
      // The poll passes only with a defined pid, so the zero is there for the type alone.
      return browser ?? 0;
    };

    manager.prepareMainWindow();
    const ahead = await browserOf();
    const taken = manager.createMainWindow();
    await opened(taken, 'tracking.html');
    // The same pid before and after shows that the window uses the Chromium started ahead and not
    // a second one.
    expect(processesOf(profile)[0]).toBe(ahead);
    await taken.close();
    expect(processesOf(profile)).toEqual([]);

    // The scheme changed meanwhile: the window starts on its own Chromium, and the one started ahead goes.
    manager.prepareMainWindow();
    await browserOf();
    settings.setSync('ui.colorScheme', 'dark');
    const other = manager.createMainWindow();
    const page = await opened(other, 'tracking.html');
    expect(await backgroundOf(page)).toBe('#1E1E1E');
    // The list has to run empty while the second window is still open, so what is waited for here
    // is the end of the Chromium started ahead, not of the window's own.
    await expect.poll(() => processesOf(profile), { timeout: 30000 }).toEqual([]);
    await other.close();
    settings.setSync('ui.colorScheme', 'light');

    manager.prepareMainWindow();
    await browserOf();
    await runtime.dropPrelaunched();
    expect(processesOf(profile)).toEqual([]);
  }, 90000);

  it('keeps the main window where the user left it across a restart', async () => {
    const first = manager.createMainWindow();
    await opened(first, 'tracking.html');
    // These bounds differ in every value from the centred default, so a window that had merely
    // opened in its usual place could not pass.
    await first.setBounds({ x: 100, y: 60, width: 1100, height: 760 });
    await first.close();

    const again = manager.createMainWindow();
    await opened(again, 'tracking.html');
    await expect.poll(() => again.getBounds()).toEqual({ x: 100, y: 60, width: 1100, height: 760 });
    await again.close();
  }, 60000);

  it("starts the next start's tracking window before the core where it was left, moves it where asked, and starts none for a login", async () => {
    const profile = path.join(temp.dir, 'profiles', 'tracking');
    const recordFile = path.join(temp.dir, 'profiles', '.code-cache', 'launch-tracking.json');
    const first = manager.createMainWindow();
    await opened(first, 'tracking.html');
    await first.setBounds({ x: 100, y: 60, width: 1100, height: 760 });
    manager.noteNextStart(Infinity);
    await first.close();
    // Nothing may be left on the profile here, or the wait below could find an old process instead
    // of the one the entry starts.
    expect(processesOf(profile)).toEqual([]);

    // The entry's Chromium comes up where the window was; the window is asked for elsewhere (displays changed).
    startFromEntry(recordFile, findChromium());
    await expect.poll(() => processesOf(profile).length, { timeout: 30000 }).toBeGreaterThan(0);
    // The runtime is asked directly, past the manager, so the test can choose bounds other than
    // those left by the first window.
    const again = runtime.createWindow({ name: 'tracking', x: 180, y: 120, width: 1000, height: 700 });
    await again.whenOpen();
    expect(
      logged.find('debug', 'EarlyLaunch: took the Chromium the entry started, to be moved'),
    ).toHaveLength(1);
    expect(again.getBounds()).toEqual({ x: 180, y: 120, width: 1000, height: 700 });
    await again.close();
    expect(processesOf(profile)).toEqual([]);

    manager.noteNextStart(0);
    startFromEntry(recordFile, findChromium());
    // There is no event to wait for when nothing should start, so a wrongly started Chromium gets
    // half a second to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(processesOf(profile)).toEqual([]);
  }, 90000);
});
