import os from 'node:os';
import type { HardwareProcessConfig } from '../hardware/hardwareProtocol.js';
import { getBuildSettings } from '../../../shared/config/buildSettings.js';
import type { BridgeLogRecord } from '../../../shared/model/ipcPayloads.js';
import { ClientCompatibilityStatus } from '../../../shared/model/clientCompatibilityStatus.js';
import type { ColorSchemeService } from '../../../shared/services/colorSchemeService.js';
import type { i18n } from '../../../shared/services/i18n.js';
import { setSentryUser, setSentryUserFromLogin } from '../../../shared/services/sentryService.js';
import type { WindowKind } from '../../../shared/types/windowKind.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { sleep } from '../../../shared/utils/sleep.js';
import type { AppLifecycle } from '../../../platform/app/appLifecycle.js';
import type { OpenAtLogin } from '../../../platform/login/openAtLogin.js';
import type { GlobalShortcut } from '../../../platform/shortcut/globalShortcut.js';
import type { PlatformWindow, WindowRuntime } from '../../../platform/window/windowRuntime.js';
import type { SystemIdleTime } from '../../../platform/idle/systemIdleTime.js';
import type { Notifier } from '../../../platform/notifications/notifier.js';
import type { PowerMonitor } from '../../../platform/power/powerMonitor.js';
import type { Tray } from '../../../platform/tray/tray.js';
import { UserMessage } from '../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../shared/model/userMessageTypes.js';
import type { CloudClient } from '../api/cloudClient.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import { configureAutoLaunch, logHardwareAccelerationStatus } from '../init/configurePlatform.js';
import { initClientCompatibilityLifecycle } from '../init/initClientCompatibilityLifecycle.js';
import { IpcApp } from '../ipc/ipcApp.js';
import { IpcAppRequests } from '../ipc/ipcAppRequests.js';
import { IpcBridge } from '../ipc/ipcBridge.js';
import { IpcDebug } from '../ipc/ipcDebug.js';
import { IpcIdleDetection } from '../ipc/ipcIdleDetection.js';
import { IpcOrbik } from '../ipc/ipcOrbik.js';
import { IpcSettings } from '../ipc/ipcSettings.js';
import { IpcTimer } from '../ipc/ipcTimer.js';
import { IpcTour } from '../ipc/ipcTour.js';
import { IpcUserMessage } from '../ipc/ipcUserMessage.js';
import { registerTrustedRenderer } from '../ipc/rendererTrust.js';
import type { MainRuntime } from '../mainRuntime.js';
import { PowerHandling } from './powerHandling.js';
import { startAnalytics, startIdleDetection, startReminders } from './readySteps.js';
import { AppWindows } from './appWindows.js';
import { MainWindowWiring } from './mainWindowWiring.js';
import { buildTrayMenu, TRAY_TOOLTIP, trayImageName, trayImagePath } from './trayMenu.js';
import { IpcActivity } from '../ipc/ipcActivity.js';
import { IpcTile } from '../ipc/ipcTile.js';
import { FrequentJob } from '../services/jobs/frequentJob.js';
import { WindowManager, type WindowContent } from '../services/window/windowManager.js';
import { LoginController } from '../session/loginController.js';
import type { LoginSession } from '../session/loginSession.js';
import { checkStoredToken, storedLoginLooksUsable, storedLoginUsableUntil } from '../session/tokenCheck.js';

/** The windows get this long to close before the process ends regardless. */
const WINDOW_SHUTDOWN_LIMIT_MS = 3000;
/** From the first synchronisation's list to the work kept off the start (the analytics and error-tracking libraries). */
const AFTER_START_UP_DELAY_MS = 1000;

export type HardwareHost = Pick<
  HardwareProcessClient,
  | 'start'
  | 'shutdown'
  | 'on'
  | 'setColor'
  | 'turnLedOff'
  | 'systemOnSuspend'
  | 'disconnectOrbik'
  | 'checkOrbikConnected'
  | 'endRestarts'
  | 'isOrbikConnected'
  | 'orbikInitialized'
  | 'reinitializeOrbik'
  | 'orbikReset'
>;

