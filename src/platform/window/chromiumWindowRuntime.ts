import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../shared/utils/logger.js';
import { runDetached } from '../../shared/utils/safeCall.js';
import { isExternalAddress, openExternal } from '../external/openExternal.js';
import { getBuildSettings } from '../../shared/config/buildSettings.js';
import type { BrowserContext } from 'playwright-core';
import {
  ChromiumWindow,
  launchChromium,
  launchKey,
  windowLaunchArgs,
  type LaunchDeps,
} from './chromiumWindow.js';
import {
  CODE_CACHE_FOLDER,
  dropStartedByEntry,
  noteNextLaunch,
  profileFolderName,
  windowRecordFile,
} from './earlyLaunch.js';
import { DisplayList } from './displayList.js';
import { findChromium } from './findChromium.js';
import { MessageHub } from './messageHub.js';
import { PageServer } from './pageServer.js';
import type { Display, PlatformWindow, Point, WindowOptions, WindowRuntime } from './windowRuntime.js';

export interface ChromiumWindowRuntimeOptions {
  /** The built page folder: the only files pages are served from. */
  pageFolder: string;
  /** Private folder for the windows' Chromium profiles. */
  profileFolder: string;
  /** Found on the PATH or in the usual install places when not given. */
  executablePath?: string;
  /** Tests and benchmarks run Chromium without a screen. */
  headless?: boolean;
  /** False runs every window without the GPU. */
  hardwareAcceleration?: boolean;
  /** The help page: its origin is the only one a page may show in a frame. The build's help address when not given. */
  helpUrl?: string;
  /** Hands links to the system; the platform's opener when not given (tests record instead). */
  openExternal?: (url: string) => void;
  /** Where Chromium's own connections go; a refusing address when not given (tests use a recording stand-in). */
  proxy?: string;
  /** Between two full collections of each page's heaps; the window's own period when not given. */
  pageHeapCollectionMs?: number;
}

/** Windows shown by the system's Chromium, one app-mode Chromium per window. */
export class ChromiumWindowRuntime implements WindowRuntime {
  readonly ipcMain = new MessageHub();
  private readonly pages: PageServer;
  private readonly displays = new DisplayList();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly profilesInUse = new Set<string>();
  private executable: string | undefined;
  /** A Chromium started ahead of its window, and what it was started with. */
  private ahead: { key: string; profileDir: string; launched: Promise<BrowserContext> } | undefined;

  constructor(private readonly options: ChromiumWindowRuntimeOptions) {
    this.pages = new PageServer(options.pageFolder, options.helpUrl ?? getBuildSettings().helpUrl);
    this.executable = options.executablePath;
    fs.mkdirSync(options.profileFolder, { recursive: true, mode: 0o700 });
  }

  /**
   * Starts the Chromium of a window that is about to be asked for, so that it
   * comes up while the core still works; the next `createWindow` with the same
   * options takes it over. Only one is started ahead at a time.
   */
  prelaunch(options: WindowOptions): void {
    if (this.ahead) return;
    const profileDir = this.claimProfile(options.name ?? 'window');
    const launched = launchChromium(options, this.launchDeps(profileDir));
    // The window that takes it over reports a failure; one that nobody takes is only logged.
    launched.catch((error: unknown) =>
      log.warn('ChromiumWindowRuntime: a window started ahead failed:', error),
    );
    this.ahead = { key: launchKey(options), profileDir, launched };
  }

  /** Closes a Chromium started ahead that no window took over. */
  async dropPrelaunched(): Promise<void> {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = undefined;
    const context = await ahead.launched.catch(() => undefined);
    await context?.close().catch(() => undefined);
    // Only now: a Chromium on a profile still in use would hand its window to the one that holds it.
    this.profilesInUse.delete(ahead.profileDir);
  }

  /**
   * Whether the next start opens the window `name` first, and with which options, if it comes
   * before `until` (ms since the epoch; none: without end): its entry then starts that window's
   * Chromium before the core has loaded. With no options, a Chromium the entry started for this
   * start goes too.
   */
  nextStartWindow(name: string, options?: WindowOptions, until?: number): void {
    const profileDir = path.join(this.options.profileFolder, profileFolderName(name));
    const recordFile = windowRecordFile(this.options.profileFolder, name);
    noteNextLaunch(recordFile, options && windowLaunchArgs(options, this.launchDeps(profileDir)), until);
    if (!options)
      runDetached(() => dropStartedByEntry(recordFile), 'ChromiumWindowRuntime.dropStartedByEntry');
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const ahead = this.ahead;
    let launched: Promise<BrowserContext> | undefined;
    let profileDir: string;
    if (ahead && ahead.key === launchKey(options)) {
      this.ahead = undefined;
      ({ launched, profileDir } = ahead);
    } else {
      // Started with other options: it goes, and this window gets a profile of its own.
      if (ahead) runDetached(() => this.dropPrelaunched(), 'ChromiumWindowRuntime.dropPrelaunched');
      profileDir = this.claimProfile(options.name ?? 'window');
    }
    const window = new ChromiumWindow(options, {
      ...this.launchDeps(profileDir),
      launched,
      hub: this.ipcMain,
      pages: this.pages,
      displays: this.displays,
      openExternal: (url) => this.openExternal(url),
      pageHeapCollectionMs: this.options.pageHeapCollectionMs,
      onDestroyed: (destroyed) => {
        this.windows.delete(destroyed);
        this.profilesInUse.delete(profileDir);
      },
    });
    this.windows.add(window);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  async refreshDisplays(): Promise<Display[]> {
    const window = [...this.windows].find((candidate) => candidate.browserContext !== undefined);
    if (window) await window.readDisplays();
    return this.displays.getAllDisplays();
  }

  getAllDisplays(): Display[] {
    return this.displays.getAllDisplays();
  }

  getPrimaryDisplay(): Display {
    return this.displays.getPrimaryDisplay();
  }

  getDisplayNearestPoint(point: Point): Display {
    return this.displays.getDisplayNearestPoint(point);
  }

  openExternal(url: string): void {
    if (!isExternalAddress(url)) {
      log.debug('ChromiumWindowRuntime: not opened, not a web or mail address');
      return;
    }
    (this.options.openExternal ?? openExternal)(url);
  }

  async shutdown(): Promise<void> {
    await Promise.all([...[...this.windows].map((window) => window.close()), this.dropPrelaunched()]);
  }

  private launchDeps(profileDir: string): LaunchDeps {
    return {
      executablePath: () => this.executablePath(),
      profileDir,
      headless: this.options.headless ?? false,
      hardwareAcceleration: this.options.hardwareAcceleration ?? true,
      proxy: this.options.proxy,
      codeCacheFolder: path.join(this.options.profileFolder, CODE_CACHE_FOLDER),
    };
  }

  private executablePath(): string {
    this.executable ??= findChromium();
    return this.executable;
  }

  /** Two Chromium instances cannot share a profile: a second window of a kind gets a folder of its own. */
  private claimProfile(name: string): string {
    let candidate = path.join(this.options.profileFolder, profileFolderName(name));
    for (let n = 2; this.profilesInUse.has(candidate); n++) {
      candidate = path.join(this.options.profileFolder, profileFolderName(name, n));
    }
    this.profilesInUse.add(candidate);
    return candidate;
  }
}
