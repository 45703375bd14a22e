/*
 * Joins the main process to the desktop: windows, tray, power monitor, notifications and idle
 * time. joinDesktopShell wraps the process in a host, builds a DesktopShell over it and sets the
 * hooks through which the process calls back. The shell's constructor prepares the window helpers
 * at once, while the tray and the session's wiring wait for onMainWindowCreated. From then on tray
 * rows act either on the window helpers or, through the host, on the process. The current session
 * is kept in one field that most callbacks read when they run, not when they are made.
 */
import type { PlatformWindow } from '../../../platform/window/windowRuntime.js';
import type { SystemIdleTime } from '../../../platform/idle/systemIdleTime.js';
import type { Notifier } from '../../../platform/notifications/notifier.js';
import type { PowerMonitor } from '../../../platform/power/powerMonitor.js';
import type { Tray } from '../../../platform/tray/tray.js';
import type { i18n } from '../../../shared/services/i18n.js';
import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { UserMessage } from '../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../shared/model/userMessageTypes.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { AppWindows, type SinglePageSubscribers } from './appWindows.js';
import type { IpcIdleDetection } from '../ipc/ipcIdleDetection.js';
import type { IpcTour } from '../ipc/ipcTour.js';
import type { IpcUserMessage } from '../ipc/ipcUserMessage.js';
import { IpcActivity } from '../ipc/ipcActivity.js';
import { IpcTile } from '../ipc/ipcTile.js';
import { MainWindowWiring } from './mainWindowWiring.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import type { PowerHandling } from './powerHandling.js';
import { startIdleDetection, startReminders } from './readySteps.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import type { CloudClient } from '../api/cloudClient.js';
import type { LoginSession } from '../session/loginSession.js';
import type { MainProcess } from './mainProcess.js';
import type { WindowManager } from '../services/window/windowManager.js';
import { buildTrayMenu, TRAY_TOOLTIP, trayImageName, trayImagePath } from './trayMenu.js';

/** What the start-up's shell gives the desktop parts; read when the main window is created. */
export interface DesktopShellHost {
  runtimeInfo: Pick<RuntimeInfo, 'isDev'>;
  settings: SettingsService;
  translations: Pick<i18n, 'get'>;
  /**
   * Narrowed to the calls the desktop parts need, so a test can supply a small object in place of
   * the whole manager.
   */
  windowManager: Pick<WindowManager, 'createMainWindow' | 'createSettingsWindow' | 'loadWindowContent'>;
  subscribers: SinglePageSubscribers;
  power: PowerHandling;
  ipcTour: IpcTour;
  /**
   * This and the other members given as functions are asked at the time of use, since what they
   * return can be absent or change after the host is built.
   */
  ipcUserMessage: () => IpcUserMessage;
  ipcIdleDetection: () => IpcIdleDetection | undefined;
  cloudClient: () => CloudClient | undefined;
  mainTimer: MainTimer;
  hardware: Pick<HardwareProcessClient, 'reinitializeOrbik' | 'orbikReset'>;
  /**
   * Read when a main window is created, not in the constructor, which runs before the start-up has
   * these values.
   */
  flags: () => {
    startMinimized: boolean;
    hideProgramIcon: boolean;
    trayIconColor: string;
    debugging: boolean;
  };
  /**
   * Undefined while there is no login window; the tray's reload and developer tools rows then pass
   * over it.
   */
  loginWindow: () => PlatformWindow | undefined;
  showLoginWindow: () => void;
  renewLoginTokenOrLogout: () => Promise<unknown>;
  logoutAndRestart: () => Promise<void>;
  logoutAndExit: () => Promise<void>;
  saveAndExit: () => Promise<void>;
  /** Connects and starts analytics for the session. */
  startAnalytics: (session: LoginSession) => Promise<void>;
  /** Told when the helpers open the main window again (after the user closed it). */
  mainWindowChanged?: (window: PlatformWindow) => void;
  /** Absolute folder of the tray images. */
  iconFolder: string;
  /**
   * The page each reload row of the tray loads again into its window.
   */
  pages: { login: string; settings: string; tracking: string };
}

/**
 * The platform services the shell drives but does not create; the caller picks the
 * implementations, as the tests do with recording ones.
 */
export interface DesktopPorts {
  tray: Tray;
  powerMonitor: PowerMonitor;
  notifier: Notifier;
  idleTime: SystemIdleTime;
}

/**
 * Joins the start-up's shell to the desktop: the window helpers from the start on,
 * and, with the main window, the tray and the session's ready wiring.
 */
export class DesktopShell {
  readonly windows: AppWindows;
  /**
   * Built with the first main window and kept; later windows are attached to the same one.
   */
  private wiring: MainWindowWiring | undefined;

