/*
 * Runs the real WindowManager, settings and colour scheme services against a fake window runtime
 * and a fake system theme, with the geometry file in a temporary folder. Each test builds its own
 * set through `setUp`, opens windows, and waits with `settle` for the work the manager starts
 * without awaiting. It then reads what the fake windows and the recorded log hold. A geometry file
 * or setting has to be in place before the main window is created, because the manager reads them
 * at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNativeTheme } from '../../../../../test/support/platform/fakeNativeTheme.js';
import {
  FakeWindowRuntime,
  type FakeWindow,
} from '../../../../../test/support/platform/fakeWindowRuntime.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import type { Display } from '../../../../platform/window/windowRuntime.js';
import type { PageContents } from '../../../../platform/window/windowRuntime.js';
import {
  overrideBuildSettings,
  resetBuildSettingsOverrides,
} from '../../../../shared/config/buildSettings.js';
import { ColorSchemeService } from '../../../../shared/services/colorSchemeService.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { WindowManager, type WindowContent, type WindowManagerOptions } from './windowManager.js';

const temp = useTempWorkdir();

const CONTENT: WindowContent = {
  pages: {
    tracking: 'tracking.html',
    settings: 'settings.html',
    login: 'login.html',
    'app-version-expired': 'expired.html',
  },
  bridges: { tracking: '/built/bridge/trackingBridge.js', basic: '/built/bridge/basicBridge.js' },
};

/**
 * The work area is 40 lower than the screen, so a centred height is reckoned from 1040, not 1080:
 * a default window lands at y (1040 - 800) / 2 = 120.
 */
const PRIMARY: Display = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  isPrimary: true,
};
/**
 * Lies directly right of the primary, so x 2000 is on this display only. A window of 1100 by 760
 * may start anywhere up to x 2100 and y 224 here, which leaves a saved 2000, 90 unchanged.
 */
const SECOND: Display = {
  id: 'second',
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  scaleFactor: 1,
  isPrimary: false,
};

interface Setup {
  runtime: FakeWindowRuntime;
  manager: WindowManager;
  settings: SettingsService;
  theme: FakeNativeTheme;
  colorSchemeService: ColorSchemeService;
  /**
   * `pagesLoadedBefore` is the number of pages loaded in the whole runtime when trust was given; 0
   * shows that trust came first.
   */
  trusted: { contents: PageContents; kind: string; pagesLoadedBefore: number }[];
  stateFile: string;
}

let log: ReturnType<typeof recordLogAndReports>;
beforeEach(() => {
  log = recordLogAndReports();
});

