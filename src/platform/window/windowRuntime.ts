/**
 * The windowing runtime as the shell sees it: windows, their page contents, the
 * message channel between pages and core, and the displays.
 *
 * The real implementation (`ChromiumWindowRuntime`) shows each window as a
 * Chromium app window; `test/support/platform/` has doubles with these shapes.
 *
 * What Chromium cannot do, and what the runtime does instead:
 * - frameless windows, hidden title bars: the window keeps the system frame (`frame: false` is logged and ignored);
 * - always on top (`setAlwaysOnTop`): logged, no effect;
 * - leaving the window out of the taskbar (`setSkipTaskbar`): logged, no effect;
 * - refusing a close (`setClosable(false)`): logged, no effect; a window closed by the user raises "destroyed";
 * - hiding a window (`hide`): the window is minimised instead;
 * - a minimum size: there is no such window property, so a window made smaller is resized back up;
 * - a non-resizable window (`resizable: false`): the user can still resize it; it is resized back to its size;
 * - a menu bar: app windows have none, so there is nothing to remove.
 */

import type { ProcessMemory } from './processMemory.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rectangle;
  /** The display less the taskbar, dock or panels. */
  workArea: Rectangle;
  scaleFactor: number;
  isPrimary: boolean;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Both or neither; without them the runtime lets Chromium place the window. */
  x?: number;
  y?: number;
  /** "#" and six hexadecimal digits: what shows before and behind the page. */
  backgroundColor?: string;
  resizable?: boolean;
  /** Chromium app windows always have the system frame; false is logged and ignored. */
  frame?: boolean;
  /** Absolute path of the page half of the bridge, run before the page's own scripts in its top frame. */
  bridgeScript?: string;
  /** What the bridge starts from (see `PlatformWindow.setBridgeData`); null when not given. */
  bridgeData?: unknown;
  /** Opens the developer tools with the window (development builds). */
  openDevTools?: boolean;
  /** A name for log lines and the window's profile folder. */
  name?: string;
}

/** One frame of a page; the same frame is always the same object. */
export interface PageFrame {
  /** The frame's current address; "" once the frame is gone. */
  readonly url: string;
  readonly isDetached: boolean;
}

/** The page content of one window (or of a page the core did not create). */
export interface PageContents {
  readonly id: number;
  readonly mainFrame: PageFrame;
  getURL(): string;
  isDestroyed(): boolean;
  /**
   * Queues one message for the page; the page receives messages in the order
   * they were sent. Throws "Object has been destroyed" once the window is gone.
   */
  send(channel: string, ...values: unknown[]): void;
}

/** A page-to-core message as the core's listeners receive it. */
export interface IpcMainEvent {
  readonly channel: string;
  readonly sender: PageContents;
  /** Absent when the sending frame has been destroyed or has navigated away. */
  readonly senderFrame: PageFrame | null;
  /** Sends to the sending page only. */
  reply(channel: string, ...values: unknown[]): void;
}

export type IpcNoticeListener = (event: IpcMainEvent, ...values: unknown[]) => void;
export type IpcInvokeHandler = (event: IpcMainEvent, value: unknown) => unknown;

/** The core end of the channel: every page's notices and invokes arrive here, with their sender. */
export interface IpcMain {
  on(channel: string, listener: IpcNoticeListener): () => void;
  /** One handler per channel; a second one throws. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

export interface WindowEvents {
  'bounds-changed': (bounds: Rectangle) => void;
  'state-changed': (state: WindowState) => void;
  focus: () => void;
  blur: () => void;
  /** The window is gone (closed by the core, by the user, its Chromium ended, or its page crashed). */
  destroyed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly contents: PageContents;
  /** Resolves once the window is on screen; rejects when it could not be opened. */
  whenOpen(): Promise<void>;
  /**
   * Loads a page of the page folder (a path relative to it) and waits for it.
   * This is the only navigation the window allows.
   */
  loadPage(pagePath: string): Promise<void>;
  /**
   * The value the page half of the bridge starts from in every later document
   * of the window (it reads it as `__quorvaneBridgeData`); plain JSON data only.
   */
  setBridgeData(data: unknown): Promise<void>;
  /** The memory of the window's page process; fails where the system does not tell. */
  getPageProcessMemory(): Promise<ProcessMemory>;
  getBounds(): Rectangle;
  getState(): WindowState;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Its close has begun (its page was lost, say): it is gone once `destroyed` comes, and nothing it shows stays. */
  isClosing(): boolean;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): Promise<void>;
  /** Brings the window up: restores it when minimised, then focuses it. */
  show(): Promise<void>;
  /** Minimises: Chromium cannot hide a window. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the normal state from minimised, maximised or full screen. */
  restore(): Promise<void>;
  setFullScreen(fullScreen: boolean): Promise<void>;
  /** Logged no-ops: Chromium has no such window properties. */
  setAlwaysOnTop(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setClosable(flag: boolean): void;
  /** Chromium opens its developer tools only with a window (`openDevTools`); later it is a logged no-op. */
  openDevTools(): void;
  close(): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

export interface DisplayQuery {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
}

export interface WindowRuntime extends DisplayQuery {
  readonly ipcMain: IpcMain;
  /** Opens a window at once; it shows as soon as Chromium is up (see `whenOpen`). */
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  /** Asks a window's Chromium for the current display layout and keeps it for the display query. */
  refreshDisplays(): Promise<Display[]>;
  /** Opens an http, https or mailto address in the system's handler; other addresses are refused. */
  openExternal(url: string): void;
  /** Closes every window. */
  shutdown(): Promise<void>;
  /** Starts a window's Chromium ahead of `createWindow` with the same options, where the runtime can. */
  prelaunch?(options: WindowOptions): void;
  /** Closes what `prelaunch` started when no window took it over. */
  dropPrelaunched?(): Promise<void>;
  /**
   * The window the next start opens first (its options) if that start comes before `until` (ms since
   * the epoch; none: without end), or none; where the runtime can, it starts sooner then.
   */
  nextStartWindow?(name: string, options?: WindowOptions, until?: number): void;
}

/** The failure text of a send to a window that has been destroyed. */
export const DESTROYED_ERROR_TEXT = 'Object has been destroyed';

export function isDestroyedError(error: unknown): boolean {
  return error instanceof Error && error.message === DESTROYED_ERROR_TEXT;
}
