import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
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
    this.onNotice(C.appOpenSettings, noValues, () => h.showSettingsWindow());
    this.onNotice(C.appRestart, noValues, () => runDetached(() => h.restart(), 'app restart'));
    this.onNotice(C.appExit, noValues, () => runDetached(() => h.exit(), 'app exit'));
    this.onNotice(C.appLogoutAndRestart, noValues, () =>
      runDetached(() => h.logoutAndRestart(), 'app logout and restart'),
    );
    this.onNotice(C.appMinimize, noValues, () => h.minimizeMainWindow());
    this.onNotice(C.appMaximize, noValues, () => h.maximizeMainWindow());
    this.onNotice(C.appUnmaximize, noValues, () => h.unmaximizeMainWindow());
  }

  registerApiInterfaceChoice(): void {
    this.onNotice(C.appSelectApiInterface, oneValue(text(64)), (_event, key) =>
      runDetached(() => this.handlers.selectApiInterface(key), 'select API interface'),
    );
  }

  /** The requests of a running start, registered after its guarded steps. */
  registerLateRequests(): void {
    const single = this.singlePage;
    this.onNotice(C.appSubscribePower, noValues, (event) => (single.power = event.sender));
    this.onNotice(C.appSubscribeMaximized, noValues, (event) => (single.windowMaximized = event.sender));
    this.onNotice(
      C.appSubscribeMainWindowOpened,
      noValues,
      (event) => (single.mainWindowOpened = event.sender),
    );
    this.onInvoke(
      C.appGetInterfaceSettings,
      () => undefined,
      () => this.handlers.getInterfaceSettings(),
    );
  }
}
