/*
 * Assembles a main process for tests from real parts and doubles, without starting it. One
 * settings service feeds the runtime, the translations and the colour scheme, so a value set by
 * the test reaches all of them. The window runtime is created first because its `ipcMain` is
 * handed to the IPC trust set-up and the runtime itself goes into the shell. Pages and bridge
 * scripts are read from the build output under `DIST`, so that must exist before a window opens.
 */
import path from 'node:path';
import { vi } from 'vitest';
import { ColorSchemeService } from '../../src/shared/services/colorSchemeService.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { i18n } from '../../src/shared/services/i18n.js';
import type { SettingsService } from '../../src/shared/services/settingsService.js';
import { translationTableFiles } from '../../src/shared/utils-node/translationTables.js';
import type { AppLifecycle } from '../../src/platform/app/appLifecycle.js';
import { ChromiumWindowRuntime } from '../../src/platform/window/chromiumWindowRuntime.js';
import { initTrustedIpc } from '../../src/main/app/ipc/rendererTrust.js';
import { MainProcess } from '../../src/main/app/shell/mainProcess.js';
import { MainRuntime } from '../../src/main/app/mainRuntime.js';
import { WINDOW_CONTENT } from '../../src/main/app/paths.js';
import { loadConfModule } from '../../src/main/app/services/localData/confManager.js';
import { DIST } from './pages/pageHarness.js';
import { FakeNativeTheme } from './platform/fakeNativeTheme.js';
import { FakePowerMonitor } from './platform/fakePowerMonitor.js';
import { FakeSystemIdleTime } from './platform/fakeSystemIdleTime.js';
import { RecordingNotifier } from './platform/recordingNotifier.js';
import { RecordingTray } from './platform/recordingTray.js';
import { testRuntimeInfo } from './shellHarness.js';
import { idleHardwareHost } from './idleHardwareHost.js';

/**
 * Only the settings and the profile folder are required. They are left to the caller, who thereby
 * also decides where these files live and when they are removed.
 */
export interface CoreOverChromiumOptions {
  settings: SettingsService;
  /** Where the windows' Chromium profiles go. */
  profileFolder: string;
  /**
   * Without this, links the windows want to open outside are dropped silently; pass a function to
   * observe them.
   */
  openExternal?: (url: string) => void;
  /**
   * Pass a double here to see relaunch and exit requests; the default mocks are created inside and
   * not handed back.
   */
  lifecycle?: AppLifecycle;
}

/**
 * The core process as the client starts it, its windows in headless Chromium with the
 * built pages and the real bridges; the device host, shortcut, lifecycle, open-at-login and
 * the desktop's tray, power, notification and idle facilities are doubles. The caller registers the handlers and runs `ready()`.
 */
export function coreOverChromium(options: CoreOverChromiumOptions): {
  shell: MainProcess;
  runtime: MainRuntime;
  windows: ChromiumWindowRuntime;
} {
  const { settings } = options;
  // Also returned to the caller, so a test works with the same runtime instance that the shell
  // uses.
  const runtime = new MainRuntime({
    runtimeInfo: testRuntimeInfo,
    fileController: new FileController(),
    settingsService: settings,
  });
  const windows = new ChromiumWindowRuntime({
    pageFolder: path.join(DIST, 'renderer'),
    profileFolder: options.profileFolder,
    headless: true,
    openExternal: options.openExternal ?? (() => undefined),
  });
  // Takes the `ipcMain` of this very window runtime, so a second call of `coreOverChromium` in one
  // process runs this set-up again with another one.
  initTrustedIpc(windows.ipcMain);
  // The locale query is fixed to English, so the language does not follow the machine the test
  // runs on.
  const translations = new i18n(settings, { localeQuery: () => 'en', tables: translationTableFiles() });
  const shell = new MainProcess({
    runtime,
    windows,
    windowContent: {
      pages: WINDOW_CONTENT.pages,
      bridges: {
        basic: path.join(DIST, 'bridge', 'basicBridge.js'),
        tracking: path.join(DIST, 'bridge', 'trackingBridge.js'),
      },
    },
    hardware: idleHardwareHost(),
    globalShortcut: { register: vi.fn(() => Promise.resolve()), unregisterAll: vi.fn(), dispose: vi.fn() },
    lifecycle: options.lifecycle ?? { relaunch: vi.fn(), exit: vi.fn() },
    openAtLogin: { get: () => false, set: vi.fn() },
    translations,
    colorSchemeService: new ColorSchemeService(settings, () => Promise.resolve(new FakeNativeTheme())),
    storeModuleLoaded: loadConfModule,
    // Hands out the same translations object that the shell has, so pages and shell cannot differ
    // in language.
    pageTranslations: () => translations,
    writePageLog: vi.fn(),
    desktop: {
      tray: new RecordingTray(),
      powerMonitor: new FakePowerMonitor(),
      notifier: new RecordingNotifier(),
      idleTime: new FakeSystemIdleTime(),
    },
    iconFolder: '/icons',
    platform: 'linux',
  });
  return { shell, runtime, windows };
}