export interface MainProcessOptions {
  runtime: MainRuntime;
  windows: WindowRuntime;
  windowContent: WindowContent;
  hardware: HardwareHost;
  globalShortcut: GlobalShortcut;
  lifecycle: AppLifecycle;
  openAtLogin: OpenAtLogin;
  translations: i18n;
  colorSchemeService: ColorSchemeService;
  /** Resolves once the encrypted store's module has loaded. */
  storeModuleLoaded: () => Promise<void>;
  /** A fresh translation instance for each page load. */
  pageTranslations: () => i18n;
  /** Writes a page's log record to the core's log file. */
  writePageLog: (record: BridgeLogRecord) => void;
  /** Work kept off the start: run once, 1 s after the first synchronisation of the session has ended. */
  afterStartUp?: () => void;
  /** The desktop's own facilities. */
  desktop: DesktopPorts;
  /** Absolute folder of the tray images. */
  iconFolder: string;
  platform?: NodeJS.Platform;
}

export interface DesktopPorts {
  tray: Tray;
  powerMonitor: PowerMonitor;
  notifier: Notifier;
  idleTime: SystemIdleTime;
}

/**
 * The core process's shell: its process-wide state, the ready sequence that ends
 * in the version-expired window, the login window or the login session, the tray,
 * and the restart, logout and exit operations the other shell parts call. Its
 * windows have one owner, `windows`; the session's wiring to the main window's
 * page is `MainWindowWiring`.
 */
export class MainProcess {
  readonly runtime: MainRuntime;
  readonly windowManager: WindowManager;
  readonly ipcBridge: IpcBridge;
  readonly ipcTour = new IpcTour();
  readonly ipcApp: IpcApp;
  readonly ipcAppRequests: IpcAppRequests;
  readonly login: LoginController;
  /** The power handlers and the orderly exit that every quit path ends in. */
  readonly power: PowerHandling;
  readonly isInitialAppLaunch: boolean;
  readonly translations: i18n;
  readonly hardware: HardwareHost;
  readonly windowContent: WindowContent;
  ipcUserMessage: IpcUserMessage | undefined;
  ipcSettings: IpcSettings | undefined;
  ipcDebug: IpcDebug | undefined;
  ipcTimer: IpcTimer | undefined;
  ipcOrbik: IpcOrbik | undefined;
  ipcIdleDetection: IpcIdleDetection | undefined;
  cloudClient: CloudClient | undefined;
  /** The one owner of the main, settings and version-expired windows. */
  readonly windows: AppWindows;
  startMinimized = false;
  hideProgramIcon = false;
  trayIconColor = 'multi';
  debugging = false;
  private readonly platform: NodeJS.Platform;
  private session: LoginSession | undefined;
  private wiring: MainWindowWiring | undefined;
  private hardwareStarted = false;
  /** The ready sequence has handed the start to the stored login's session, which opens the tracking window. */
  private sessionStarted = false;
  private ending = false;

