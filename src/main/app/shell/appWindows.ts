import type { IpcMainEvent, PageContents, PlatformWindow } from '../../../platform/window/windowRuntime.js';
import type { Layer } from '../../../shared/model/layer.js';
import { IpcChannels, type PushChannel, type PushValues } from '../../../shared/types/ipcMessages.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { SinglePageSubscribers } from '../ipc/ipcAppRequests.js';
import { IpcMainWindow } from '../ipc/ipcMainWindow.js';
import { sendIpc } from '../ipc/rendererTrust.js';
import type { WindowManager } from '../services/window/windowManager.js';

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
  windowManager: Pick<WindowManager, 'createSettingsWindow'>;
  subscribers: SinglePageSubscribers;
  /** The login session's layers, once loaded. */
  layers: () => Layer[] | undefined;
  dock?: DockIcon;
}

/** The windows of the process and the helpers that show, hide and raise them. */
export class AppWindows {
  mainWindow: PlatformWindow | undefined;
  settingsWindow: PlatformWindow | undefined;
  loginWindow: PlatformWindow | undefined;
  /**
   * Opens the main window again after the user closed it with the system frame or
   * its page crashed (the runtime reports both as destroyed); set with the first one.
   */
  reopenMainWindow: (() => PlatformWindow) | undefined;
  private allowDevToolsFlag = false;
  private devToolsTimer: ReturnType<typeof setTimeout> | undefined;
  private ipc: IpcMainWindow | undefined;

  constructor(private readonly deps: AppWindowsDeps) {}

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

  showMainWindow(): void {
    if (!this.mainWindow && this.reopenMainWindow) {
      log.info('main window: opening it again');
      this.mainWindow = this.reopenMainWindow();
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
          () => this.bringUpMainWindow(window),
          (error: unknown) => log.error('showMainWindow: dock icon could not be shown:', error),
        );
      return;
    }
    this.bringUpMainWindow(window);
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
    if (this.settingsWindow) {
      void this.showWindow(this.settingsWindow);
      return;
    }
    const window = this.deps.windowManager.createSettingsWindow();
    this.settingsWindow = window;
    window.on('destroyed', () => {
      if (this.settingsWindow === window) this.settingsWindow = undefined;
    });
  }

  async closeSettingsWindow(): Promise<void> {
    const window = this.settingsWindow;
    if (window && !window.isDestroyed()) await window.close();
  }

  dispose(): void {
    clearTimeout(this.devToolsTimer);
    this.ipc?.dispose();
  }

  private bringUpMainWindow(window: PlatformWindow): void {
    const { subscribers } = this.deps;
    void this.showWindow(window).then(() =>
      sendToSinglePage(subscribers.mainWindowOpened, IpcChannels.mainWindowOpened, true),
    );
  }

  private answerSettingsPage(event: IpcMainEvent): void {
    const layers = this.deps.layers();
    if (!layers) return;
    sendIpc(event.sender, IpcChannels.settingsLayers, layers);
  }
}
