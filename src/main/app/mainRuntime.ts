import type { RuntimeInfo } from '../../shared/model/runtimeInfo.js';
import type { User } from '../../shared/model/user.js';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import type { FileController } from '../../shared/services/fileController.js';
import type { SettingsService } from '../../shared/services/settingsService.js';
import type { Disposable } from '../../shared/utils/disposable.js';
import { CloudClientManager } from './api/cloudClientManager.js';
import { CloudClientProvider, createCloudClient } from './api/cloudClientProvider.js';
import { MainTimer } from './services/activity/mainTimer.js';
import { HttpClient } from './services/transport/httpClient.js';
import { HttpClientSession } from './services/transport/httpClientSession.js';
import { ProxyService } from './services/transport/proxyService.js';
import { createLoginSession, type LoginSession } from './session/loginSession.js';
import type { UserMessageSink } from './types/userMessageSink.js';

export interface MainRuntimeOptions {
  runtimeInfo: RuntimeInfo;
  /** Trust for the TLS connections of the network stack (a test cloud's own certificate). */
  tls?: { ca?: string | Buffer };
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
  private session: LoginSession | undefined;

  constructor(options: MainRuntimeOptions) {
    this.runtimeInfo = options.runtimeInfo;
    this.fileController = ServiceProvider.getFileController();
    this.settingsService = ServiceProvider.getSettingsService();
    this.httpClientSession = new HttpClientSession(options.tls);
    this.httpClient = new HttpClient(this.httpClientSession);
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
  }

  /** The running login session, if there is one. */
  get loginSession(): LoginSession | undefined {
    return this.session;
  }

  /** Ends the running session, if any, and builds the next one over the active cloud client. */
  startLoginSession(user: User, messages: UserMessageSink): LoginSession {
    this.endLoginSession();
    const cloudClient = this.cloudClientManager.getCloudClient();
    this.session = createLoginSession(
      {
        fileController: this.fileController,
        cloudClient,
        activityCloudClient: cloudClient,
        timer: this.mainTimer,
        messages,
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
  }
}