  constructor(private readonly options: MainProcessOptions) {
    this.runtime = options.runtime;
    this.translations = options.translations;
    this.hardware = options.hardware;
    this.windowContent = options.windowContent;
    this.platform = options.platform ?? process.platform;
    const settings = this.runtime.settingsService;
    this.ipcBridge = new IpcBridge({
      runtimeInfo: this.runtime.runtimeInfo,
      arch: process.arch,
      settingsService: settings,
      translations: options.pageTranslations,
      changelogUrl: new URL('changelog/', getBuildSettings().helpUrl).href,
      openExternal: (url) => options.windows.openExternal(url),
      openAtLogin: options.openAtLogin,
      writeLog: options.writePageLog,
      sessionToken: () => this.cloudClient?.sessionToken(),
    });
    this.windowManager = new WindowManager({
      runtimeInfo: this.runtime.runtimeInfo,
      windows: options.windows,
      settingsService: settings,
      colorSchemeService: options.colorSchemeService,
      content: options.windowContent,
      trustPage: registerTrustedRenderer,
      bridge: this.ipcBridge,
    });
    this.isInitialAppLaunch = this.runtime.fileController.isInitialAppLaunch();
    if (this.isInitialAppLaunch) {
      log.info('App launched for the first time on this device');
      configureAutoLaunch(options.openAtLogin);
      this.ipcTour.setInitialAppStart();
    } else {
      this.setErrorReportUserAtStartup();
    }
    this.ipcApp = new IpcApp(this.runtime.appUpdateNotificationService, () =>
      runDetached(() => this.installUpdate(), 'quit and install'),
    );
    this.ipcAppRequests = new IpcAppRequests({
      showSettingsWindow: () => this.windows.showSettingsWindow(),
      restart: async () => {
        await this.closeSettingsWindow();
        await this.restart();
      },
      exit: async () => {
        await this.closeSettingsWindow();
        await this.saveAndExit();
      },
      logoutAndRestart: () => this.logoutAndRestart(),
      minimizeMainWindow: () => this.onMainWindow((window) => window.minimize()),
      maximizeMainWindow: () => this.onMainWindow((window) => window.maximize()),
      unmaximizeMainWindow: () => this.onMainWindow((window) => window.restore()),
      selectApiInterface: async (key) => {
        this.cloudClient = await this.runtime.selectApiInterface(key);
      },
      getInterfaceSettings: () => this.runtime.getCloudClient().getInterfaceSettings(),
    });
    // Before the start-up has read its flags: the same settings, read here.
    this.windows = new AppWindows({
      platform: this.platform,
      hideProgramIcon: settings.getValueOrDefault('ui.hideProgramIcon') === true,
      debugging: settings.getValueOrDefault('ui.debugging') === true,
      openWindow: (kind) => this.openWindow(kind),
      subscribers: this.ipcAppRequests.singlePage,
      ending: () => this.ending || this.power.isQuitting,
      layers: () => {
        try {
          return this.session?.layerService.getLayers();
        } catch {
          return undefined;
        }
      },
    });
    this.power = new PowerHandling({
      settings,
      activityService: () => this.runtime.loginSession?.activityService,
      hardware: options.hardware,
      jobs: { stopAll: () => FrequentJob.stopAll(), startAll: () => FrequentJob.startAll() },
      dayChange: this.runtime.localDayChangeTimer,
      compatibility: this.runtime.clientCompatibilityService,
      analytics: () => this.runtime.analyticsService,
      powerSubscriber: () => this.ipcAppRequests.singlePage.power,
      exitProcess: (code) => runDetached(() => this.endProcess(code), 'end process'),
    });
    this.login = new LoginController({
      runtime: this.runtime,
      shell: {
        logoutAndRestart: () => this.logoutAndRestart(),
        clearCredentials: () => this.clearCredentials(),
        createWindow: (session) => this.createWindow(session),
      },
      messages: {
        send: (message) => this.userMessages().send(message),
        withdraw: (id) => this.userMessages().withdraw(id),
      },
      ipcTour: this.ipcTour,
      translations: options.translations,
      openWindow: (kind) => this.openWindow(kind),
      storeModuleLoaded: options.storeModuleLoaded,
      setReportUser: (user) => setSentryUser(user),
    });
  }

  /** The requests served from the process start on (the window-independent ones). */
  registerProcessHandlers(): void {
    this.ipcBridge.initEventListener();
    this.ipcAppRequests.initEventListener();
    this.windows.initWindowHandling();
  }

  /** The main window, while it exists. */
  get mainWindow(): PlatformWindow | undefined {
    return this.windows.mainWindow;
  }

  /** Another start of the client was refused the lock: bring this one's window up. */
  onSecondInstance(): void {
    log.warn('Window opened because second instance of app was tried to start');
    if (this.windows.hasOpenedMainWindow) {
      // Gone (closed by its frame or its page crashed) counts as hidden: it is opened again.
      const main = this.windows.liveMainWindow;
      if (!main || main.getState() === 'minimized') this.showMainWindow();
      return;
    }
    // Before the session there is no main window: the user who starts again is looking for the login window.
    const login = this.login.loginWindow;
    if (login && !login.isDestroyed()) runDetached(() => login.show(), 'raise login window');
  }