  /**
   * The platform can be passed in, so that the branches of one system can be run on another; it
   * decides the tray image, the tray's click handler and how windows are raised.
   */
  constructor(
    private readonly host: DesktopShellHost,
    private readonly ports: DesktopPorts,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    // Built before the start-up has read its flags: the same settings, read here.
    this.windows = new AppWindows({
      platform,
      hideProgramIcon: host.settings.getValueOrDefault('ui.hideProgramIcon') === true,
      debugging: host.settings.getValueOrDefault('ui.debugging') === true,
      windowManager: host.windowManager,
      subscribers: host.subscribers,
      // Having no session yet and a getLayers that throws both come out as undefined. The window
      // helpers then leave the settings page's ready event unanswered instead of sending it an
      // incomplete list.
      layers: () => {
        try {
          return this.session?.layerService.getLayers();
        } catch {
          return undefined;
        }
      },
    });
    // Page requests are heard from here on, before a main window exists. The call in
    // onMainWindowCreated returns the same object, because a repeated call registers nothing new.
    this.windows.initWindowHandling();
  }

  private session: LoginSession | undefined;

  /** The main window the start-up opened for `session`. */
  onMainWindowCreated(window: PlatformWindow, session: LoginSession): void {
    // Set before the wiring is built and the window attached, because the callbacks below read
    // this field and two of them fail or do nothing without it.
    this.session = session;
    const { host, ports } = this;
    // The wiring takes the values read on the first call, and trayOptions closes over the same
    // object, so the tray's image colour and its debug rows stay as they were when the wiring was
    // built.
    const flags = host.flags();
    // With ??= the right side runs only once. A second main window therefore neither builds
    // another wiring nor repeats the endpoints' set-up here; it goes straight to attachMainWindow.
    this.wiring ??= new MainWindowWiring({
      platform: this.platform,
      startMinimized: flags.startMinimized,
      hideProgramIcon: flags.hideProgramIcon,
      settings: host.settings,
      windows: this.windows,
      subscribers: host.subscribers,
      windowManager: host.windowManager,
      tray: ports.tray,
      // Evaluated when the wiring asks for it. On macOS no click handler is given, so the menu is
      // the way to the main window there; elsewhere a click on the icon brings it up.
      trayOptions: () => ({
        iconPath: trayImagePath(host.iconFolder, trayImageName(this.platform, flags.trayIconColor)),
        tooltip: TRAY_TOOLTIP,
        menu: this.trayMenu(flags.debugging),
        onClick: this.platform === 'darwin' ? undefined : () => this.windows.showMainWindow(),
      }),
      ipcTour: { initEventListener: () => undefined },
      ipcMainWindow: this.windows.initWindowHandling(),
      ipcUserMessage: host.ipcUserMessage(),
      // Reads the field, not the parameter, so the wiring follows a session that replaced the
      // first.
      session: () => this.session,
      createTileEndpoint: (wired) => {
        const cloudClient = host.cloudClient();
        // The tile endpoint needs a client to be built, so a missing one ends this step with an
        // error instead of passing undefined on.
        if (!cloudClient) throw new Error('no cloud client');
        return new IpcTile(wired.tileService, wired.layerService, wired.userService, cloudClient);
      },
      createActivityEndpoint: (wired) => new IpcActivity(wired.activityService),
      startAnalytics: () => {
        const current = this.session;
        if (!current) throw new Error('no session');
        return host.startAnalytics(current);
      },
      // The handlers are registered before the monitor starts, so that an event arriving right
      // after the start finds them. Each unsubscribe function is handed to the session to own.
      registerPowerHandlers: () => {
        for (const unsubscribe of host.power.register(ports.powerMonitor)) session.own(unsubscribe);
        runDetached(() => ports.powerMonitor.start(), 'power monitor');
      },
      jobs: FrequentJob,
      cloudClient: {
        // Without a client there is nothing to listen to; the caller still gets a function, so it
        // can unsubscribe without checking first.
        onUnauthorized: (listener) => host.cloudClient()?.onUnauthorized(listener) ?? (() => undefined),
      },
      renewLoginTokenOrLogout: () => host.renewLoginTokenOrLogout(),
      logoutAndRestart: () => runDetached(() => host.logoutAndRestart(), 'logout and restart'),
      startReminders: () => startReminders(host.settings, host.translations, host.mainTimer, ports.notifier),
      startIdleDetection: () => {
        const ipcIdle = host.ipcIdleDetection();
        if (!ipcIdle) throw new Error('no idle endpoint');
        return startIdleDetection(host.settings, ports.idleTime, ipcIdle);
      },
    });
    this.wiring.attachMainWindow(window);
    const reopen = this.windows.reopenMainWindow;
    if (reopen && host.mainWindowChanged) {
      const changed = host.mainWindowChanged;
      this.windows.reopenMainWindow = () => {
        const reopened = reopen();
        changed(reopened);
        return reopened;
      };
    }
  }

