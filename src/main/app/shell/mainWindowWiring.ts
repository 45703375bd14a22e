import type { IpcMainEvent, PageContents } from '../../../platform/window/windowRuntime.js';
import type { Tray, TrayOptions } from '../../../platform/tray/tray.js';
import type { User } from '../../../shared/model/user.js';
import { UserState } from '../../../shared/model/userState.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { Disposable } from '../../../shared/utils/disposable.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached, safeCall } from '../../../shared/utils/safeCall.js';
import type { AppWindows } from './appWindows.js';
import type { IpcMainWindow } from '../ipc/ipcMainWindow.js';
import { sendIpc } from '../ipc/rendererTrust.js';
import type { LoginSession } from '../session/loginSession.js';

/** Every registered periodic job is started this long after the ready notice. */
export const JOBS_START_DELAY_MS = 10_000;

/** An endpoint the ready notice subscribes the tracking page to. */
export interface PageEndpoint extends Disposable {
  initEventListener(): void;
  addSubscriber(page: PageContents): void;
}

export interface TileEndpoint extends PageEndpoint {
  sendCurrentTiles(): void;
}

export interface ActivityEndpoint extends PageEndpoint {
  sendActivities(): void;
}

export type WiredSession = Pick<
  LoginSession,
  'layerService' | 'tileService' | 'userService' | 'activityService' | 'own'
>;

export interface MainWindowWiringDeps {
  /** `ui.startMinimized` at start. */
  startMinimized: boolean;
  settings: Pick<SettingsService, 'getValueOrDefault'>;
  /** The owner of the main window. */
  windows: Pick<AppWindows, 'mainWindow' | 'openMainWindow'>;
  tray: Tray;
  /** The tray's image, menu and click, built when the tray is. */
  trayOptions: () => TrayOptions;
  ipcTour: { initEventListener(): void };
  ipcMainWindow: Pick<IpcMainWindow, 'listenForReady'>;
  ipcUserMessage: PageEndpoint;
  /** An idle notice that no page heard while the window was gone, to the page served after it. */
  sendUnheardIdleNotice?: (page: PageContents) => void;
  session: () => WiredSession | undefined;
  createTileEndpoint: (session: WiredSession) => TileEndpoint;
  createActivityEndpoint: (session: WiredSession) => ActivityEndpoint;
  /** Connects and starts analytics; isolated from the other steps. */
  startAnalytics: (session: WiredSession) => Promise<void>;
  /** Once the first synchronisation has ended and pushed its list, failed or not. */
  afterFirstSynchronisation: () => void;
  registerPowerHandlers: () => void;
  jobs: { startAll(): void };
  cloudClient: { onUnauthorized(listener: () => void): () => void };
  renewLoginTokenOrLogout: () => Promise<unknown>;
  logoutAndRestart: () => void;
  startReminders: () => Disposable;
  startIdleDetection: () => Disposable;
}

/**
 * What exists only with the main window (`createWindow`: the tray, the tour's and the
 * ready notice's listeners; the window itself is the windows' owner's), and the
 * session's wiring when its page reports that it has loaded (`onMainWindowReady`).
 */