  /** The ready sequence: runs once, when the platform is up. */
  async ready(): Promise<void> {
    let expired = false;
    try {
      expired = await this.readySteps();
    } catch (error) {
      log.error('app on ready:', error);
      reportError(error);
      // No window takes the tracking window's Chromium started ahead: it would stay, loading, until the end.
      if (!this.sessionStarted) this.dropMainWindowAhead();
    }
    if (!expired) this.ipcAppRequests.registerLateRequests();
  }

  /** True when the version has expired and only its window is open. */
  private async readySteps(): Promise<boolean> {
    const { runtime, options } = this;
    const settings = runtime.settingsService;
    const info = runtime.runtimeInfo;
    log.info(`Launching Quorvane desktop app v${info.appVersion} (on ${os.type()} ${os.release()})`);
    logHardwareAccelerationStatus();
    options.translations.init();
    this.ipcApp.initEventListener();
    this.ipcSettings = new IpcSettings(settings);
    this.ipcSettings.initEventListener();
    this.ipcUserMessage = new IpcUserMessage();
    this.ipcAppRequests.registerApiInterfaceChoice();
    await options.colorSchemeService.init();
    this.trayIconColor = String(settings.getValueOrDefault('ui.trayIconColor'));
    this.startMinimized = settings.getValueOrDefault('ui.startMinimized') === true;
    this.hideProgramIcon = settings.getValueOrDefault('ui.hideProgramIcon') === true;
    this.debugging = settings.getValueOrDefault('ui.debugging') === true;
    // The tracking window's Chromium takes longer to come up than the checks below take on a good line.
    const mainWindowAhead = storedLoginLooksUsable(settings);
    if (mainWindowAhead) this.windowManager.prepareMainWindow();
    else this.windowManager.noteNextStart(0);
    await runtime.proxyService.init();
    this.cloudClient = runtime.initCloudClient();

    const compatibility = await runtime.clientCompatibilityService.checkOnceADay();
    if (compatibility.status === ClientCompatibilityStatus.Expired) {
      if (mainWindowAhead) this.dropMainWindowAhead();
      log.info('Client compatibility expired: show app version expired window');
      this.showAppVersionExpiredWindow();
      return true;
    }
    initClientCompatibilityLifecycle({
      clientCompatibilityService: runtime.clientCompatibilityService,
      restartApp: () => this.restart(),
    });
    runtime.appUpdateNotificationService.start();
    runtime.appUpdateService.init({ ipcUserMessage: this.ipcUserMessage });
    this.ipcDebug = new IpcDebug(runtime.fileController, this.cloudClient);
    this.ipcDebug.initEventListener();
    this.ipcDebug.initFrequentJobs();

    const outcome = await checkStoredToken({
      settings,
      cloudClient: this.cloudClient,
      renewLoginToken: () => this.login.renewLoginToken(),
    });
    if (outcome.kind === 'session') {
      this.sessionStarted = true;
      runDetached(() => this.login.loginReturn(outcome.token, outcome.isOnline), 'loginReturn');
    } else {
      if (mainWindowAhead) this.dropMainWindowAhead();
      this.login.showLoginWindow();
    }

    log.debug(info.isDev ? 'Running in development' : 'Running in production');
    this.ipcDebug.registerAttachmentCallbacks();
    this.ipcTimer = new IpcTimer(runtime.mainTimer);
    this.ipcTimer.initEventListener();
    options.hardware.start(this.hardwareConfig());
    this.hardwareStarted = true;
    this.ipcOrbik = new IpcOrbik(options.hardware);
    this.ipcOrbik.initEventListener();
    this.serveDialWithoutMainWindow();
    // The return from an idle period asks the user what to do with it: the window must be there to ask.
    this.ipcIdleDetection = new IpcIdleDetection(() => this.showMainWindow());
    this.ipcIdleDetection.initEventListener();
    this.registerGlobalShortcut();
    return false;
  }

  /** The start ends elsewhere: the tracking window's Chromium goes, and the next start does not start it early. */
  private dropMainWindowAhead(): void {
    runDetached(() => this.options.windows.dropPrelaunched?.(), 'drop main window');
    this.windowManager.noteNextStart(0);
  }

