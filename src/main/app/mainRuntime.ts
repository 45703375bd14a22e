import type { RuntimeInfo } from '../../shared/model/runtimeInfo.js';
import type { User } from '../../shared/model/user.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import type { FileController } from '../../shared/services/fileController.js';
import type { SettingsService } from '../../shared/services/settingsService.js';
import type { Disposable } from '../../shared/utils/disposable.js';
import { CloudClientManager } from './api/cloudClientManager.js';
import { CloudClientProvider, createCloudClient } from './api/cloudClientProvider.js';
import type { CloudClient } from './api/cloudClient.js';
import { MainTimer } from './services/activity/mainTimer.js';
import { AnalyticsClient } from './services/analytics/analyticsClient.js';
import { AnalyticsService, usesDevelopmentProject } from './services/analytics/analyticsService.js';
import { ClientCompatibilityService } from './services/compatibility/clientCompatibilityService.js';
import { AppUpdateNotificationService } from './services/update/appUpdateNotificationService.js';
import { AppUpdateService } from './services/update/appUpdateService.js';
import { sendErrorEventsThrough } from './services/reporting/sentryService.js';
import { LocalDayChangeTimer } from '../../shared/services/localDayChangeTimer.js';
import { reportError } from '../../shared/utils/errorReporter.js';
import { log } from '../../shared/utils/logger.js';
import { runDetached } from '../../shared/utils/safeCall.js';
import type { AppUpdater } from '../../platform/update/appUpdater.js';
import type { OfflineService } from './services/activity/offlineService.js';
import { HttpClient } from './services/transport/httpClient.js';
import { HttpClientSession } from './services/transport/httpClientSession.js';
import { ProxyService } from './services/transport/proxyService.js';
import { proxyCredentialsFrom } from './services/transport/proxyCredentials.js';
import { createLoginSession, type LoginSession } from './session/loginSession.js';
import type { UserMessageSink } from './types/userMessageSink.js';

export interface MainRuntimeOptions {
  runtimeInfo: RuntimeInfo;
  /** The shared services; this process's `ServiceProvider` ones when not given. */
  fileController?: FileController;
  settingsService?: SettingsService;
  /**
   * The self-update facility; asked for only by a packaged build with automatic updates on.
   * It gets the network stack's agents, so that the feed is reached through the client's proxy.
   */
  createUpdater?: (agentFor: HttpClientSession['agentFor']) => AppUpdater;
  /** Trust for the TLS connections of the network stack (a test cloud's own certificate). */
  tls?: { ca?: string | Buffer };
}

function noUpdater(): AppUpdater {
  throw new Error('No self-update facility in this build');
}

/**
 * The core process's composition root: it builds the services that live as long as
 * the process, each once, and the login session on top of them. Shared services
 * come from `ServiceProvider`; everything else is built here over explicit arguments.
 */
export class MainRuntime implements Disposable {
  readonly runtimeInfo: RuntimeInfo;
  readonly fileController: FileController;
  readonly settingsService: SettingsService;
  /** The process's one network stack: every cloud request goes through its agent. */
  readonly httpClientSession: HttpClientSession;
  readonly httpClient: HttpClient;
  readonly proxyService: ProxyService;
  readonly cloudClientProvider: CloudClientProvider;
  readonly cloudClientManager: CloudClientManager;
  /** The tracking stopwatch exists before the session makes the activity service. */
  readonly mainTimer: MainTimer;
  readonly clientCompatibilityService: ClientCompatibilityService;
  readonly appUpdateService: AppUpdateService;
  readonly appUpdateNotificationService: AppUpdateNotificationService;
  readonly localDayChangeTimer: LocalDayChangeTimer;
  /** Usage events; sends nothing until the main window's ready wiring starts it for a user. */
  readonly analyticsService: AnalyticsService;
  private session: LoginSession | undefined;
  private cloudClientInitialized = false;