  private trayMenu(debugging: boolean) {
    const { host } = this;
    // A reload can be clicked when its window was never opened or is already gone; both cases do
    // nothing.
    const reload = (window: PlatformWindow | undefined, page: string): void => {
      if (window && !window.isDestroyed())
        runDetached(() => host.windowManager.loadWindowContent(window, page), 'reload');
    };
    // Every row's action is an arrow function that looks up its window or session at the click, so
    // a menu built once keeps working after windows are closed and opened again.
    return buildTrayMenu({
      platform: this.platform,
      isDev: host.runtimeInfo.isDev,
      debugging,
      translate: (key) => host.translations.get(key),
      actions: {
        showMainWindow: () => this.windows.showMainWindow(),
        showSettingsWindow: () => this.windows.showSettingsWindow(),
        startTour: () => {
          log.debug('start tour from menu');
          host.ipcTour.startNow();
        },
        logoutAndRestart: () => runDetached(() => host.logoutAndRestart(), 'logout and restart'),
        logoutAndExit: () => runDetached(() => host.logoutAndExit(), 'logout and exit'),
        saveAndExit: () => runDetached(() => host.saveAndExit(), 'exit from tray'),
        reinitializeOrbik: () => host.hardware.reinitializeOrbik(),
        orbikReset: () => host.hardware.orbikReset(),
        // Opens the tools of the main, settings and login windows, whichever exist. Unlike sync,
        // it does not ask for the timed permission given by the help button.
        openDevTools: () => {
          for (const window of [this.windows.mainWindow, this.windows.settingsWindow, host.loginWindow()])
            window?.openDevTools();
        },
        showLoginWindow: () => host.showLoginWindow(),
        reloadLogin: () => reload(host.loginWindow(), host.pages.login),
        reloadSettings: () => reload(this.windows.settingsWindow, host.pages.settings),
        reloadMain: () => reload(this.windows.mainWindow, host.pages.tracking),
        showFakeMessage: () => host.ipcUserMessage().send(fakeUpdateError()),
        // The developer tools come first because they need no session; without one the click ends
        // there. The three refreshes are started separately, so none waits for another.
        sync: () => {
          this.windows.openDevToolsIfAllowed();
          const session = this.session;
          if (!session) return;
          runDetached(() => session.userService.refresh(), 'sync: user');
          runDetached(() => session.activityService.getAllActivities(), 'sync: activities');
          runDetached(() => session.tileService.refresh(), 'sync: tiles');
        },
      },
    });
  }
}

/**
 * Builds the message the tray's test row sends to the page: an update error whose only option,
 * Close, just writes a log line, so it can be tried without an update having failed.
 */
function fakeUpdateError(): UserMessage {
  const message = new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR, [UserMessageOptions.CLOSE]);
  message.setOptionCallback(UserMessageOptions.CLOSE, () => log.info('Fake option callback'));
  return message;
}

/** The running client's desktop parts over the start-up's shell, joined to it through its hooks. */
export function joinDesktopShell(
  shell: MainProcess,
  ports: DesktopPorts,
  iconFolder: string,
  platform: NodeJS.Platform = process.platform,
): DesktopShell {
  const { runtime } = shell;
  const desktop = new DesktopShell(
    {
      runtimeInfo: runtime.runtimeInfo,
      settings: runtime.settingsService,
      translations: shell.translations,
      windowManager: shell.windowManager,
      subscribers: shell.ipcAppRequests.singlePage,
      power: shell.power,
      ipcTour: shell.ipcTour,
      // The process's fields are wrapped in functions here, so that the desktop sees a message
      // endpoint, idle endpoint or cloud client which the process sets after this call.
      ipcUserMessage: () => shell.userMessages(),
      ipcIdleDetection: () => shell.ipcIdleDetection,
      cloudClient: () => shell.cloudClient,
      mainTimer: runtime.mainTimer,
      hardware: shell.hardware,
      // Copies the four flags at the time of the call; calling it too early would give the values
      // from before the start-up has read them.
      flags: () => ({
        startMinimized: shell.startMinimized,
        hideProgramIcon: shell.hideProgramIcon,
        trayIconColor: shell.trayIconColor,
        debugging: shell.debugging,
      }),
      loginWindow: () => shell.login.loginWindow,
      // The promise is dropped with void, as the tray row has nothing to wait for.
      showLoginWindow: () => void shell.login.showLoginWindow(),
      renewLoginTokenOrLogout: () => shell.login.renewLoginTokenOrLogout(),
      logoutAndRestart: () => shell.logoutAndRestart(),
      logoutAndExit: () => shell.logoutAndExit(),
      saveAndExit: () => shell.saveAndExit(),
      startAnalytics: (session) => shell.startAnalytics(session),
      mainWindowChanged: (window) => (shell.mainWindow = window),
      iconFolder,
      pages: shell.windowContent.pages,
    },
    ports,
    platform,
  );
  // Set last, when the desktop exists. Through these the process hands over a new main window with
  // its session and asks for windows to be shown or closed, without knowing the desktop parts
  // itself.
  shell.hooks = {
    onMainWindowCreated: (window, session) => desktop.onMainWindowCreated(window, session),
    showMainWindow: () => desktop.windows.showMainWindow(),
    showSettingsWindow: () => desktop.windows.showSettingsWindow(),
    closeSettingsWindow: () => desktop.windows.closeSettingsWindow(),
  };
  return desktop;
}
