import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import { WindowKinds } from '../../../shared/types/windowKind.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import { LOGIN_PAGE, SETTINGS_PAGE, TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues, oneValue, text } from './payloadChecks.js';

const C = IpcChannels;

/** What the application-level requests of the pages do; the shell provides it. */
export interface AppRequestHandlers {
  showSettingsWindow(): void;
  restart(): Promise<void>;
  exit(): Promise<void>;
  logoutAndRestart(): Promise<void>;
  minimizeMainWindow(): void;
  maximizeMainWindow(): void;
  unmaximizeMainWindow(): void;
  selectApiInterface(key: string): Promise<unknown>;
  getInterfaceSettings(): InterfaceSettings;
}

/** The pages that asked last for the power notices, the maximised state and the open state of the main window. */
export interface SinglePageSubscribers {
  power: PageContents | undefined;
  windowMaximized: PageContents | undefined;
  mainWindowOpened: PageContents | undefined;
}

/**
 * The pages' requests to the application as a whole. They are registered in three
 * steps of the start, so that a start that ends in the version-expired window
 * never serves the session's requests.
 */
export class IpcAppRequests extends IpcBase {
  readonly singlePage: SinglePageSubscribers = {
    power: undefined,
    windowMaximized: undefined,
    mainWindowOpened: undefined,
  };

  constructor(private readonly handlers: AppRequestHandlers) {
    super();
  }

  /** The requests served from the process start on. */
  initEventListener(): void {
    const h = this.handlers;
    this.onNotice(C.appOpenSettings, [WindowKinds.Tracking, WindowKinds.Login], noValues, () =>
      h.showSettingsWindow(),
    );
    this.onNotice(C.appRestart, SETTINGS_PAGE, noValues, () => runDetached(() => h.restart(), 'app restart'));
    this.onNotice(C.appExit, [WindowKinds.Tracking, WindowKinds.Settings], noValues, () =>
      runDetached(() => h.exit(), 'app exit'),
    );
    this.onNotice(C.appLogoutAndRestart, SETTINGS_PAGE, noValues, () =>
      runDetached(() => h.logoutAndRestart(), 'app logout and restart'),
    );
    this.onNotice(C.appMinimize, TRACKING_PAGE, noValues, () => h.minimizeMainWindow());
    this.onNotice(C.appMaximize, TRACKING_PAGE, noValues, () => h.maximizeMainWindow());
    this.onNotice(C.appUnmaximize, TRACKING_PAGE, noValues, () => h.unmaximizeMainWindow());
  }

  registerApiInterfaceChoice(): void {
    this.onNotice(C.appSelectApiInterface, LOGIN_PAGE, oneValue(text(64)), (_event, key) =>
      runDetached(() => this.handlers.selectApiInterface(key), 'select API interface'),
    );
  }

  /** The requests of a running start, registered after its guarded steps. */
  registerLateRequests(): void {
    const single = this.singlePage;
    this.onNotice(C.appSubscribePower, TRACKING_PAGE, noValues, (event) => (single.power = event.sender));
    this.onNotice(
      C.appSubscribeMaximized,
      TRACKING_PAGE,
      noValues,
      (event) => (single.windowMaximized = event.sender),
    );
    this.onNotice(
      C.appSubscribeMainWindowOpened,
      TRACKING_PAGE,
      noValues,
      (event) => (single.mainWindowOpened = event.sender),
    );
    this.onInvoke(
      C.appGetInterfaceSettings,
      [WindowKinds.Tracking, WindowKinds.Login],
      () => undefined,
      () => this.handlers.getInterfaceSettings(),
    );
  }
}