  private hardwareConfig(): HardwareProcessConfig {
    const settings = this.runtime.settingsService;
    const number = (key: string): number => Number(settings.getValueOrDefault(key));
    return {
      debugging: settings.getValueOrDefault('ui.debugging') === true,
      invertInit: settings.getValueOrDefault('orbik.invertInit') === true,
      haloDelay: number('orbik.haloDelay'),
      ledDelay: number('orbik.ledDelay'),
      ledCmdDelay: number('orbik.ledCmdDelay'),
    };
  }

  /**
   * The tracking page turns the dial's input into its show requests and keeps the ring; while its
   * window is gone (closed by its frame, or its Chromium died) no page hears the dial, so the input
   * that would bring the window up opens it again here, and a stop turns the ring off.
   */
  private serveDialWithoutMainWindow(): void {
    const { hardware } = this.options;
    const bringBack = (): void => {
      if (this.windows.mainWindowGone) this.showMainWindow();
    };
    hardware.on('press', (pressed) => pressed && bringBack());
    hardware.on('rotate', () => bringBack());
    hardware.on('touch', (touched) => {
      const sensorOn = this.runtime.settingsService.getValueOrDefault('orbik.orbikProximitySensorEnabled');
      if (touched && sensorOn === true) bringBack();
    });
    // The page turns the ring off at every stop; a stop the core makes while no page is there (a lock,
    // a sleep) would leave it lit, and a page opened later finds nothing to stop.
    this.runtime.mainTimer.on('status', (status) => {
      if (status.running || !this.windows.mainWindowGone) return;
      runDetached(() => hardware.turnLedOff(), 'LED off at a stop without the main window');
    });
  }

  /** Read once: a changed accelerator takes effect at the next start. */
  private registerGlobalShortcut(): void {
    const accelerator = String(this.runtime.settingsService.getValueOrDefault('ui.keyControl'));
    this.options.globalShortcut
      .register(accelerator, () => this.onShortcut())
      .catch((error: unknown) => log.warn('Global shortcut could not be registered:', error));
  }

  private onShortcut(): void {
    log.debug('Shortcut is pressed');
    const main = this.windows.liveMainWindow;
    if (!main) {
      this.showMainWindow();
      return;
    }
    if (main.isFocused()) {
      log.debug('Close');
      runDetached(() => main.minimize(), 'shortcut minimise');
    } else {
      this.showMainWindow();
    }
  }

  /** Opens a window through the window manager; every window's focus counts as the application's. */
  openWindow(kind: WindowKind): PlatformWindow {
    const window = this.windowManager.createWindow(kind);
    if (!window) throw new Error(`Unknown window kind: ${kind}`);
    window.on('focus', () => this.runtime.handleAppFocus());
    window.on('destroyed', () => {
      if (this.options.windows.getAllWindows().length === 0) this.onAllWindowsClosed();
    });
    return window;
  }

  private onAllWindowsClosed(): void {
    // With a session the client lives on in the tray; only the login and version-expired windows end it.
    if (this.windows.hasOpenedMainWindow || this.power.isQuitting) return;
    log.debug('All windows closed');
    runDetached(() => this.endProcess(0), 'all windows closed');
  }

  showAppVersionExpiredWindow(): void {
    this.windows.showAppVersionExpiredWindow(() =>
      runDetached(() => this.endProcess(0), 'version-expired window closed'),
    );
  }

  /** The tracking window of the session, with the tray and the wiring that exist only with it. */
  createWindow(session: LoginSession): void {
    this.session = session;
    this.mainWindowWiring(session).createWindow();
  }

  /** The work kept off the start, which is over once the first synchronisation is. */
  private afterStartUp(): void {
    this.runtime.analyticsService.loadClient();
    this.options.afterStartUp?.();
  }

  /** Brings the main window up; a tracking window that was closed or crashed is opened again. */
  showMainWindow(): void {
    this.windows.showMainWindow();
  }

  /** The settings page's restart and exit close its window before the client ends. */
  private async closeSettingsWindow(): Promise<void> {
    try {
      await this.windows.closeSettingsWindow();
    } catch (error) {
      log.debug('The settings window did not close:', error);
    }
  }

