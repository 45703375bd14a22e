import { WindowKinds } from '../../../shared/types/windowKind.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { IpcMainEvent } from '../../../platform/window/windowRuntime.js';
import { SETTINGS_PAGE, TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues, type Check } from './payloadChecks.js';

const C = IpcChannels;

export interface MainWindowRequests {
  /** True shows the main window; any other value minimises it. */
  showOrMinimize(show: unknown): void;
  allowDevTools(): void;
  settingsPageReady(event: IpcMainEvent): void;
}

const SHOW_MAIN_WINDOW_PAGES = [WindowKinds.Tracking, WindowKinds.Settings];

const optionalValue: Check<[unknown?]> = (values) =>
  Array.isArray(values) && values.length <= 1 ? undefined : 'expected one payload value at most';

/** The pages' requests about the windows, from trusted pages only; and the tracking page's ready notice. */
export class IpcMainWindow extends IpcBase {
  constructor(private readonly requests: MainWindowRequests) {
    super();
  }

  initEventListener(): void {
    // Also from the settings window, which outlives a main window that is gone and may bring it back.
    this.onNotice(C.mainWindowShow, SHOW_MAIN_WINDOW_PAGES, optionalValue, (_event, show) =>
      this.requests.showOrMinimize(show),
    );
    this.onNotice(C.devToolsAllow, TRACKING_PAGE, noValues, () => this.requests.allowDevTools());
    this.onNotice(C.settingsPageReady, SETTINGS_PAGE, noValues, (event) =>
      this.requests.settingsPageReady(event),
    );
  }

  /** The tracking page's ready notice, for `onMainWindowReady`. */
  listenForReady(listener: (event: IpcMainEvent) => void): void {
    this.onNotice(C.mainWindowReady, TRACKING_PAGE, noValues, (event) => listener(event));
  }
}
