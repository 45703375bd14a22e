import type {
  IpcMainEvent,
  PageContents,
  PlatformWindow,
  WindowState,
} from '../../../platform/window/windowRuntime.js';
import type { Layer } from '../../../shared/model/layer.js';
import { IpcChannels, type PushChannel, type PushValues } from '../../../shared/types/ipcMessages.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { SinglePageSubscribers } from '../ipc/ipcAppRequests.js';
import { IpcMainWindow } from '../ipc/ipcMainWindow.js';
import { sendIpc } from '../ipc/rendererTrust.js';
import { WindowKinds, type WindowKind } from '../../../shared/types/windowKind.js';

/** How long a right-click on the help button lets "Sync" open the developer tools. */
export const DEV_TOOLS_ALLOWED_MS = 60_000;
/** On macOS the dock icon needs a moment before the window can come up. */
export const DOCK_SHOW_DELAY_MS = 100;

export type { SinglePageSubscribers };

export class PageSubscribers implements SinglePageSubscribers {
  power: PageContents | undefined;
  windowMaximized: PageContents | undefined;
  mainWindowOpened: PageContents | undefined;
}

/** Sends to the page, if one is registered and still there; never throws. */
export function sendToSinglePage<C extends PushChannel>(
  page: PageContents | undefined,
  channel: C,
  ...values: PushValues<C>
): void {
  if (!page || page.isDestroyed()) return;
  try {
    sendIpc(page, channel, ...values);
  } catch (error) {
    log.debug('Notice not sent:', channel, error);
  }
}

/** The macOS dock icon; elsewhere there is none. */
export interface DockIcon {
  hide(): void;
  show(): Promise<void>;
}

export interface AppWindowsDeps {
  platform: NodeJS.Platform;
  /** `ui.hideProgramIcon` at start. */
  hideProgramIcon: boolean;
  /** `ui.debugging` at start. */
  debugging: boolean;
  /** Opens a window of the kind through the window manager, with the shell's handling of every window. */
  openWindow: (kind: WindowKind) => PlatformWindow;
  subscribers: SinglePageSubscribers;
  /** The client is ending: a window that goes now was closed for it, and is not opened again. */
  ending?: () => boolean;
  /** The login session's layers, once loaded. */
  layers: () => Layer[] | undefined;
  dock?: DockIcon;
}

/**
 * The one owner of the shell's windows (the login window belongs to the login flow):
 * it opens the main window for the session, and again when it is gone, follows its
 * events, shows, hides and raises the windows, and opens the settings and the
 * version-expired window.
 */
export class AppWindows {
  mainWindow: PlatformWindow | undefined;
  settingsWindow: PlatformWindow | undefined;
  appVersionExpiredWindow: PlatformWindow | undefined;
  private mainWindowOpened = false;
  private allowDevToolsFlag = false;
  private devToolsTimer: ReturnType<typeof setTimeout> | undefined;
  private ipc: IpcMainWindow | undefined;

  constructor(private readonly deps: AppWindowsDeps) {}

  /** Whether the session has opened its main window: from then on a show opens it again when it is gone. */
  get hasOpenedMainWindow(): boolean {
    return this.mainWindowOpened;
  }

  /** The session's main window was opened and is gone now (closed by its frame, or its Chromium died): no page hears. */
  get mainWindowGone(): boolean {
    return this.mainWindowOpened && !this.liveMainWindow;
  }

  /** The main window now, when it exists and is not gone. */
  get liveMainWindow(): PlatformWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  get devToolsAllowed(): boolean {
    return this.allowDevToolsFlag;
  }

  /** Registers the pages' window requests; once, during start-up. */
  initWindowHandling(): IpcMainWindow {
    if (this.ipc) return this.ipc;
    this.ipc = new IpcMainWindow({
      showOrMinimize: (show) => {
        if (show === true) this.showMainWindow();
        else if (this.mainWindow) runDetached(() => this.mainWindow?.minimize(), 'minimize main window');
      },
      allowDevTools: () => this.allowDevTools(),
      settingsPageReady: (event) => this.answerSettingsPage(event),
    });
    this.ipc.initEventListener();
    return this.ipc;
  }

  allowDevTools(): void {
    this.allowDevToolsFlag = true;
    clearTimeout(this.devToolsTimer);
    this.devToolsTimer = setTimeout(() => (this.allowDevToolsFlag = false), DEV_TOOLS_ALLOWED_MS);
  }

  /** The tray's "Sync" opens the main window's developer tools only in debug mode and within the allowed time. */
  openDevToolsIfAllowed(): void {
    if (this.deps.debugging && this.allowDevToolsFlag) this.mainWindow?.openDevTools();
  }

