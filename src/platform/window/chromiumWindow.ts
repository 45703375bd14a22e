import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Route } from 'playwright-core';
import { log } from '../../shared/utils/logger.js';
import { runDetached } from '../../shared/utils/safeCall.js';
import { errorMessage } from '../../shared/utils/errorText.js';
import { cutShort } from '../../shared/utils/string.js';
import { BRIDGE_BINDING_NAME, isBridgeCall, type BridgeCall } from '../../shared/types/ipcMessages.js';
import { BRIDGE_DATA_NAME } from '../../shared/types/bridgeData.js';
import { ChromiumPageContents, frameFor } from './chromiumPageContents.js';
import { cdpPushTransport, isPageDocument } from './cdpPushTransport.js';
import { largestProcessMemory, type ProcessMemory } from './processMemory.js';
import { requireWithCodeCache } from './codeCache.js';
import { collectHeapPeriodically } from '../memory/heapCollection.js';
import { EarlyLaunch, launchRecordFile } from './earlyLaunch.js';
import { FRAME_CONTENT_SECURITY_POLICY } from './pageServer.js';
import {
  backgroundPageUrl,
  chromiumLaunchArgs,
  DROPPED_DEFAULT_ARGS,
  isRootUser,
  seedProfile,
} from './chromiumLaunch.js';
import type { MessageHub } from './messageHub.js';
import { WindowEventListeners } from './windowEventListeners.js';
import type { PageServer } from './pageServer.js';
import type { DisplayList, ScreenInfoLike } from './displayList.js';
import { toDisplay } from './displayList.js';
import {
  DESTROYED_ERROR_TEXT,
  type IpcMainEvent,
  type PlatformWindow,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
  type WindowState,
} from './windowRuntime.js';

/**
 * Pages report their window's moves and resizes themselves; the core still reads the
 * bounds this often, for a window whose page reports nothing (no bridge, or a page that hangs).
 */
const BOUNDS_POLL_MS = 10_000;

/**
 * Between two full collections of a page's heaps. A page that changes its clock
 * each second leaves garbage that Blink collects only at a limit, so an open window
 * grows to it over an hour; a collection of a small page is a few milliseconds.
 */
export const PAGE_HEAP_COLLECTION_MS = 5 * 60_000;

interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * Lines about what a window's page does that the window refuses (navigations, requests,
 * pop-ups, bridge calls) per minute, and the part of an address they show. The page
 * chooses how often and with which address: a page in a loop must not fill the log.
 */
const PAGE_LINES_PER_MINUTE = 20;
const PAGE_LINES_MINUTE_MS = 60_000;
const ADDRESS_SHOWN = 300;
const DEFAULT_BACKGROUND = '#FFFFFF';

export interface ChromiumWindowDeps {
  /** A Chromium started ahead for this window (`launchChromium` with the same options); launched here when absent. */
  launched?: Promise<BrowserContext>;
  executablePath: () => string;
  profileDir: string;
  headless: boolean;
  hardwareAcceleration: boolean;
  hub: MessageHub;
  pages: PageServer;
  displays: DisplayList;
  /** The core's opener for web and mail addresses: the only way a link leaves a window. */
  openExternal: (url: string) => void;
  /** Where Chromium's own connections go (and are refused); a stand-in in tests. */
  proxy?: string;
  /** Where the compiled code of Playwright is kept between starts; none keeps nothing. */
  codeCacheFolder?: string;
  /** Between two full collections of the page's heaps; `PAGE_HEAP_COLLECTION_MS` when absent. */
  pageHeapCollectionMs?: number;
  onDestroyed: (window: ChromiumWindow) => void;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

function hexToRgb(color: string): { r: number; g: number; b: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) throw new Error(`Not a colour: ${color}`);
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
}

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

const requireHere = createRequire(import.meta.url);
let launcher: BrowserType | undefined;
let saveCodeCache: (() => void) | undefined;

/**
 * Playwright is loaded with the first window, not with the core: it is a large
 * CommonJS bundle, which `require` loads faster than an `import` would, and
 * faster still from V8's code cache, written once the first window is up.
 */
function chromiumLauncher(codeCacheFolder: string | undefined): BrowserType {
  if (launcher) return launcher;
  if (codeCacheFolder) {
    const { exports, cache } = requireWithCodeCache(requireHere, 'playwright-core', codeCacheFolder);
    launcher = (exports as typeof import('playwright-core')).chromium;
    saveCodeCache = cache.save;
  } else {
    launcher = (requireHere('playwright-core') as typeof import('playwright-core')).chromium;
  }
  return launcher;
}