async function setUp(
  options: {
    displays?: Display[];
    platform?: NodeJS.Platform;
    isDev?: boolean;
    runtime?: FakeWindowRuntime;
    bridge?: WindowManagerOptions['bridge'];
  } = {},
): Promise<Setup> {
  // A runtime passed in wins over `displays`, which is then ignored.
  const runtime = options.runtime ?? new FakeWindowRuntime(options.displays ?? [PRIMARY]);
  const settings = new SettingsService(new FileController(), { core: true });
  const theme = new FakeNativeTheme();
  const colorSchemeService = new ColorSchemeService(settings, () => theme);
  await colorSchemeService.init();
  const trusted: Setup['trusted'] = [];
  // A function rather than a number, so that the sum is taken at the moment `trustPage` is called
  // and not while setting up.
  const pagesLoaded = (): number =>
    runtime.windows.reduce((sum, window) => sum + window.loadedPages.length, 0);
  // The path is the same for two `setUp` calls within one test, which is how a restart is played:
  // the second manager shares nothing with the first but this file.
  const stateFile = path.join(temp.root, 'config', 'window-state.json');
  const manager = new WindowManager({
    runtimeInfo: { isDev: options.isDev ?? false },
    windows: runtime,
    settingsService: settings,
    colorSchemeService,
    content: CONTENT,
    trustPage: (contents, kind) => trusted.push({ contents, kind, pagesLoadedBefore: pagesLoaded() }),
    stateFile,
    platform: options.platform ?? 'linux',
    bridge: options.bridge,
  });
  return { runtime, manager, settings, theme, colorSchemeService, trusted, stateFile };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so page loads, restored
 * states and repaints that the manager started detached are done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the window manager', () => {
  // The tracking row's 1280 by 800 comes from the defaults passing through the safe bounds on
  // PRIMARY; the other sizes are taken from the kind's spec directly.
  it.each([
    ['tracking', 'tracking.html', '/built/bridge/trackingBridge.js', 1280, 800, 1000, 700, true],
    ['settings', 'settings.html', '/built/bridge/basicBridge.js', 900, 700, 600, 600, true],
    ['login', 'login.html', '/built/bridge/basicBridge.js', 950, 650, 700, 600, true],
    ['app-version-expired', 'expired.html', '/built/bridge/basicBridge.js', 560, 360, 480, 320, false],
  ] as const)(
    'opens a %s window with its page, bridge, size and background, trusted before the page loads',
    async (kind, page, bridge, width, height, minWidth, minHeight, resizable) => {
      const { runtime, manager, trusted } = await setUp();
      const window = manager.createWindow(kind) as FakeWindow;
      await settle();
      expect(window.options).toMatchObject({
        width,
        height,
        minWidth,
        minHeight,
        resizable,
        bridgeScript: bridge,
        backgroundColor: '#EFF0F5',
        openDevTools: false,
      });
      expect(window.loadedPages).toEqual([page]);
      // Trusted as a page of its kind: the channels it may use follow from that.
      expect(trusted).toEqual([{ contents: window.contents, kind, pagesLoadedBefore: 0 }]);
      expect(runtime.windows).toEqual([window]);
    },
  );

  it('opens every kind on the dark background in the dark colour scheme', async () => {
    const { manager, theme } = await setUp();
    // Set before any window exists, since the background is chosen from the colour scheme while
    // the window's options are built.
    theme.setSystemDark(true);
    for (const kind of ['tracking', 'settings', 'login', 'app-version-expired']) {
      expect((manager.createWindow(kind) as FakeWindow).options.backgroundColor).toBe('#1E1E1E');
    }
  });

  it('creates every window with the data its bridge starts from, and hands it to the bridge', async () => {
    const runtime = new FakeWindowRuntime([PRIMARY]);
    const attached: FakeWindow[] = [];
    const { manager } = await setUp({
      runtime,
      bridge: {
        // The manager asks for the data before it attaches the window, so the first window sees 0
        // and the second 1. Attaching first would give 1 and 2.
        bridgeData: () => ({ load: attached.length }),
        attach: (window) => attached.push(window as FakeWindow),
      },
    });
    const first = manager.createLoginWindow() as FakeWindow;
    const second = manager.createMainWindow() as FakeWindow;
    expect([first.options.bridgeData, second.options.bridgeData]).toEqual([{ load: 0 }, { load: 1 }]);
    expect(attached).toEqual([first, second]);
  });

  it('creates nothing for any other kind', async () => {
    const { runtime, manager } = await setUp();
    // `toString` and `__proto__` are inherited by ordinary objects, so a lookup with `in` would
    // accept them; only the spec table's own keys count, and their case matters.
    for (const kind of ['main', 'Tracking', '', undefined, 'toString', '__proto__']) {
      expect(manager.createWindow(kind)).toBeUndefined();
    }
    expect(runtime.windows).toEqual([]);
  });

  it('repaints only the main window when the colour scheme changes, from the setting or the system', async () => {
    const { manager, settings, theme } = await setUp();
    const main = manager.createMainWindow() as FakeWindow;
    const other = manager.createSettingsWindow() as FakeWindow;
    settings.setSync('ui.colorScheme', 'dark');
    await settle();
    expect([main.backgroundColor, other.backgroundColor]).toEqual(['#1E1E1E', '#EFF0F5']);
    expect(log.has('debug', 'main window background color set to: dark')).toBe(true);
    settings.setSync('ui.colorScheme', 'system');
    // Two flips of the system theme that end on light: the window must follow the last one.
    theme.setSystemDark(true);
    theme.setSystemDark(false);
    await settle();
    expect(main.backgroundColor).toBe('#EFF0F5');
    // After this the theme change must find no listener that paints the closed window, so no error
    // may be logged.
    main.simulateDestroyed();
    theme.setSystemDark(true);
    await settle();
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('lets go of a closed main window: after it was opened again three times only the open one listens to the colour scheme', async () => {
    const { manager, settings, colorSchemeService: service } = await setUp();
    const listening = new Set<unknown>();
    // Bound because the wrapper below calls it without the service in front.
    const onChange = service.onChange.bind(service);
    // Replaced on the instance before any window is created. The manager looks up `onChange` on
    // this same object at each call, so all its subscriptions pass through the set.
    service.onChange = (listener) => {
      listening.add(listener);
      const stop = onChange(listener);
      return () => {
        listening.delete(listener);
        stop();
      };
    };
    // Three windows subscribe and are destroyed in turn, and each must take its listener out of
    // the set; only the fourth, left open, remains.
    for (let i = 0; i < 3; i += 1) (manager.createMainWindow() as FakeWindow).simulateDestroyed();
    const open = manager.createMainWindow() as FakeWindow;
    expect(listening.size).toBe(1);
    settings.setSync('ui.colorScheme', 'dark');
    await settle();
    expect(open.backgroundColor).toBe('#1E1E1E');
    // A listener left over from a closed window would return before logging, so the set's size
    // shows a leak, while this count shows that the open window was painted once.
    expect(
      log.lines.filter((line) => line.text.includes('main window background color set to')),
    ).toHaveLength(1);
  });

  // Only macOS leaves the main window closable, and only Linux gives it the system frame, so the
  // two columns vary independently.
  it.each([
    ['linux', false, true],
    ['win32', false, false],
    ['darwin', true, false],
  ] as const)(
    'on %s the main window is closable: %s; it has a frame: %s',
    async (platform, closable, frame) => {
      const { manager } = await setUp({ platform });
      const main = manager.createMainWindow() as FakeWindow;
      expect(main.closable).toBe(closable);
      expect(main.options.frame).toBe(frame);
      // Only the main window is made unclosable; the login window stays closable on all three
      // platforms.
      expect((manager.createLoginWindow() as FakeWindow).closable).toBe(true);
    },
  );

  it('leaves the main window out of the taskbar with ui.hideProgramIcon, and opens its tools in development', async () => {
    const { manager, settings } = await setUp({ isDev: true });
    // The setting is read once, while the main window is being created, so it has to be set first.
    settings.setSync('ui.hideProgramIcon', true);
    const main = manager.createMainWindow() as FakeWindow;
    expect([main.skipTaskbar, main.options.openDevTools]).toEqual([true, true]);
    // Developer tools need the tracking kind as well as a development build.
    expect((manager.createSettingsWindow() as FakeWindow).options.openDevTools).toBe(false);
  });

  it('a development build without its developer tools (the demo) opens none', async () => {
    const { manager } = await setUp({ isDev: true });
    // The build settings are read again for each window's options, so an override made after
    // `setUp` still takes effect.
    overrideBuildSettings({ developmentTools: false });
    try {
      expect((manager.createMainWindow() as FakeWindow).options.openDevTools).toBe(false);
    } finally {
      // The override lives outside the manager, so it is undone even when the expectation fails;
      // otherwise later tests would see it.
      resetBuildSettingsOverrides();
    }
  });

  it('keeps the main window geometry across a restart and restores it maximised', async () => {
    const first = await setUp({ displays: [PRIMARY, SECOND] });
    const main = first.manager.createMainWindow() as FakeWindow;
    await settle();
    // Centred in the primary's work area: (1920 - 1280) / 2 = 320 and (1040 - 800) / 2 = 120.
    expect(main.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
    main.simulateBounds({ x: 2000, y: 90, width: 1100, height: 760 });
    main.simulateState('maximized');
    main.simulateDestroyed();
    // Written by the manager's own `destroyed` listener, which reads the geometry file back.
    expect(log.has('debug', 'Final window bounds:')).toBe(true);

    const second = await setUp({ displays: [PRIMARY, SECOND] });
    const again = second.manager.createMainWindow() as FakeWindow;
    await settle();
    // The window is created with its normal bounds and maximised afterwards, so the size to return
    // to is not lost.
    expect(again.options).toMatchObject({ x: 2000, y: 90, width: 1100, height: 760 });
    expect(again.getState()).toBe('maximized');
    expect(again.calls).not.toContain('setFullScreen');
  });

  it('restores full screen rather than maximised when both were saved', async () => {
    const { manager, stateFile } = await setUp();
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    // Written after `setUp`, which is early enough: the manager's constructor only stores the
    // path, and the file is read when the main window is created.
    fs.writeFileSync(
      stateFile,
      JSON.stringify({ x: 10, y: 10, width: 1280, height: 800, isMaximized: true, isFullScreen: true }),
    );
    const main = manager.createMainWindow() as FakeWindow;
    await settle();
    expect(main.getState()).toBe('fullscreen');
    expect(main.calls).not.toContain('maximize');
  });

  it('makes safe a saved position that lies on no display any more', async () => {
    const { manager, stateFile } = await setUp({ displays: [PRIMARY] });
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify({ x: 2000, y: 90, width: 1100, height: 760 }));
    const main = manager.createMainWindow() as FakeWindow;
    await settle();
    // Centred, not merely pushed back on screen: (1920 - 1100) / 2 = 410 and (1040 - 760) / 2 =
    // 140. Clamping 2000, 90 into the area would have given 820, 90. The saved size survives
    // because it fits.
    expect(main.getBounds()).toEqual({ x: 410, y: 140, width: 1100, height: 760 });
  });

  it('places the main window again once the real displays are known', async () => {
    // Before any window is up the runtime knows only its stand-in display.
    const runtime = new FakeWindowRuntime();
    const { manager, stateFile } = await setUp({ runtime });
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, JSON.stringify({ x: 2000, y: 90, width: 1100, height: 760 }));
    const main = manager.createMainWindow() as FakeWindow;
    // The y of 160 is (1080 - 760) / 2, so the height is centred in 1080 rather than in PRIMARY's
    // 1040: the real displays are not known yet.
    expect(main.getBounds()).toEqual({ x: 410, y: 160, width: 1100, height: 760 });
    // Comes before `settle`, so the detached second placement, which waits for the window to open
    // and the displays to refresh, already sees both displays. It compares with the file's bounds
    // read at creation and so returns to 2000, 90.
    runtime.displayList.update([PRIMARY, SECOND]);
    await settle();
    expect(main.getBounds()).toEqual({ x: 2000, y: 90, width: 1100, height: 760 });
  });

  it('treats a geometry file that is not JSON as none', async () => {
    const { manager, stateFile } = await setUp();
    fs.mkdirSync(path.dirname(stateFile), { recursive: true });
    fs.writeFileSync(stateFile, '{"x": 5, "y"');
    // The reader itself throws on broken JSON; creating the main window catches that, logs it and
    // goes on with the default bounds.
    expect(() => manager.readWindowBoundsFromFile()).toThrow();
    const main = manager.createMainWindow() as FakeWindow;
    expect(main.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
    expect(log.has('debug', 'Could not read window-state file to compare original bounds')).toBe(true);
    // An empty file counts as no saved bounds and never reaches `JSON.parse`, which would throw on
    // empty text.
    fs.writeFileSync(stateFile, '');
    expect(manager.readWindowBoundsFromFile()).toBeUndefined();
  });

  it('logs and reports a page that fails to load, and leaves its window open', async () => {
    const { manager } = await setUp();
    const window = manager.createLoginWindow() as FakeWindow;
    window.loadPage = () => Promise.reject(new Error('no such page'));
    // Called directly so that the failure can be awaited. The window was opened by this manager,
    // so its kind is known and the rejection comes from `loadPage`; the promise must still
    // resolve.
    await manager.loadWindowContent(window, 'login.html');
    expect(log.has('error', 'Error loading content for window:')).toBe(true);
    expect(log.reports).toHaveLength(1);
    expect(window.isDestroyed()).toBe(false);
  });
});
