import { isLoginCredentials, type LoginCredentials } from '../../../shared/model/loginCredentials.js';
import type { LoginFailInfo } from '../../../shared/model/ipcPayloads.js';
import type { User } from '../../../shared/model/user.js';
import { UserState } from '../../../shared/model/userState.js';
import type { FileController } from '../../../shared/services/fileController.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { WindowKinds } from '../../../shared/types/windowKind.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { sleep as realSleep } from '../../../shared/utils/sleep.js';
import type { IpcMainEvent, PageContents, PlatformWindow } from '../../../platform/window/windowRuntime.js';
import type { CloudClient } from '../api/cloudClient.js';
import { initLocalDataService } from '../init/initLocalDataService.js';
import { initUserFolder } from '../init/initUserFolder.js';
import type { IpcTour } from '../ipc/ipcTour.js';
import { IpcUser } from '../ipc/ipcUser.js';
import { LOGIN_PAGE, onIpc, sendIpc } from '../ipc/rendererTrust.js';
import { pageLogLimit } from '../ipc/pageLogLimit.js';
import { SETTING_TEXT_LIMITS } from '../ipc/settingsWriteRules.js';
import { ActivityPowerHandlers } from '../services/activity/activityPowerHandlers.js';
import { OfflineService } from '../services/activity/offlineService.js';
import type { LocalDataService } from '../services/localData/localDataService.js';
import type { UserMessageSink } from '../types/userMessageSink.js';
import type { LoginSession } from './loginSession.js';
import { loginFailureInfo, type Translations } from './loginFailure.js';

const C = IpcChannels;

/** The second ask for the current user comes this long after the first one failed. */
export const USER_RETRY_DELAY_MS = 5000;

/** What the login flow asks of the process around it. */
export interface LoginShell {
  logoutAndRestart(): Promise<void>;
  clearCredentials(): void;
  /** Builds the tracking window and what lives with it, over the session's services. */
  createWindow(session: LoginSession): void;
}

/** The process services the login flow works with. */
export interface LoginRuntime {
  readonly settingsService: SettingsService;
  readonly fileController: FileController;
  readonly loginSession: LoginSession | undefined;
  getCloudClient(): CloudClient;
  startLoginSession(user: User, messages: UserMessageSink, offlineService?: OfflineService): LoginSession;
  endLoginSession(): void;
}

export interface LoginControllerOptions {
  runtime: LoginRuntime;
  shell: LoginShell;
  messages: UserMessageSink;
  ipcTour: Pick<IpcTour, 'addSubscriber' | 'removeSubscriber'>;
  translations: Translations;
  /** Opens a window of a kind through the window manager. */
  openWindow: (kind: typeof WindowKinds.Login) => PlatformWindow;
  /** Resolves once the encrypted store's module has loaded (started at process start). */
  storeModuleLoaded: () => Promise<void>;
  /** Sets the user of the error reports. */
  setReportUser: (user: { id: number; email: string }) => void;
  sleep?: (ms: number) => Promise<void>;
}

function storedText(settings: SettingsService, key: string): string {
  const value = settings.getValueOrDefault(key);
  return typeof value === 'string' ? value : '';
}

/** No password is longer; the user name is kept as `login.user`, within that setting's bound. */
const LOGIN_PASSWORD_MAX_LENGTH = 1024;

// The user name goes into the log and, with the password, into the request to the cloud.
function withinBounds({ user, password }: LoginCredentials): boolean {
  return user.length <= SETTING_TEXT_LIMITS['login.user'] && password.length <= LOGIN_PASSWORD_MAX_LENGTH;
}

/**
 * The login session's start from a token, the login window that gets the token,
 * and the renewal of the token when the cloud refuses it.
 */