const notAvailableLogged = new Set<string>();
function logNotAvailable(what: string): void {
  if (notAvailableLogged.has(what)) return;
  notAvailableLogged.add(what);
  log.info(`ChromiumWindow: ${what} is not available with Chromium windows; ignored`);
}

export type LaunchDeps = Pick<
  ChromiumWindowDeps,
  'executablePath' | 'profileDir' | 'headless' | 'hardwareAcceleration' | 'proxy' | 'codeCacheFolder'
>;

/** The Chromium of one window, in app mode on a page of its background colour, driven over the DevTools pipe. */
export async function launchChromium(options: WindowOptions, deps: LaunchDeps): Promise<BrowserContext> {
  const isRoot = isRootUser();
  seedProfile(deps.profileDir);
  const args = windowLaunchArgs(options, deps, isRoot);
  const executablePath = deps.executablePath();
  const early = deps.codeCacheFolder
    ? new EarlyLaunch(
        launchRecordFile(deps.codeCacheFolder, deps.profileDir),
        JSON.stringify([playwrightVersion(), deps.profileDir, deps.headless, isRoot, DROPPED_DEFAULT_ARGS]),
        executablePath,
        args,
        deps.profileDir,
      )
    : undefined;
  // Chromium comes up while Playwright loads.
  early?.start();
  let launcher: BrowserType;
  try {
    launcher = chromiumLauncher(deps.codeCacheFolder);
  } catch (error) {
    await early?.dropEarly();
    throw error;
  }
  const launch = (): Promise<BrowserContext> =>
    launcher.launchPersistentContext(deps.profileDir, {
      executablePath,
      headless: deps.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      args,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      acceptDownloads: false,
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  const context = await (early ? early.during(launch) : launch());
  // The launch compiled much of Playwright: the cache now holds it for the next start.
  saveCodeCache?.();
  saveCodeCache = undefined;
  if (early?.placedElsewhere) await placeWindow(context, options);
  return context;
}

/** The window's own part of its Chromium's command line. */
export function windowLaunchArgs(options: WindowOptions, deps: LaunchDeps, isRoot = isRootUser()): string[] {
  const background = options.backgroundColor ?? DEFAULT_BACKGROUND;
  hexToRgb(background);
  return chromiumLaunchArgs({
    initialUrl: backgroundPageUrl(background),
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    isRoot,
    hardwareAcceleration: deps.hardwareAcceleration,
    openDevTools: options.openDevTools ?? false,
    proxy: deps.proxy,
  });
}

/** Moves the window of a Chromium started for its last bounds to the ones asked for now. */
async function placeWindow(context: BrowserContext, options: WindowOptions): Promise<void> {
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const position =
      options.x !== undefined && options.y !== undefined
        ? { left: Math.round(options.x), top: Math.round(options.y) }
        : {};
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { ...position, width: Math.round(options.width), height: Math.round(options.height) },
    });
    await cdp.detach();
  } catch (error) {
    log.warn('ChromiumWindow: the window started at its last place was not moved:', error);
  }
}

/** Read without loading Playwright: its command line changes with its version. */
function playwrightVersion(): string {
  try {
    const file = requireHere.resolve('playwright-core/package.json');
    return String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version);
  } catch {
    return 'unknown';
  }
}

/** What a Chromium is started with: a window that would start with the same can take one started ahead. */
export function launchKey(options: WindowOptions): string {
  const { width, height, x, y, backgroundColor, openDevTools, name } = options;
  return JSON.stringify([name, width, height, x, y, backgroundColor, openDevTools ?? false]);
}

let nextWindowId = 1;