export class MainWindowWiring {
  private created = false;
  private wired = false;
  private tileEndpoint: TileEndpoint | undefined;
  private activityEndpoint: ActivityEndpoint | undefined;
  private renewing = false;
  private jobsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: MainWindowWiringDeps) {}

  /** Once per process: the log line, the tray, the main window and the listeners that need it. */
  createWindow(): void {
    if (this.created) return;
    this.created = true;
    const { deps } = this;
    log.info('creating main window');
    runDetached(() => deps.tray.show(deps.trayOptions()), 'createContextMenu');
    deps.windows.openMainWindow();
    deps.ipcTour.initEventListener();
    deps.ipcMainWindow.listenForReady((event) => this.onMainWindowReady(event));
  }

  onMainWindowReady(event: Pick<IpcMainEvent, 'sender'>): void {
    const { deps } = this;
    const page = event.sender;
    if (!deps.windows.mainWindow) {
      log.error('main-window-ready: mainWindow unavailable');
      return;
    }
    try {
      const session = deps.session();
      const layers = session?.layerService.getLayers();
      const tiles = session?.tileService.getTiles();
      if (!session || !layers || !tiles || !session.userService || !session.activityService) {
        log.error('main-window-ready: session services unavailable');
        return;
      }
      log.info('main window loaded');
      sendIpc(page, IpcChannels.mainWindowReady, layers);
      if (this.wired) {
        this.serveReloadedPage(page);
        return;
      }
      // Set before the steps: a failure part-way must not let a later notice register the first steps again.
      this.wired = true;
      this.wire(session, page);
    } catch (error) {
      log.error('main-window-ready:', error);
      reportError(error);
    }
  }

  dispose(): void {
    clearTimeout(this.jobsTimer);
  }

  private wire(session: WiredSession, page: PageContents): void {
    const { deps } = this;
    deps.ipcUserMessage.initEventListener();
    deps.ipcUserMessage.addSubscriber(page);

    const tileEndpoint = session.own(deps.createTileEndpoint(session));
    this.tileEndpoint = tileEndpoint;
    tileEndpoint.addSubscriber(page);
    // Its listeners push the current tiles once: the page builds its lists once.
    tileEndpoint.initEventListener();

    const activityEndpoint = session.own(deps.createActivityEndpoint(session));
    this.activityEndpoint = activityEndpoint;
    activityEndpoint.addSubscriber(page);
    activityEndpoint.initEventListener();

    session.activityService.initSync();
    runDetached(async () => {
      try {
        await session.activityService.getAllActivities();
      } finally {
        deps.afterFirstSynchronisation();
      }
    }, 'main-window-ready: first synchronisation');

    void safeCall(() => deps.startAnalytics(session), {
      context: 'main-window-ready: analytics',
      logLevel: 'error',
    });

    deps.registerPowerHandlers();
    session.tileService.initSync();
    this.jobsTimer = setTimeout(() => deps.jobs.startAll(), JOBS_START_DELAY_MS);
    session.own(() => clearTimeout(this.jobsTimer));

    session.own(deps.cloudClient.onUnauthorized(() => this.onUnauthorized()));
    session.own(session.userService.on('currentUser', (user: User) => this.checkAccountState(user)));
    session.userService.initSync();

    if (deps.startMinimized) runDetached(() => deps.windows.mainWindow?.minimize(), 'start minimised');
    session.own(deps.startReminders());
    if (deps.settings.getValueOrDefault('timer.idleDetection') === true)
      session.own(deps.startIdleDetection());
  }

  /**
   * After a reload, or in a main window opened again: nothing is registered again; the
   * new page gets the open messages, the tiles and the entries, which end its loading state.
   */
  private serveReloadedPage(page: PageContents): void {
    // Before its entries: the page's first list is then no start of the client.
    sendIpc(page, IpcChannels.mainWindowServedAgain);
    this.deps.ipcUserMessage.addSubscriber(page);
    if (this.tileEndpoint) {
      this.tileEndpoint.addSubscriber(page);
      this.tileEndpoint.sendCurrentTiles();
    }
    if (this.activityEndpoint) {
      this.activityEndpoint.addSubscriber(page);
      this.activityEndpoint.sendActivities();
    }
    // After the entries: the page has left its loading screen, which takes no idle notice.
    this.deps.sendUnheardIdleNotice?.(page);
  }

  /** One renewal at a time: unauthorised answers during it, its own failed login among them, start none. */
  private onUnauthorized(): void {
    if (this.renewing) return;
    this.renewing = true;
    log.debug('Cloud client unauthorized, trying to re-login');
    void safeCall(() => this.deps.renewLoginTokenOrLogout(), {
      context: 'token renewal',
      logLevel: 'error',
    }).finally(() => (this.renewing = false));
  }

  private checkAccountState(user: User): void {
    if (user.state === UserState.Active) return;
    log.debug('User state is:', user.state, '- logging out');
    this.deps.logoutAndRestart();
  }
}