export class LoginController {
  private loginWindowRef: PlatformWindow | undefined;
  private loginHandlersRegistered = false;
  private renewing = false;
  /** From a login request until its session start has ended; a page reloaded meanwhile hears that one's outcome. */
  private loginUnderWay = false;
  private ipcUser: IpcUser | undefined;
  private localDataService: LocalDataService | undefined;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: LoginControllerOptions) {
    this.sleep = options.sleep ?? realSleep;
  }

  get loginWindow(): PlatformWindow | undefined {
    return this.loginWindowRef;
  }

  /** The user's local data of the running session; none when it could not be opened. */
  get localData(): LocalDataService | undefined {
    return this.localDataService;
  }

  private get settings(): SettingsService {
    return this.options.runtime.settingsService;
  }

  /** Turns a session token into a running session, or goes back with the reason. Never fails. */
  async loginReturn(token: string, isOnline: boolean): Promise<void> {
    try {
      await this.startSession(token, isOnline);
    } catch (error) {
      log.error('loginReturn', error);
      reportError(error);
      await this.backToLoginOrRestart({ reason: 'error' });
    }
  }

  private async startSession(token: string, isOnline: boolean): Promise<void> {
    const { runtime } = this.options;
    const settings = this.settings;
    log.debug('login callback', isOnline ? 'online' : 'offline');
    const storedId = settings.getValueOrDefault('login.userId');
    let userId = typeof storedId === 'number' ? storedId : 0;
    let user: User | undefined;
    let fromCloud = false;
    const cloudClient = runtime.getCloudClient();

    if (isOnline) {
      user = await cloudClient.getCurrentUser();
      if (!user) {
        await this.sleep(USER_RETRY_DELAY_MS);
        user = await cloudClient.getCurrentUser();
      }
      if (user) {
        userId = user.id;
        await settings.set('login.userId', user.id);
        fromCloud = true;
      }
    }

    let offlineService: OfflineService | undefined;
    if (userId > 0) {
      initUserFolder(runtime.fileController, userId);
      offlineService = new OfflineService(runtime.fileController, this.options.messages);
      if (!fromCloud) {
        log.debug('Reading user info from cache');
        user = offlineService.getCurrentUserFromCache();
      }
      await this.options.storeModuleLoaded();
      this.localDataService = await initLocalDataService(runtime.fileController, userId);
    }

    if (userId <= 0 || !user || !offlineService) {
      log.debug('Error: no user info:', user);
      await this.backToLoginOrRestart({ reason: 'offline' });
      return;
    }
    const loginUser = storedText(settings, 'login.user');
    if (user.id !== userId || !this.emailMatches(user, loginUser)) {
      log.error('Error: invalid user info for login', loginUser, userId, user);
      await this.backToLoginOrRestart({ reason: 'error' });
      return;
    }
    if (user.state !== UserState.Active) {
      log.info('User not active:', user.state);
      await this.options.shell.logoutAndRestart();
      return;
    }

    const session = this.currentUserReturn(user, fromCloud, offlineService);
    if (!session) throw new Error('UserService not initialized');

    const [layers, tiles] = await Promise.all([
      session.layerService.loadLayers(isOnline).catch(() => undefined),
      session.tileService.loadTiles(isOnline).catch(() => undefined),
    ]);
    if (!layers || !tiles || (!isOnline && tiles.length === 0)) {
      log.info('Startup error: layers or tiles unavailable');
      await this.backToLoginOrRestart({ reason: 'offline' });
      return;
    }
    if (layers.length === 0) {
      log.info('Login error: no layers in account');
      await this.backToLoginOrRestart({ reason: 'noLayers' });
      return;
    }
    if (!isOnline) log.warn('start app from offline cache');

    session.activityService.init();
    if (!(await this.createWindowWhenReady(session))) return;
    // Stored only now: a token of a start that did not reach the window is never kept.
    settings.setSync('login.token', token);
  }

  /** The e-mail is the login name of the QUORVANE interface only; the partner interface logs in with a user name. */
  private emailMatches(user: User, loginUser: string): boolean {
    if (this.settings.getValueOrDefault('login.apiInterface') !== 'QUORVANE') return true;
    return user.email.toLowerCase() === loginUser.toLowerCase();
  }

  /** Builds the session over the user, with the user endpoint that serves the pages; none when that failed. */
  currentUserReturn(
    user: User,
    refreshCache: boolean,
    offlineService?: OfflineService,
  ): LoginSession | undefined {
    const { runtime } = this.options;
    try {
      log.debug('account id: ', user.accountId);
      log.debug('user id: ', user.id);
      // The endpoint of an earlier attempt leaves with that attempt's session.
      this.ipcUser?.dispose();
      this.ipcUser = undefined;
      const session = runtime.startLoginSession(user, this.options.messages, offlineService);
      session.userService.init(user, refreshCache);
      const ipcUser = session.own(new IpcUser(session.userService));
      ipcUser.initEventListener();
      this.ipcUser = ipcUser;
      this.options.setReportUser({ id: user.id, email: user.email });
      return session;
    } catch (error) {
      log.error('userReturn', error);
      return runtime.loginSession;
    }
  }

  /** Opens the tracking window; false when it logged out instead. */
  private async createWindowWhenReady(session: LoginSession): Promise<boolean> {
    const user = session.userService.getCurrentUser();
    session.layerService.getLayers();
    session.tileService.getTiles();
    log.debug('ready to create main window');
    const loginUser = storedText(this.settings, 'login.user');
    if (!this.emailMatches(user, loginUser)) {
      log.info('Error: invalid user info for login', loginUser, user);
      await this.options.shell.logoutAndRestart();
      return false;
    }
    this.options.shell.createWindow(session);
    const loginWindow = this.loginWindowRef;
    if (loginWindow && !loginWindow.isDestroyed())
      runDetached(() => loginWindow.close(), 'close login window');
    return true;
  }

  async backToLoginOrRestart(info: LoginFailInfo): Promise<void> {
    const loginWindow = this.loginWindowRef;
    if (!loginWindow || loginWindow.isDestroyed()) {
      await this.options.shell.logoutAndRestart();
      return;
    }
    this.options.shell.clearCredentials();
    // The cloud client still holds the refused session's token: the web console would sign in with it.
    this.options.runtime.getCloudClient().setApiToken('');
    this.ipcUser?.dispose();
    this.ipcUser = undefined;
    this.options.runtime.endLoginSession();
    this.sendFailure(loginWindow.contents, info);
  }

  showLoginWindow(): PlatformWindow {
    if (!this.loginHandlersRegistered) {
      this.loginHandlersRegistered = true;
      onIpc(C.loginRequest, LOGIN_PAGE, (event, ...values) => this.onLoginRequest(event, values));
      onIpc(C.loginPageReady, LOGIN_PAGE, (event) => {
        if (this.settings.wasResetAtInit()) this.sendFailure(event.sender, { reason: 'settingsReset' });
      });
    }
    const stopTour = onIpc(C.tourSubscribe, LOGIN_PAGE, (event) =>
      this.options.ipcTour.addSubscriber(event.sender),
    );
    const window = this.options.openWindow(WindowKinds.Login);
    this.loginWindowRef = window;
    window.on('destroyed', () => {
      log.debug('login window close');
      stopTour();
      this.options.ipcTour.removeSubscriber(window.contents);
      if (this.loginWindowRef === window) this.loginWindowRef = undefined;
    });
    return window;
  }

  private onLoginRequest(event: IpcMainEvent, values: unknown[]): void {
    const credentials = values[0];
    if (values.length !== 1 || !isLoginCredentials(credentials) || !withinBounds(credentials)) {
      if (pageLogLimit.allow(event.sender.id, event.channel))
        log.warn('login requested with invalid payload - ignored');
      return;
    }
    // Two at once would build two sessions over one cloud client, the later login's token serving both.
    if (this.loginUnderWay) {
      if (pageLogLimit.allow(event.sender.id, event.channel))
        log.warn('login requested while another login is under way - ignored');
      return;
    }
    this.loginUnderWay = true;
    runDetached(async () => {
      try {
        await this.login(event.sender, credentials);
      } finally {
        this.loginUnderWay = false;
      }
    }, 'login request');
  }

  private async login(page: PageContents, credentials: LoginCredentials): Promise<void> {
    log.debug('login requested for', credentials.user);
    let token: string;
    try {
      token = await this.options.runtime.getCloudClient().login(credentials.user, credentials.password);
    } catch (error) {
      log.info('login failed:', error);
      this.sendFailure(page, loginFailureInfo(error, this.options.translations));
      return;
    }
    // The login window never writes or reads back the password: the core keeps what the cloud accepted.
    this.settings.setSync('login.user', credentials.user);
    this.settings.setSync('login.password', credentials.password);
    await this.loginReturn(token, true);
  }

  private sendFailure(page: PageContents, info: LoginFailInfo): void {
    try {
      sendIpc(page, C.loginFailed, info);
    } catch (error) {
      log.warn('login failure notice not sent:', error);
    }
  }

  /** Logs in with the stored credentials and stores the new token; true on success. */
  async renewLoginToken(): Promise<boolean> {
    const user = storedText(this.settings, 'login.user');
    const password = storedText(this.settings, 'login.password');
    if (user === '' || password === '') {
      log.error('Login token not renewed: the stored credentials are incomplete');
      return false;
    }
    try {
      const token = await this.options.runtime.getCloudClient().login(user, password);
      this.settings.setSync('login.token', token);
      log.info('Login token renewed');
      return true;
    } catch (error) {
      log.error('Failed to renew login token:', error);
      return false;
    }
  }

  /**
   * One renewal at a time, for every refused request. When it fails the client
   * stays offline, waits until no entry runs, then logs out and restarts.
   */
  async renewLoginTokenOrLogout(): Promise<void> {
    if (this.renewing) return;
    this.renewing = true;
    if (await this.renewLoginToken()) {
      this.renewing = false;
      return;
    }
    log.info('Login token not renewed. Waiting to log out');
    const activityService = this.options.runtime.loginSession?.activityService;
    if (activityService)
      await new ActivityPowerHandlers(activityService, this.settings).onTokenRenewalFailed();
    await this.options.shell.logoutAndRestart();
  }
}
