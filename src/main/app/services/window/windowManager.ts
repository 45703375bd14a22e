import fs from 'node:fs';
import path from 'node:path';
import { getBuildSettings } from '../../../../shared/config/buildSettings.js';
import type { RuntimeInfo } from '../../../../shared/model/runtimeInfo.js';
import type { ColorSchemeService } from '../../../../shared/services/colorSchemeService.js';
import type { SettingsService } from '../../../../shared/services/settingsService.js';
import { WindowKinds, type WindowKind } from '../../../../shared/types/windowKind.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import type {
  PageContents,
  PlatformWindow,
  Rectangle,
  WindowOptions,
  WindowRuntime,
} from '../../../../platform/window/windowRuntime.js';
import { WINDOW_STATE_FILE, WindowStateKeeper } from '../../../../platform/window/windowStateKeeper.js';
import { applicationDataFolder } from '../../../../platform/appData/applicationFolders.js';
import {
  DARK_BACKGROUND_COLOR,
  LIGHT_BACKGROUND_COLOR,
  WINDOW_KIND_SPECS,
  isWindowKind,
  type BridgeVariant,
} from './windowKinds.js';
import {
  getSafeWindowBounds,
  MAIN_DEFAULT_HEIGHT,
  MAIN_DEFAULT_WIDTH,
  type KeptBounds,
} from './safeWindowBounds.js';

/** Where the windows' pages and the two bridge scripts are. */
export interface WindowContent {
  /** Each kind's page, relative to the runtime's page folder. */
  pages: Readonly<Record<WindowKind, string>>;
  /** Absolute paths of the built page halves of the two bridge variants. */
  bridges: Readonly<Record<BridgeVariant, string>>;
}

export interface WindowManagerOptions {
  runtimeInfo: Pick<RuntimeInfo, 'isDev'>;
  windows: WindowRuntime;
  settingsService: Pick<SettingsService, 'getValueOrDefault'>;
  colorSchemeService: Pick<ColorSchemeService, 'isDarkMode' | 'onChange'>;
  content: WindowContent;
  /** Marks a window's page as one the core listens to, as a page of its kind; called before anything of it loads. */
  trustPage: (contents: PageContents, kind: WindowKind) => void;
  /** The data each window's bridge starts from, and the core half that keeps it current (the bridge's core half). */
  bridge?: { bridgeData(): unknown; attach(window: PlatformWindow): void };
  /** `window-state.json` in the per-application folder unless a test names another file. */
  stateFile?: string;
  platform?: NodeJS.Platform;
}

/**
 * Creates the four kinds of window, each with its size, minimum size, frame,
 * background and bridge, and keeps the main window's geometry between runs.
 * It keeps no list of windows: each caller holds and follows the window it asked for.
 */
export class WindowManager {
  private readonly platform: NodeJS.Platform;
  private readonly stateFile: string;
  // Held weakly: a closed window's page leaves with it.
  private readonly kinds = new WeakMap<PageContents, WindowKind>();

  constructor(private readonly options: WindowManagerOptions) {
    this.platform = options.platform ?? process.platform;
    this.stateFile = options.stateFile ?? path.join(applicationDataFolder(), WINDOW_STATE_FILE);
  }

  createWindow(kind: unknown): PlatformWindow | undefined {
    if (!isWindowKind(kind)) return undefined;
    switch (kind) {
      case WindowKinds.Tracking:
        return this.createMainWindow();
      case WindowKinds.Settings:
        return this.createSettingsWindow();
      case WindowKinds.Login:
        return this.createLoginWindow();
      case WindowKinds.AppVersionExpired:
        return this.createAppVersionExpiredWindow();
    }
  }

  /**
   * Has the runtime start the main window's Chromium now, for a `createMainWindow`
   * that is likely to follow: the window then shows sooner. Nothing loads in it
   * until the main window is created.
   */
  prepareMainWindow(): void {
    const { bounds } = this.mainWindowGeometry();
    this.options.windows.prelaunch?.(this.windowOptions(WindowKinds.Tracking, bounds));
  }

  /**
   * Tells the runtime whether the next start opens the tracking window first, and where: if it
   * comes before `until` (ms since the epoch; 0 for never, Infinity without end). Its Chromium
   * can then be started before the core has loaded.
   */
  noteNextStart(until: number): void {
    const { windows } = this.options;
    if (!windows.nextStartWindow) return;
    try {
      if (until <= Date.now()) {
        windows.nextStartWindow(WindowKinds.Tracking);
        return;
      }
      const options = this.windowOptions(WindowKinds.Tracking, this.mainWindowGeometry().bounds);
      windows.nextStartWindow(WindowKinds.Tracking, options, Number.isFinite(until) ? until : undefined);
    } catch (error) {
      // Only the next start's head start is lost.
      log.warn('WindowManager: the next start window was not noted:', error);
    }
  }