  private onMainWindow(act: (window: PlatformWindow) => Promise<void>): void {
    const window = this.windows.liveMainWindow;
    if (window) runDetached(() => act(window), 'main window request');
  }

  private mainWindowWiring(session: LoginSession): MainWindowWiring {
    const { desktop } = this.options;
    const settings = this.runtime.settingsService;
    this.wiring ??= new MainWindowWiring({
      startMinimized: this.startMinimized,
      settings,
      windows: this.windows,
      tray: desktop.tray,
      trayOptions: () => ({
        iconPath: trayImagePath(this.options.iconFolder, trayImageName(this.platform, this.trayIconColor)),
        tooltip: TRAY_TOOLTIP,
        menu: this.trayMenu(),
        onClick: this.platform === 'darwin' ? undefined : () => this.showMainWindow(),
      }),
      ipcTour: this.ipcTour,
      ipcMainWindow: this.windows.initWindowHandling(),
      ipcUserMessage: this.userMessages(),
      sendUnheardIdleNotice: (page) => this.ipcIdleDetection?.sendUnheardTo(page),
      session: () => this.session,
      createTileEndpoint: (wired) => {
        const cloudClient = this.cloudClient;
        if (!cloudClient) throw new Error('no cloud client');
        return new IpcTile(wired.tileService, wired.layerService, wired.userService, cloudClient);
      },
      createActivityEndpoint: (wired) => new IpcActivity(wired.activityService),
      startAnalytics: () => this.startAnalytics(session),
      afterFirstSynchronisation: () => {
        // Not at once: the page is still drawing its first frames from the core's messages, which a library's loading would hold up.
        const timer = setTimeout(
          () => runDetached(() => this.afterStartUp(), 'after start-up'),
          AFTER_START_UP_DELAY_MS,
        );
        session.own(() => clearTimeout(timer));
      },
      registerPowerHandlers: () => {
        for (const unsubscribe of this.power.register(desktop.powerMonitor)) session.own(unsubscribe);
        runDetached(() => desktop.powerMonitor.start(), 'power monitor');
      },
      jobs: FrequentJob,
      cloudClient: {
        onUnauthorized: (listener) => this.cloudClient?.onUnauthorized(listener) ?? (() => undefined),
      },
      renewLoginTokenOrLogout: () => this.login.renewLoginTokenOrLogout(),
      logoutAndRestart: () => runDetached(() => this.logoutAndRestart(), 'logout and restart'),
      startReminders: () =>
        startReminders(settings, this.translations, this.runtime.mainTimer, desktop.notifier),
      startIdleDetection: () => {
        const ipcIdle = this.ipcIdleDetection;
        if (!ipcIdle) throw new Error('no idle endpoint');
        return startIdleDetection(settings, desktop.idleTime, ipcIdle);
      },
    });
    return this.wiring;
  }