  hideApp(): void {
    const windows = [this.settingsWindow, this.mainWindow].filter(
      (window): window is PlatformWindow => window !== undefined && !window.isDestroyed(),
    );
    if (this.deps.platform === 'darwin') {
      for (const window of windows) runDetached(() => window.hide(), 'hideApp');
      if (this.deps.hideProgramIcon) this.deps.dock?.hide();
    } else {
      for (const window of windows) runDetached(() => window.minimize(), 'hideApp');
    }
    const { subscribers } = this.deps;
    sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, false);
  }

  /** Opens the main window and follows its events; once for the session, and again when it is gone. */
  openMainWindow(): PlatformWindow {
    const window = this.deps.openWindow(WindowKinds.Tracking);
    this.mainWindowOpened = true;
    this.mainWindow = window;
    this.followMainWindow(window);
    return window;
  }

  /** Brings the main window up; one that was closed by its frame or whose page crashed is opened again. */
  showMainWindow(): void {
    const reopened = !this.liveMainWindow && this.mainWindowOpened;
    if (reopened) {
      log.info('main window: opening it again');
      this.openMainWindow();
    }
    const window = this.mainWindow;
    if (!window) return;
    const dock = this.deps.dock;
    if (
      this.deps.platform === 'darwin' &&
      this.deps.hideProgramIcon &&
      dock &&
      window.getState() === 'minimized'
    ) {
      dock
        .show()
        .then(() => new Promise((resolve) => setTimeout(resolve, DOCK_SHOW_DELAY_MS)))
        .then(
          () => this.bringUpMainWindow(window, !reopened),
          (error: unknown) => log.error('showMainWindow: dock icon could not be shown:', error),
        );
      return;
    }
    this.bringUpMainWindow(window, !reopened);
  }

  /** Brings a window to the front: briefly on top, restored or shown, then focused. */
  async showWindow(window: PlatformWindow): Promise<void> {
    try {
      window.setAlwaysOnTop(true);
      if (window.getState() === 'minimized' && this.deps.platform !== 'linux') await window.restore();
      else await window.show();
      window.setAlwaysOnTop(false);
      await window.focus();
    } catch (error) {
      log.error('showWindow', error);
    }
  }

  showSettingsWindow(): void {
    const open = this.settingsWindow;
    if (open) {
      void this.showWindow(open).then(() =>
        this.whenGoneAfterRaise(open, () => {
          if (!this.settingsWindow) this.showSettingsWindow();
        }),
      );
      return;
    }
    const window = this.deps.openWindow(WindowKinds.Settings);
    this.settingsWindow = window;
    window.on('destroyed', () => {
      if (this.settingsWindow === window) this.settingsWindow = undefined;
    });
  }

  async closeSettingsWindow(): Promise<void> {
    const window = this.settingsWindow;
    if (window && !window.isDestroyed()) await window.close();
  }

  /** The window that alone tells that this version has expired; closing it ends the client. */
  showAppVersionExpiredWindow(onClosed: () => void): void {
    const window = this.deps.openWindow(WindowKinds.AppVersionExpired);
    this.appVersionExpiredWindow = window;
    window.on('destroyed', onClosed);
  }

  dispose(): void {
    clearTimeout(this.devToolsTimer);
    this.ipc?.dispose();
  }

  /** `mayReopen`: one opened for this request that goes at once is not opened yet again (a Chromium that cannot start). */
  private bringUpMainWindow(window: PlatformWindow, mayReopen: boolean): void {
    const { subscribers } = this.deps;
    void this.showWindow(window).then(() => {
      const gone = this.whenGoneAfterRaise(window, () => {
        if (mayReopen && !this.liveMainWindow) this.showMainWindow();
      });
      if (!gone) sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, true);
    });
  }

  /**
   * The core learns of a Chromium that died only once its connection has closed, and a window
   * whose page crashed closes after the raise: a request that came in between raised a window
   * that goes, and the user would see nothing. `reopen` runs once it has gone, unless the client
   * ends; true when the window goes.
   */
  private whenGoneAfterRaise(window: PlatformWindow, reopen: () => void): boolean {
    const unlessEnding = (): void => {
      if (this.deps.ending?.() !== true) reopen();
    };
    if (window.isDestroyed()) unlessEnding();
    else if (window.isClosing()) window.on('destroyed', unlessEnding);
    else return false;
    return true;
  }

  private followMainWindow(window: PlatformWindow): void {
    const { subscribers, platform } = this.deps;
    let previous: WindowState = window.getState();
    window.on('state-changed', (state) => {
      const before = previous;
      previous = state;
      if (state === 'maximized')
        sendToSinglePage(subscribers.windowMaximized, IpcChannels.mainWindowMaximized, true);
      else if (before === 'maximized')
        sendToSinglePage(subscribers.windowMaximized, IpcChannels.mainWindowMaximized, false);
      if (state === 'minimized') {
        sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, false);
        if (platform === 'darwin' && this.deps.hideProgramIcon) this.deps.dock?.hide();
      } else if (before === 'minimized' && platform !== 'linux') {
        // Shown here rather than by the restore, which flickers; on Linux showing can leave it on top.
        runDetached(() => window.show(), 'main window restored');
      }
    });
    window.on('focus', () => {
      log.debug('mainWindow: on focus');
      sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, true);
    });
    window.on('blur', () => {
      log.debug('mainWindow: on blur');
      sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, false);
    });
    // The runtime cannot refuse a close: the window is gone, which counts as hidden until the next show.
    window.on('destroyed', () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = undefined;
      this.hideApp();
    });
  }

  private answerSettingsPage(event: IpcMainEvent): void {
    const layers = this.deps.layers();
    if (!layers) return;
    sendIpc(event.sender, IpcChannels.settingsLayers, layers);
  }
}
