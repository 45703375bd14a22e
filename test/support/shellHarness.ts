import { vi } from 'vitest';
import { CloudStandIn } from './cloud/cloudStandIn.js';
import type { AccountSeed } from './cloud/cloudRecords.js';
import { closedPort } from './proxies/loopbackServer.js';
import { FakeWindowRuntime, type FakeWindow } from './platform/fakeWindowRuntime.js';
import { UserMessageSinkDouble } from './userMessageSinkDouble.js';
import { overrideBuildSettings } from '../../src/shared/config/buildSettings.js';
import type { RuntimeInfo } from '../../src/shared/model/runtimeInfo.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { i18n } from '../../src/shared/services/i18n.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import { translationTableFiles } from '../../src/shared/utils-node/translationTables.js';
import { IpcTour } from '../../src/main/app/ipc/ipcTour.js';
import { initTrustedIpc, registerTrustedRenderer } from '../../src/main/app/ipc/rendererTrust.js';
import { MainRuntime } from '../../src/main/app/mainRuntime.js';
import { loadConfModule } from '../../src/main/app/services/localData/confManager.js';
import { LoginController, type LoginShell } from '../../src/main/app/session/loginController.js';
import type { LoginSession } from '../../src/main/app/session/loginSession.js';

/**
 * These values are spread into the default account below, so signing in with this email and
 * password fits a seeded user.
 */
export const SHELL_USER = { id: 7, email: 'ada@example.com', password: 'secret pass' };

export const shellAccount: AccountSeed = {
  id: 3,
  users: [{ ...SHELL_USER, firstName: 'Ada', lastName: 'Lovelace' }],
  layers: [{ id: 101, name: 'Customer', index: 1 }],
  tiles: [{ id: 1, name: 'Acme', layer: 101 }],
};

/**
 * The platform flags are fixed, so the runtime is told it is on Linux whatever machine runs the
 * tests.
 */
export const testRuntimeInfo: RuntimeInfo = {
  isDev: true,
  isWin: false,
  isMac: false,
  isLinux: true,
  osVersion: '6.1',
  appVersion: '1.2.3',
  appLang: 'en',
  cloudUrl: '',
  cloudUrlIsDefault: true,
};

/** A shell that records what the login flow asks of it. */
export class RecordingShell implements LoginShell {
  readonly logouts: number[] = [];
  readonly windows: LoginSession[] = [];
  constructor(private readonly settings: SettingsService) {}

  /**
   * Nothing restarts: the credentials are cleared, the time is noted and the promise is already
   * resolved.
   */
  logoutAndRestart(): Promise<void> {
    this.clearCredentials();
    this.logouts.push(Date.now());
    return Promise.resolve();
  }

  /**
   * Blanks the password and token but leaves `login.user` and `login.url`, so a later sign-in
   * still has its server address.
   */
  clearCredentials(): void {
    this.settings.setSync('login.password', '');
    this.settings.setSync('login.token', '');
  }

  /**
   * Opens no window; the session is kept, so the array's length tells how often the flow got this
   * far.
   */
  createWindow(session: LoginSession): void {
    this.windows.push(session);
  }
}

export interface ShellHarness {
  cloud: CloudStandIn;
  settings: SettingsService;
  fileController: FileController;
  runtime: MainRuntime;
  windows: FakeWindowRuntime;
  shell: RecordingShell;
  messages: UserMessageSinkDouble;
  ipcTour: IpcTour;
  login: LoginController;
  /** The sleeps the login flow asked for, in ms. */
  sleeps: number[];
  /** Opens the login window and signs in from its page as the login page does. */
  signIn(user: string, password: string): FakeWindow;
  dispose(): Promise<void>;
}

/**
 * The login flow over the real cloud client and services, against the cloud
 * stand-in, with windows from the fake window runtime. Needs a temporary working directory.
 */
export async function startShellHarness(seed: AccountSeed = shellAccount): Promise<ShellHarness> {
  // The internet probe is pointed at this machine before anything else is built, so tests don't
  // depend on an outside host.
  overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await closedPort() });
  const cloud = await CloudStandIn.start();
  cloud.seedAccount(seed);
  const fileController = new FileController();
  const settings = new SettingsService(fileController, { core: true });
  // The address comes from the started cloud, so this must follow its start, and it is stored
  // before the cloud client is set up.
  settings.setSync('login.url', cloud.url);
  const runtime = new MainRuntime({
    runtimeInfo: testRuntimeInfo,
    fileController,
    settingsService: settings,
  });
  runtime.initCloudClient();
  const windows = new FakeWindowRuntime();
  initTrustedIpc(windows.ipcMain);
  const shell = new RecordingShell(settings);
  const messages = new UserMessageSinkDouble();
  const ipcTour = new IpcTour();
  const sleeps: number[] = [];
  const translations = new i18n(settings, { localeQuery: () => 'en', tables: translationTableFiles() });
  translations.init();
  const login = new LoginController({
    runtime,
    shell,
    messages,
    ipcTour,
    translations,
    openWindow: () => {
      const window = windows.createWindow({ width: 950, height: 650, name: 'login' });
      // The page is registered as the login renderer before the controller gets the window, so its
      // requests can't come ahead of the registration.
      registerTrustedRenderer(window.contents, 'login');
      return window;
    },
    storeModuleLoaded: loadConfModule,
    setReportUser: vi.fn(),
    // Resolves at once, so waits in the flow cost no real time: a sleep of 5000 just adds 5000 to
    // the list.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
  });
  return {
    cloud,
    settings,
    fileController,
    runtime,
    windows,
    shell,
    messages,
    ipcTour,
    login,
    sleeps,
    signIn(user, password) {
      // Reuses the login window if there is one, so a second attempt runs in the same page. The
      // cast holds because openWindow above returns fake windows.
      const window = (login.loginWindow ?? login.showLoginWindow()) as FakeWindow;
      // As the login page does: the user name in the settings, the password only in the request.
      settings.setSync('login.user', user);
      // The outcome isn't awaited: signIn returns the window once the request is sent, and the
      // test has to wait for the result itself.
      windows.ipcMain.sendFromPage(window.contents, 'login:request', [{ user, password }]);
      return window;
    },
    async dispose() {
      // The runtime goes first, so it is not left running against a cloud that has stopped.
      runtime.dispose();
      await cloud.stop();
    },
  };
}