  /** The tray's rows, built once with the tray: in the language and with the debug items of that moment. */
  private trayMenu() {
    const reload = (window: PlatformWindow | undefined, page: string): void => {
      if (window && !window.isDestroyed())
        runDetached(() => this.windowManager.loadWindowContent(window, page), 'reload');
    };
    const { pages } = this.windowContent;
    return buildTrayMenu({
      platform: this.platform,
      isDev: this.runtime.runtimeInfo.isDev,
      debugging: this.debugging,
      translate: (key) => this.translations.get(key),
      actions: {
        showMainWindow: () => this.showMainWindow(),
        showSettingsWindow: () => this.windows.showSettingsWindow(),
        startTour: () => {
          log.debug('start tour from menu');
          // While the window is gone no page hears the request: it comes back, as the page brings a closed one up.
          if (this.windows.mainWindowGone) this.showMainWindow();
          this.ipcTour.startNow();
        },
        logoutAndRestart: () => runDetached(() => this.logoutAndRestart(), 'logout and restart'),
        logoutAndExit: () => runDetached(() => this.logoutAndExit(), 'logout and exit'),
        saveAndExit: () => runDetached(() => this.saveAndExit(), 'exit from tray'),
        reinitializeOrbik: () => this.hardware.reinitializeOrbik(),
        orbikReset: () => this.hardware.orbikReset(),
        openDevTools: () => {
          for (const window of [this.windows.mainWindow, this.windows.settingsWindow, this.login.loginWindow])
            window?.openDevTools();
        },
        showLoginWindow: () => void this.login.showLoginWindow(),
        reloadLogin: () => reload(this.login.loginWindow, pages.login),
        reloadSettings: () => reload(this.windows.settingsWindow, pages.settings),
        reloadMain: () => reload(this.windows.mainWindow, pages.tracking),
        showFakeMessage: () => this.userMessages().send(fakeUpdateError()),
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

  /** Analytics for the session whose main window reported ready: its user, its local id, its entries. */
  startAnalytics(session: LoginSession): Promise<void> {
    return startAnalytics({
      analytics: this.runtime.analyticsService,
      hardware: this.options.hardware,
      activityService: session.activityService,
      ipcTour: this.ipcTour,
      localData: () => Promise.resolve(this.login.localData),
      user: session.userService.getCurrentUser(),
      isInitialAppLaunch: this.isInitialAppLaunch,
      own: (unsubscribe) => void session.own(unsubscribe),
    });
  }

  /** The update notice's install: per system, since only some install while the client runs. */
  private async installUpdate(): Promise<void> {
    const info = this.runtime.runtimeInfo;
    if (info.isLinux) return this.restart();
    if (info.isMac) {
      this.runtime.appUpdateService.quitAndInstall();
      return this.saveAndExit();
    }
    await this.power.saveBeforeExit();
    this.runtime.appUpdateService.quitAndInstall();
  }

  setErrorReportUserAtStartup(): void {
    try {
      const settings = this.runtime.settingsService;
      setSentryUserFromLogin(
        settings.getValueOrDefault('login.userId'),
        settings.getValueOrDefault('login.user'),
      );
    } catch (error) {
      log.error('setErrorReportUserAtStartup:', error);
    }
  }

  async restart(): Promise<void> {
    log.info('Restart app');
    this.options.lifecycle.relaunch();
    await this.saveAndExit();
  }

  async logoutAndExit(): Promise<void> {
    log.info('Logout and exit');
    this.clearCredentials();
    await this.saveAndExit();
  }

  async logoutAndRestart(): Promise<void> {
    log.info('Logout and restart');
    this.clearCredentials();
    // A quit already under way (the user's, the system's) must not come back as a restart.
    if (!this.power.isQuitting) this.options.lifecycle.relaunch();
    await this.saveAndExit();
  }

  clearCredentials(): void {
    const settings = this.runtime.settingsService;
    settings.setSync('login.password', '');
    settings.setSync('login.token', '');
  }

  /** Every quit path ends here: the running entry is stopped and saved before the process ends. */
  saveAndExit(): Promise<void> {
    return this.power.saveAndExit();
  }

  /** Closes the windows (bounded), then ends the process; the exit hook runs `deInit`. */
  async endProcess(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    // The next start opens the tracking window first if this one did and its login still looks usable then.
    this.windowManager.noteNextStart(
      this.windows.hasOpenedMainWindow ? storedLoginUsableUntil(this.runtime.settingsService) : 0,
    );
    await Promise.race([
      this.options.windows.shutdown().catch(() => undefined),
      sleep(WINDOW_SHUTDOWN_LIMIT_MS),
    ]);
    this.options.lifecycle.exit(code);
  }

  /** At process exit: the device child and the global shortcuts are released. */
  deInit(): void {
    log.debug('will quit');
    if (this.hardwareStarted) this.options.hardware.shutdown();
    this.options.globalShortcut.unregisterAll();
    this.options.globalShortcut.dispose();
  }

  userMessages(): IpcUserMessage {
    this.ipcUserMessage ??= new IpcUserMessage();
    return this.ipcUserMessage;
  }
}

function fakeUpdateError(): UserMessage {
  const message = new UserMessage(UserMessageTypes.AUTO_UPDATE_ERROR, [UserMessageOptions.CLOSE]);
  message.setOptionCallback(UserMessageOptions.CLOSE, () => log.info('Fake option callback'));
  return message;
}