  constructor(options: MainRuntimeOptions) {
    this.runtimeInfo = options.runtimeInfo;
    this.fileController = options.fileController ?? ServiceProvider.getFileController();
    this.settingsService = options.settingsService ?? ServiceProvider.getSettingsService();
    this.httpClientSession = new HttpClientSession(options.tls);
    this.httpClient = new HttpClient(this.httpClientSession);
    // The update feed and the error-tracking service cannot answer a login challenge: the login
    // goes with each of their requests, and only to the proxy that the settings name with it.
    const facilityAgent = (signal: AbortSignal, timeoutMs: number) =>
      this.httpClientSession.agentFor(
        signal,
        timeoutMs,
        this.settingsService.getValueOrDefault('proxy.mode') === 'manual'
          ? proxyCredentialsFrom(this.settingsService)
          : undefined,
      );
    sendErrorEventsThrough(facilityAgent);
    this.proxyService = new ProxyService(this.settingsService, this.httpClientSession);
    this.cloudClientProvider = new CloudClientProvider((record) =>
      createCloudClient(record, this.settingsService, this.httpClient),
    );
    this.cloudClientManager = new CloudClientManager(
      this.settingsService,
      this.runtimeInfo,
      this.cloudClientProvider,
    );
    this.mainTimer = new MainTimer();
    this.clientCompatibilityService = new ClientCompatibilityService();
    this.appUpdateService = new AppUpdateService(this.settingsService, this.runtimeInfo, () =>
      (options.createUpdater ?? noUpdater)(facilityAgent),
    );
    this.appUpdateNotificationService = new AppUpdateNotificationService(
      this.appUpdateService,
      this.clientCompatibilityService,
    );
    this.localDayChangeTimer = new LocalDayChangeTimer();
    this.localDayChangeTimer.start();
    this.analyticsService = new AnalyticsService(
      new AnalyticsClient(
        usesDevelopmentProject(this.runtimeInfo),
        this.httpClient,
        proxyCredentialsFrom(this.settingsService),
      ),
      this.runtimeInfo,
    );
  }

  /** The client of the stored API interface, checked for its version on every new local day; called once. */
  initCloudClient(): CloudClient {
    const client = this.cloudClientManager.initFromSettings();
    this.clientCompatibilityService.setCloudClient(client);
    if (!this.cloudClientInitialized) {
      this.cloudClientInitialized = true;
      this.localDayChangeTimer.on('day-changed', () =>
        runDetached(() => this.checkClientCompatibility(), 'day change'),
      );
    }
    return client;
  }

  /** The login page's choice; the version verdict of another client is asked afresh at its next check. */
  async selectApiInterface(key: string): Promise<CloudClient> {
    const client = await this.cloudClientManager.selectApiInterface(key);
    this.clientCompatibilityService.setCloudClient(client);
    return client;
  }

  getCloudClient(): CloudClient {
    return this.cloudClientManager.getCloudClient();
  }

  handleSuspend(): void {}

  handleResume(): void {
    this.localDayChangeTimer.checkNow();
    runDetached(() => this.checkClientCompatibility(), 'resume compatibility check');
  }

  handleAppFocus(): void {
    this.localDayChangeTimer.checkNow();
  }

  async checkClientCompatibility(): Promise<void> {
    try {
      await this.clientCompatibilityService.checkOnceADay();
    } catch (error) {
      log.error('Client compatibility check failed:', error);
      reportError(error);
    }
  }

  /** The running login session, if there is one. */
  get loginSession(): LoginSession | undefined {
    return this.session;
  }

  /**
   * Ends the running session, if any, and builds the next one over the active cloud client;
   * `offlineService` hands over the caches the caller read the user from.
   */
  startLoginSession(user: User, messages: UserMessageSink, offlineService?: OfflineService): LoginSession {
    this.endLoginSession();
    const cloudClient = this.cloudClientManager.getCloudClient();
    this.session = createLoginSession(
      {
        fileController: this.fileController,
        cloudClient,
        activityCloudClient: cloudClient,
        timer: this.mainTimer,
        messages,
        offlineService,
      },
      user,
    );
    return this.session;
  }

  endLoginSession(): void {
    const session = this.session;
    this.session = undefined;
    session?.dispose();
  }

  dispose(): void {
    this.endLoginSession();
    this.localDayChangeTimer.stop();
    this.appUpdateNotificationService.dispose();
    this.appUpdateService.dispose();
  }
}