/** One window: a Chromium app window of its own, driven over the DevTools pipe. */
export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly contents = new ChromiumPageContents();
  private readonly name: string;
  private readonly opening: Promise<Opened>;
  private opened: Opened | undefined;
  private destroyed = false;
  private closing = false;
  private bounds: Rectangle;
  private state: WindowState = 'normal';
  private focused = false;
  private minSize = { width: 0, height: 0 };
  private readonly fixedSize: { width: number; height: number } | undefined;
  private pendingLoad: string | undefined;
  private bridgeCode: string | undefined;
  private bridgeData: unknown;
  private bridgeScript: { dispose(): Promise<void> } | undefined;
  /** Registrations of the bridge follow one another, so that no document ever gets two. */
  private bridgeQueue: Promise<void> = Promise.resolve();
  private loadedUrl: string | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private stopCollection: (() => void) | undefined;
  private readonly events = new WindowEventListeners();
  private readonly foreignContents = new WeakMap<Page, ChromiumPageContents>();
  private pageLines = { minuteStart: 0, written: 0, held: 0 };

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.name = options.name ?? `window-${this.id}`;
    this.bridgeData = options.bridgeData ?? null;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    if (options.resizable === false) this.fixedSize = { width: options.width, height: options.height };
    if (options.frame === false) logNotAvailable('a frameless window');
    this.opening = this.open();
    // `whenOpen` and every operation report a failed start to their callers; this only keeps it from going unhandled.
    this.opening.catch(() => undefined);
  }

  whenOpen(): Promise<void> {
    return this.opening.then(() => undefined);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getState(): WindowState {
    return this.state;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isClosing(): boolean {
    return this.closing && !this.destroyed;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  async loadPage(pagePath: string): Promise<void> {
    const { page } = await this.ready();
    const url = this.deps.pages.urlFor(pagePath);
    this.pendingLoad = url;
    try {
      const response = await page.goto(url, { waitUntil: 'load' });
      if (!response || !response.ok()) {
        throw new Error(`Page could not be loaded: ${pagePath} (status ${response?.status() ?? 'none'})`);
      }
      this.loadedUrl = url;
    } finally {
      this.pendingLoad = undefined;
    }
  }

  async getPageProcessMemory(): Promise<ProcessMemory> {
    const { context } = await this.ready();
    const browser = context.browser();
    if (process.platform !== 'linux' || !browser) throw new Error('Page memory is not readable here');
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return largestProcessMemory(
        processInfo.filter((info) => info.type === 'renderer').map((info) => info.id),
      );
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async setBridgeData(data: unknown): Promise<void> {
    if (this.destroyed || this.closing) return;
    const { context } = await this.ready();
    this.bridgeData = data;
    try {
      await this.registerBridge(context);
    } catch (error) {
      // A window that closes meanwhile loads no page any more: it needs no data, and that is no fault.
      if (!this.destroyed && !this.closing && !isClosedTargetError(error)) throw error;
      log.debug(`ChromiumWindow: ${this.name} closed before its bridge data was renewed`);
    }
  }

  /** The bridge with the data it starts from, for every document from now on. */
  private registerBridge(context: BrowserContext): Promise<void> {
    const code = this.bridgeCode;
    if (code === undefined) return Promise.resolve();
    const run = async (): Promise<void> => {
      await this.bridgeScript?.dispose();
      this.bridgeScript = undefined;
      // The data stays in the script's own block: the page's scripts cannot reach it.
      const data = JSON.stringify(this.bridgeData) ?? 'null';
      // The bridge belongs to the window's own page, never to a frame inside it.
      this.bridgeScript = await context.addInitScript({
        content: `if (window.top === window) {\nconst ${BRIDGE_DATA_NAME} = ${data};\n${code}\n}`,
      });
    };
    const next = this.bridgeQueue.then(run);
    this.bridgeQueue = next.catch(() => undefined);
    return next;
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.state !== 'normal') await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    runDetached(() => this.refreshBounds(), 'ChromiumWindow.setMinimumSize');
  }

  async setBackgroundColor(color: string): Promise<void> {
    const { cdp } = await this.ready();
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...hexToRgb(color), a: 1 } });
  }

  async show(): Promise<void> {
    if (this.state === 'minimized') await this.setCdpBounds({ windowState: 'normal' });
    await this.focus();
  }

  async hide(): Promise<void> {
    logNotAvailable('hiding a window (it is minimised instead)');
    await this.minimize();
  }

  async focus(): Promise<void> {
    const { page } = await this.ready();
    await page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setCdpBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.setCdpBounds({ windowState: 'maximized' });
  }

  async restore(): Promise<void> {
    await this.setCdpBounds({ windowState: 'normal' });
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.setCdpBounds({ windowState: fullScreen ? 'fullscreen' : 'normal' });
  }

  setAlwaysOnTop(flag: boolean): void {
    if (flag) logNotAvailable('always on top');
  }

  setSkipTaskbar(flag: boolean): void {
    if (flag) logNotAvailable('leaving a window out of the taskbar');
  }

  setClosable(flag: boolean): void {
    if (!flag) logNotAvailable('a window that cannot be closed');
  }

  openDevTools(): void {
    logNotAvailable('developer tools opened after the window (development builds open them with it)');
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    let opened: Opened | undefined;
    try {
      opened = await this.opening;
    } catch {
      this.destroy();
      return;
    }
    await opened.context.close().catch((error: unknown) => log.warn('ChromiumWindow: close failed', error));
    this.destroy();
  }

  /** The Chromium behind this window, for the runtime's display query and the benchmarks. */
  get browserContext(): BrowserContext | undefined {
    return this.opened?.context;
  }

  private async ready(): Promise<Opened> {
    if (this.destroyed) throw new Error(DESTROYED_ERROR_TEXT);
    const opened = await this.opening;
    if (this.destroyed) throw new Error(DESTROYED_ERROR_TEXT);
    return opened;
  }

  private async open(): Promise<Opened> {
    // Not within the constructor: a window that fails at once must still be one its runtime knows of.
    await Promise.resolve();
    const background = this.options.backgroundColor ?? DEFAULT_BACKGROUND;
    let context: BrowserContext;
    try {
      const launched = this.deps.launched;
      // A Chromium started ahead that did not come up is started again.
      context = launched
        ? await launched.catch(() => launchChromium(this.options, this.deps))
        : await launchChromium(this.options, this.deps);
    } catch (error) {
      log.error(`ChromiumWindow: ${this.name} could not be opened:`, error);
      this.destroy();
      throw error;
    }
    context.on('close', () => this.destroy());
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.contents.attach(
        page,
        cdpPushTransport(() => (this.destroyed ? undefined : this.opened?.cdp)),
      );
      // A modifier or middle click, a pop-up, a context-menu "open in new window": every other page goes at once.
      context.on('page', (other) => {
        if (other !== page) this.closeStrayPage(other);
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) this.onMainFrameNavigated(page);
      });
      // Playwright gives up a crashed page: the window ends, and its owner opens it anew.
      page.on('crash', () => {
        log.error(`ChromiumWindow: the page of ${this.name} crashed; the window is closed`);
        this.endAfterPageLoss();
      });
      page.on('close', () => this.endAfterPageLoss());
      if (this.options.bridgeScript) this.bridgeCode = fs.readFileSync(this.options.bridgeScript, 'utf8');
      // Independent set-up steps go together: each is a round trip to Chromium before the page can load.
      // The binding comes before the bridge: scripts run in the order they were added, and the bridge takes it.
      const [, , cdp] = await Promise.all([
        context
          .exposeBinding(BRIDGE_BINDING_NAME, (source: BindingSource, call: unknown) =>
            this.onBridgeCall(source, call),
          )
          .then(() => this.registerBridge(context)),
        context.route('**/*', (route) => this.onRoute(route, page)),
        context.newCDPSession(page),
      ]);
      const [{ windowId, bounds }] = await Promise.all([
        cdp.send('Browser.getWindowForTarget'),
        cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...hexToRgb(background), a: 1 } }),
      ]);
      this.opened = { context, page, cdp, windowId };
      this.applyCdpBounds(bounds);
      runDetached(() => this.readDisplays(cdp), 'ChromiumWindow.readDisplays');
      this.pollTimer = setInterval(
        () => runDetached(() => this.refreshBounds(), 'ChromiumWindow.poll'),
        BOUNDS_POLL_MS,
      );
      this.pollTimer.unref();
      this.stopCollection = collectHeapPeriodically(
        () => runDetached(() => cdp.send('HeapProfiler.collectGarbage'), 'ChromiumWindow.collectGarbage'),
        this.deps.pageHeapCollectionMs ?? PAGE_HEAP_COLLECTION_MS,
      );
      log.debug(`ChromiumWindow: ${this.name} open`, this.bounds);
      return this.opened;
    } catch (error) {
      log.error(`ChromiumWindow: ${this.name} could not be set up:`, error);
      await context.close().catch(() => undefined);
      this.destroy();
      throw error;
    }
  }

  /** Chromium's own idea of the screens, for the display query. */
  async readDisplays(cdp?: CDPSession): Promise<void> {
    const session = cdp ?? (await this.ready()).cdp;
    try {
      const { screenInfos } = (await session.send('Emulation.getScreenInfos')) as {
        screenInfos: ScreenInfoLike[];
      };
      this.deps.displays.update(screenInfos.map(toDisplay));
    } catch (error) {
      log.debug('ChromiumWindow: screen information not available', error);
    }
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    const { cdp, windowId } = await this.ready();
    const clean = Object.fromEntries(Object.entries(bounds).filter(([, value]) => value !== undefined));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: clean });
    await this.refreshBounds();
  }

  private async refreshBounds(): Promise<void> {
    if (this.destroyed || !this.opened) return;
    const { cdp, windowId } = this.opened;
    let bounds: CdpBounds;
    try {
      ({ bounds } = await cdp.send('Browser.getWindowBounds', { windowId }));
    } catch (error) {
      if (!this.destroyed) log.debug(`ChromiumWindow: bounds of ${this.name} not readable`, error);
      return;
    }
    this.applyCdpBounds(bounds);
    await this.enforceSize();
  }

  /** There is no minimum size or fixed size in Chromium: a window made too small is set back. */
  private async enforceSize(): Promise<void> {
    if (this.state !== 'normal' || !this.opened) return;
    const target = this.fixedSize ?? {
      width: Math.max(this.bounds.width, this.minSize.width),
      height: Math.max(this.bounds.height, this.minSize.height),
    };
    if (target.width === this.bounds.width && target.height === this.bounds.height) return;
    const { cdp, windowId } = this.opened;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...target } });
  }

  private applyCdpBounds(bounds: CdpBounds): void {
    const next: Rectangle = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const nextState = bounds.windowState ?? this.state;
    const moved =
      next.x !== this.bounds.x ||
      next.y !== this.bounds.y ||
      next.width !== this.bounds.width ||
      next.height !== this.bounds.height;
    const stateChanged = nextState !== this.state;
    this.bounds = next;
    this.state = nextState;
    if (moved) this.events.emit('bounds-changed', { ...next });
    if (stateChanged) this.events.emit('state-changed', nextState);
  }

  private onRoute(route: Route, page: Page): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A request of a pop-up that has no frame yet: never one of ours.
    }
    if (request.isNavigationRequest()) {
      if (!frame || frame.page() !== page) {
        this.pageLine('Blocked renderer-initiated navigation to:', url);
        return route.abort('aborted');
      }
      if (frame === page.mainFrame() && !this.mayLoadInTopFrame(url)) {
        this.pageLine('Blocked renderer-initiated navigation to:', url);
        return route.abort('aborted');
      }
    }
    if (this.deps.pages.isPageOrigin(url)) {
      const response = this.deps.pages.respond(url);
      return route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    }
    if (frame && frame !== page.mainFrame() && this.isFrameOrigin(url)) return this.fetchForFrame(route);
    this.pageLine(`ChromiumWindow: blocked request outside the page origin from ${this.name}:`, url);
    return route.abort('blockedbyclient');
  }

  /** The core's own load, or a reload of the loaded page (the user's Reload): nothing else replaces the page. */
  private mayLoadInTopFrame(url: string): boolean {
    const target = withoutHash(url);
    if (this.pendingLoad !== undefined) return target === withoutHash(this.pendingLoad);
    return this.loadedUrl !== undefined && target === withoutHash(this.loadedUrl);
  }

  private isFrameOrigin(url: string): boolean {
    const origin = this.deps.pages.frameOrigin;
    if (origin === null) return false;
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  }

  /** Chromium has no network: the help frame's files are fetched by the core, and run sandboxed. */
  private async fetchForFrame(route: Route): Promise<void> {
    try {
      const response = await route.fetch();
      const headers = { ...response.headers(), 'content-security-policy': FRAME_CONTENT_SECURITY_POLICY };
      await route.fulfill({ response, headers });
    } catch (error) {
      log.warn(`ChromiumWindow: the help page could not be fetched for ${this.name}:`, errorMessage(error));
      await route.abort('failed').catch(() => undefined);
    }
  }

  /**
   * Navigations that never reach the network (about:blank, data:, blob:) are
   * undone here; a change of address within the page's own document (the
   * History API, a fragment) is left alone.
   */
  private onMainFrameNavigated(page: Page): void {
    this.contents.dropPendingPull();
    const url = page.url();
    if (this.loadedUrl === undefined || this.pendingLoad !== undefined) return;
    if (isPageDocument(url)) return;
    this.pageLine('Blocked renderer-initiated navigation to:', url);
    const back = this.loadedUrl;
    this.pendingLoad = back;
    runDetached(async () => {
      try {
        await page.goto(back, { waitUntil: 'load' });
      } finally {
        this.pendingLoad = undefined;
      }
    }, 'ChromiumWindow.restorePage');
  }

  private closeStrayPage(stray: Page): void {
    this.pageLine('Blocked opening new window for:', stray.url());
    runDetached(() => stray.close(), 'ChromiumWindow.closeStrayPage');
  }

  private endAfterPageLoss(): void {
    if (this.destroyed || this.closing) return;
    runDetached(() => this.close(), 'ChromiumWindow.endAfterPageLoss');
  }

  private contentsOf(page: Page): ChromiumPageContents {
    if (this.opened?.page === page) return this.contents;
    // A page this window did not open (a popup, a tab): it gets contents of its own, which nobody trusts.
    let contents = this.foreignContents.get(page);
    if (!contents) {
      contents = new ChromiumPageContents();
      contents.attach(page);
      this.foreignContents.set(page, contents);
    }
    return contents;
  }

  private onBridgeCall(source: BindingSource, call: unknown): unknown {
    const sender = this.contentsOf(source.page);
    const isTopFrame = source.frame === source.page.mainFrame();
    // A top-frame document that is not the window's page speaks for no frame at all.
    const strayDocument = isTopFrame && !isPageDocument(source.frame.url());
    const senderFrame = source.frame.isDetached() || strayDocument ? null : frameFor(source.frame);
    const fromOwnPage = sender === this.contents && isTopFrame && !strayDocument;
    if (!isBridgeCall(call)) {
      this.pageLine(
        'ChromiumWindow: ignored a malformed bridge message from',
        senderFrame?.url ?? '(no frame)',
      );
      return undefined;
    }
    if (call.op === 'notice' || call.op === 'invoke') {
      const event: IpcMainEvent = {
        channel: call.channel,
        sender,
        senderFrame,
        reply: (channel, ...values) => sender.send(channel, ...values),
      };
      if (call.op === 'invoke') return this.deps.hub.dispatchInvoke(event, call.value);
      this.deps.hub.dispatchNotice(event, call.values);
      return undefined;
    }
    if (!fromOwnPage) {
      this.pageLine(
        `ChromiumWindow: ignored '${call.op}' from a frame that is not the window's page:`,
        source.frame.url(),
      );
      return call.op === 'pull' ? null : undefined;
    }
    return this.onOwnPageCall(call);
  }

  private onOwnPageCall(call: Exclude<BridgeCall, { op: 'notice' } | { op: 'invoke' }>): unknown {
    switch (call.op) {
      case 'pull':
        return this.contents.pull();
      case 'open-blocked':
        this.pageLine('Blocked opening new window for:', call.url);
        return undefined;
      case 'open-external':
        try {
          this.deps.openExternal(call.url);
        } catch (error) {
          this.pageLine('ChromiumWindow: link not opened:', errorMessage(error));
        }
        return undefined;
      case 'window':
        if (call.event === 'focus' || call.event === 'blur') {
          const focused = call.event === 'focus';
          if (focused !== this.focused) {
            this.focused = focused;
            this.events.emit(call.event);
          }
        }
        runDetached(() => this.refreshBounds(), 'ChromiumWindow.windowEvent');
        return undefined;
    }
  }

  /** A warning about what the page did: the first lines of each minute, the count of the others when the next is written. */
  private pageLine(message: string, address: string): void {
    const lines = this.pageLines;
    const now = Date.now();
    if (now - lines.minuteStart >= PAGE_LINES_MINUTE_MS) {
      if (lines.held > 0)
        log.warn(`ChromiumWindow: ${lines.held} more lines about the page of ${this.name} left out`);
      this.pageLines = { minuteStart: now, written: 0, held: 0 };
    }
    if (this.pageLines.written >= PAGE_LINES_PER_MINUTE) {
      this.pageLines.held++;
      return;
    }
    this.pageLines.written++;
    log.warn(message, cutShort(address, ADDRESS_SHOWN));
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.stopCollection?.();
    this.contents.destroy();
    this.deps.onDestroyed(this);
    log.debug(`ChromiumWindow: ${this.name} destroyed`);
    this.events.emit('destroyed');
  }
}

/** Playwright's failure for a page, context or browser that has been closed under a call. */
function isClosedTargetError(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'TargetClosedError' || /has been closed/.test(error.message))
  );
}
