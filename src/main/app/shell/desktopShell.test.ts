/*
 * Runs DesktopShell against fake windows, a recording tray and a fake IPC main, without a desktop.
 * Each test builds a shell, hands it a main window as the start-up would, waits for the detached
 * work to settle and then clicks tray rows or sends a page event. Host callbacks push a word into
 * the shared calls array, so a test can tell which action a row reached and in what order. All
 * shells here are built for Linux.
 */
import type { WindowKind } from '../../../shared/types/windowKind.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePowerMonitor } from '../../../../test/support/platform/fakePowerMonitor.js';
import { FakeSystemIdleTime } from '../../../../test/support/platform/fakeSystemIdleTime.js';
import { FakeIpcMain, FakeWindow } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { RecordingNotifier } from '../../../../test/support/platform/recordingNotifier.js';
import { RecordingTray } from '../../../../test/support/platform/recordingTray.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { PageSubscribers } from './appWindows.js';
import { DesktopShell, type DesktopShellHost } from './desktopShell.js';
import { initTrustedIpc, registerTrustedRenderer } from '../ipc/rendererTrust.js';
import { IpcTour } from '../ipc/ipcTour.js';
import { IpcUserMessage } from '../ipc/ipcUserMessage.js';
import { MainTimer } from '../services/activity/mainTimer.js';
import type { PowerHandling } from './powerHandling.js';
import type { LoginSession } from '../session/loginSession.js';

useTempWorkdir();
let calls: string[];
let settingsWindows: FakeWindow[];
let tray: RecordingTray;
let ipcMain: FakeIpcMain;

/**
 * Registers the fake page as a trusted renderer of the given kind, so that the events a test sends
 * from it can pass as coming from that window.
 */
function window(name: string): FakeWindow {
  const made = new FakeWindow({ width: 100, height: 100, name });
  registerTrustedRenderer(made.contents, name as WindowKind);
  return made;
}

beforeEach(() => {
  recordLogAndReports();
  ipcMain = new FakeIpcMain();
  // Must come before shell(), because the DesktopShell constructor already registers its window
  // requests.
  initTrustedIpc(ipcMain);
  calls = [];
  settingsWindows = [];
  tray = new RecordingTray();
});

/**
 * The overrides replace single start flags; everything else keeps a quiet default.
 */
function shell(overrides: Partial<ReturnType<DesktopShellHost['flags']>> = {}, isDev = false): DesktopShell {
  const settings = new SettingsService(new FileController(), { core: true });
  // Debugging is needed in two places: the window helpers read it from the settings in the
  // constructor, while the tray menu gets it from flags(). Setting only one would show the Sync
  // row without letting it open the tools, or the reverse.
  settings.setSync('ui.debugging', overrides.debugging === true);
  const host: DesktopShellHost = {
    runtimeInfo: { isDev },
    settings,
    translations: { get: (key: string) => key },
    windowManager: {
      createMainWindow: () => window('tracking'),
      // Keeps each settings window made, so that a test can count them.
      createSettingsWindow: () => {
        const made = window('settings');
        settingsWindows.push(made);
        return made;
      },
      loadWindowContent: () => Promise.resolve(),
    },
    subscribers: new PageSubscribers(),
    power: { register: () => [] } as unknown as PowerHandling,
    ipcTour: new IpcTour(),
    ipcUserMessage: () => new IpcUserMessage(),
    ipcIdleDetection: () => undefined,
    cloudClient: () => undefined,
    mainTimer: new MainTimer(),
    hardware: { reinitializeOrbik: () => calls.push('reinit'), orbikReset: () => calls.push('reset') },
    flags: () => ({
      startMinimized: false,
      hideProgramIcon: false,
      trayIconColor: 'multi',
      debugging: false,
      ...overrides,
    }),
    loginWindow: () => undefined,
    showLoginWindow: () => calls.push('login window'),
    renewLoginTokenOrLogout: () => Promise.resolve(),
    logoutAndRestart: () => Promise.resolve(void calls.push('logout and restart')),
    logoutAndExit: () => Promise.resolve(void calls.push('logout and exit')),
    saveAndExit: () => Promise.resolve(void calls.push('save and exit')),
    startAnalytics: () => Promise.resolve(void calls.push('analytics')),
    iconFolder: '/opt/quorvane/icons',
    pages: { login: 'login.html', settings: 'settings.html', tracking: 'tracking.html' },
  };
  return new DesktopShell(
    host,
    {
      tray,
      powerMonitor: new FakePowerMonitor(),
      notifier: new RecordingNotifier(),
      idleTime: new FakeSystemIdleTime(),
    },
    'linux',
  );
}

/**
 * Resolves after the promise callbacks already queued have run, which lets work started without an
 * await finish first.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the desktop shell with the start-up', () => {
  it('with the main window: the tray with its image and rows; Exit runs the orderly exit, a click on the icon shows the window', async () => {
    const desktop = shell();
    const main = window('tracking');
    // Minimized first, so that the later click on the icon has a visible effect: on Linux a
    // minimized window is brought up with show, and its state must then read normal.
    await main.minimize();
    desktop.onMainWindowCreated(main, {} as LoginSession);
    await settle();
    expect(tray.shown?.iconPath).toBe('/opt/quorvane/icons/traybarLinux.png');
    expect(tray.shown?.tooltip).toBe('Quorvane');
    expect(tray.rows).toEqual([
      'showMainWindow',
      'showSettings',
      'startTour',
      'logoutAndRestart',
      'logoutAndExit',
      'exit',
    ]);
    tray.click('exit');
    await settle();
    expect(calls).toEqual(['save and exit']);
    tray.clickIcon();
    await settle();
    expect(main.getState()).toBe('normal');
    // Two clicks must give one window: while the first is open, the second request raises it
    // instead of opening another.
    tray.click('showSettings');
    tray.click('showSettings');
    expect(settingsWindows).toHaveLength(1);
  });

  it('in debug mode "Sync" opens the main window\'s developer tools after the help-button right-click', async () => {
    const desktop = shell({ debugging: true });
    const main = window('tracking');
    desktop.onMainWindowCreated(main, {} as LoginSession);
    await settle();
    // Debug mode alone is not enough. Until the page has sent devToolsAllow the click leaves the
    // tools closed; after it, the same click opens them for as long as the allowed time runs.
    tray.click('sync');
    expect(main.calls).not.toContain('openDevTools');
    ipcMain.sendFromPage(main.contents, C.devToolsAllow);
    tray.click('sync');
    expect(main.calls).toContain('openDevTools');
    tray.click('reinitOrbik');
    // The two rows lead to different hardware calls: the first to reinitializeOrbik, the one
    // marked (2) to orbikReset.
    tray.click('reinitOrbik (2)');
    expect(calls).toEqual(['reinit', 'reset']);
  });
});