  createMainWindow(): PlatformWindow {
    const { fileBounds, keeper, bounds } = this.mainWindowGeometry();
    log.debug('WindowManager: main window bounds', bounds);
    const window = this.open(WindowKinds.Tracking, bounds);
    window.on('destroyed', () => this.logFinalBounds());
    if (keeper.isFullScreen) {
      log.debug('Restoring main window to full screen');
      runDetached(() => window.setFullScreen(true), 'WindowManager.restoreFullScreen');
    } else if (keeper.isMaximized) {
      log.debug('Restoring main window to maximized');
      runDetached(() => window.maximize(), 'WindowManager.restoreMaximized');
    } else {
      runDetached(() => this.placeOnKnownDisplays(window, keeper, fileBounds), 'WindowManager.place');
    }
    keeper.manage(window);
    if (this.platform !== 'darwin') window.setClosable(false);
    window.setSkipTaskbar(this.options.settingsService.getValueOrDefault('ui.hideProgramIcon') === true);
    runDetached(
      () => this.loadWindowContent(window, this.options.content.pages.tracking),
      'WindowManager.load',
    );
    const stopRepainting = this.options.colorSchemeService.onChange((dark) => {
      if (window.isDestroyed()) return;
      // The window may be gone by the time the colour is set: nothing is left to paint.
      window.setBackgroundColor(dark ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR).catch(() => undefined);
      log.debug('main window background color set to:', dark ? 'dark' : 'light');
    });
    // Each window opened again subscribes anew; a closed one would stay held by its listener.
    window.on('destroyed', stopRepainting);
    return window;
  }

  createSettingsWindow(): PlatformWindow {
    return this.openWithPage(WindowKinds.Settings);
  }

  createLoginWindow(): PlatformWindow {
    return this.openWithPage(WindowKinds.Login);
  }

  createAppVersionExpiredWindow(): PlatformWindow {
    return this.openWithPage(WindowKinds.AppVersionExpired);
  }

  /** Never throws: a page that fails to load leaves its window open without it. */
  async loadWindowContent(window: PlatformWindow, page: string): Promise<void> {
    try {
      const kind = this.kinds.get(window.contents);
      if (!kind) throw new Error('Not a window of the window manager');
      this.options.trustPage(window.contents, kind);
      await window.loadPage(page);
    } catch (error) {
      log.error('Error loading content for window:', error);
      reportError(error);
    }
  }

  /** The bounds saved in the geometry file; nothing when the file is missing or empty; throws for text that is not JSON. */
  readWindowBoundsFromFile(): KeptBounds | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.stateFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (text.trim() === '') return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { x, y, width, height } = value as KeptBounds;
    return { x, y, width, height };
  }

  private mainWindowGeometry(): {
    fileBounds: KeptBounds | undefined;
    keeper: WindowStateKeeper;
    bounds: Rectangle;
  } {
    let fileBounds: KeptBounds | undefined;
    try {
      fileBounds = this.readWindowBoundsFromFile();
    } catch (error) {
      log.debug('Could not read window-state file to compare original bounds', error);
    }
    const { windows } = this.options;
    const keeper = new WindowStateKeeper({
      file: this.stateFile,
      defaultWidth: MAIN_DEFAULT_WIDTH,
      defaultHeight: MAIN_DEFAULT_HEIGHT,
      displays: windows,
    });
    return { fileBounds, keeper, bounds: getSafeWindowBounds(windows, keeper, fileBounds) };
  }

  private openWithPage(kind: Exclude<WindowKind, 'tracking'>): PlatformWindow {
    const spec = WINDOW_KIND_SPECS[kind];
    const window = this.open(kind, { width: spec.width, height: spec.height });
    runDetached(() => this.loadWindowContent(window, this.options.content.pages[kind]), 'WindowManager.load');
    return window;
  }

  private open(
    kind: WindowKind,
    bounds: Partial<Rectangle> & { width: number; height: number },
  ): PlatformWindow {
    const window = this.options.windows.createWindow({
      ...this.windowOptions(kind, bounds),
      bridgeData: this.options.bridge?.bridgeData(),
    });
    this.kinds.set(window.contents, kind);
    this.options.bridge?.attach(window);
    return window;
  }

  private windowOptions(
    kind: WindowKind,
    bounds: Partial<Rectangle> & { width: number; height: number },
  ): WindowOptions {
    const spec = WINDOW_KIND_SPECS[kind];
    const dark = this.options.colorSchemeService.isDarkMode();
    return {
      ...bounds,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      resizable: spec.resizable,
      frame: spec.frame(this.platform),
      backgroundColor: dark ? DARK_BACKGROUND_COLOR : LIGHT_BACKGROUND_COLOR,
      bridgeScript: this.options.content.bridges[spec.bridge],
      openDevTools:
        kind === WindowKinds.Tracking &&
        this.options.runtimeInfo.isDev &&
        getBuildSettings().developmentTools,
      name: kind,
    };
  }

  /**
   * Chromium reports the real display layout only once a window is up, so the
   * bounds are worked out again then and applied when they differ (this also
   * covers the second application the window needs on Windows).
   */
  private async placeOnKnownDisplays(
    window: PlatformWindow,
    keeper: WindowStateKeeper,
    fileBounds: KeptBounds | undefined,
  ): Promise<void> {
    await window.whenOpen();
    await this.options.windows.refreshDisplays();
    if (window.isDestroyed() || window.getState() !== 'normal') return;
    const bounds = getSafeWindowBounds(this.options.windows, keeper, fileBounds);
    const now = window.getBounds();
    if (
      bounds.x === now.x &&
      bounds.y === now.y &&
      bounds.width === now.width &&
      bounds.height === now.height
    )
      return;
    log.debug('WindowManager: main window placed again on the displays now known', bounds);
    await window.setBounds(bounds);
  }

  private logFinalBounds(): void {
    try {
      log.debug('Final window bounds:', this.readWindowBoundsFromFile());
    } catch (error) {
      log.warn('Could not read window-state file after window closed', error);
    }
  }
}
