import { MessageHub } from '../../../src/platform/window/messageHub.js';
import { DisplayList } from '../../../src/platform/window/displayList.js';
import { openExternal } from '../../../src/platform/external/openExternal.js';
import { WindowEventListeners } from '../../../src/platform/window/windowEventListeners.js';
import type { ProcessMemory } from '../../../src/platform/window/processMemory.js';
import {
  DESTROYED_ERROR_TEXT,
  type Display,
  type IpcMainEvent,
  type PageContents,
  type PageFrame,
  type PlatformWindow,
  type Point,
  type Rectangle,
  type WindowEvents,
  type WindowOptions,
  type WindowRuntime,
  type WindowState,
} from '../../../src/platform/window/windowRuntime.js';
import type { InvokeOutcome, PushEnvelope } from '../../../src/shared/types/ipcMessages.js';

/**
 * Doubles of the window runtime for the shell's tests: windows without
 * Chromium, pages whose messages a test sends itself, and every push kept.
 */

export class FakeFrame implements PageFrame {
  isDetached = false;
  constructor(public url: string) {}
}

let nextContentsId = 1;

export class FakePageContents implements PageContents {
  readonly id = nextContentsId++;
  readonly mainFrame: FakeFrame;
  /** Every message sent to this page, in order. */
  readonly sent: PushEnvelope[] = [];
  private destroyed = false;

  constructor(url = 'https://app.quorvane.invalid/index.html') {
    this.mainFrame = new FakeFrame(url);
  }

  getURL(): string {
    return this.destroyed ? '' : this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) throw new Error(DESTROYED_ERROR_TEXT);
    this.sent.push({ channel, values: structuredClone(values) });
  }

  /** The values of every message sent on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.values);
  }

  destroy(): void {
    this.destroyed = true;
    this.mainFrame.isDetached = true;
  }
}

export interface FakeSendOptions {
  /** The sending frame: the page's top frame unless a test names another one, or null for a frame that is gone. */
  frame?: PageFrame | null;
}

/** The core end of the channel, with the page's side played by the test. */
export class FakeIpcMain extends MessageHub {
  private event(sender: PageContents, channel: string, options: FakeSendOptions): IpcMainEvent {
    return {
      channel,
      sender,
      senderFrame: options.frame === undefined ? sender.mainFrame : options.frame,
      reply: (replyChannel, ...values) => sender.send(replyChannel, ...values),
    };
  }

  /** A notice or request from a page. */
  sendFromPage(
    sender: PageContents,
    channel: string,
    values: unknown[] = [],
    options: FakeSendOptions = {},
  ): void {
    this.dispatchNotice(this.event(sender, channel, options), values);
  }

  /** An invoke from a page: resolves with the result, rejects with the failure text as the page would. */
  async invokeFromPage(
    sender: PageContents,
    channel: string,
    value?: unknown,
    options: FakeSendOptions = {},
  ): Promise<unknown> {
    const outcome: InvokeOutcome = await this.dispatchInvoke(this.event(sender, channel, options), value);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  }
}

let nextWindowId = 1;

export class FakeWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly contents = new FakePageContents();
  /** Every operation called, for tests to check the order of window work. */
  readonly calls: string[] = [];
  loadedPages: string[] = [];
  /** The data the bridge was given, the latest last. */
  bridgeData: unknown[] = [];
  minimumSize: { width: number; height: number };
  backgroundColor: string | undefined;
  alwaysOnTop = false;
  skipTaskbar = false;
  closable = true;
  private bounds: Rectangle;
  private state: WindowState = 'normal';
  private focused = false;
  private destroyed = false;
  private closing = false;
  private readonly events = new WindowEventListeners();

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.backgroundColor = options.backgroundColor;
  }

  whenOpen(): Promise<void> {
    return this.destroyed ? Promise.reject(new Error(DESTROYED_ERROR_TEXT)) : Promise.resolve();
  }

  async loadPage(pagePath: string): Promise<void> {
    this.check('loadPage');
    this.loadedPages.push(pagePath);
    this.contents.mainFrame.url = `https://app.quorvane.invalid/${pagePath}`;
  }

  /** What the page's process is said to use; a test sets undefined to make the reading fail. */
  pageMemory: ProcessMemory | undefined = { private: 1000, shared: 200, residentSet: 1500 };

  async getPageProcessMemory(): Promise<ProcessMemory> {
    this.check('getPageProcessMemory');
    if (!this.pageMemory) throw new Error('Page memory is not readable here');
    return { ...this.pageMemory };
  }

  async setBridgeData(data: unknown): Promise<void> {
    this.check('setBridgeData');
    this.bridgeData.push(structuredClone(data));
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

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.check('setBounds');
    this.simulateBounds({ ...this.bounds, ...bounds });
  }

  setMinimumSize(width: number, height: number): void {
    this.calls.push('setMinimumSize');
    this.minimumSize = { width, height };
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.check('setBackgroundColor');
    this.backgroundColor = color;
  }

  async show(): Promise<void> {
    this.check('show');
    if (this.state === 'minimized') this.simulateState('normal');
    this.simulateFocus(true);
  }

  async hide(): Promise<void> {
    this.check('hide');
    this.simulateState('minimized');
  }

  async focus(): Promise<void> {
    this.check('focus');
    this.simulateFocus(true);
  }

  async minimize(): Promise<void> {
    this.check('minimize');
    this.simulateState('minimized');
  }

  async maximize(): Promise<void> {
    this.check('maximize');
    this.simulateState('maximized');
  }

  async restore(): Promise<void> {
    this.check('restore');
    this.simulateState('normal');
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    this.check('setFullScreen');
    this.simulateState(fullScreen ? 'fullscreen' : 'normal');
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }

  setClosable(flag: boolean): void {
    this.closable = flag;
  }

  openDevTools(): void {
    this.calls.push('openDevTools');
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.simulateDestroyed();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  /** What the user or the system does to the window. */
  simulateBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.events.emit('bounds-changed', { ...bounds });
  }

  simulateState(state: WindowState): void {
    if (state === this.state) return;
    this.state = state;
    this.events.emit('state-changed', state);
  }

  simulateFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** Its close has begun (its page crashed): `simulateDestroyed` ends it. */
  simulateClosing(): void {
    this.closing = true;
  }

  /** The user closed the window, or its Chromium ended. */
  simulateDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroy();
    this.events.emit('destroyed');
  }

  private check(call: string): void {
    this.calls.push(call);
    if (this.destroyed) throw new Error(DESTROYED_ERROR_TEXT);
  }
}

export class FakeWindowRuntime implements WindowRuntime {
  readonly ipcMain = new FakeIpcMain();
  readonly windows: FakeWindow[] = [];
  readonly openedExternally: string[] = [];
  readonly displayList = new DisplayList();
  /** What was started ahead and not yet taken or dropped, by the order of the calls. */
  readonly prelaunched: WindowOptions[] = [];
  droppedPrelaunched = 0;
  /** What the core said of the next start's first window, by the order of the calls. */
  readonly nextStarts: [string, WindowOptions | undefined, number | undefined][] = [];

  constructor(displays: Display[] = []) {
    this.displayList.update(displays);
  }

  prelaunch(options: WindowOptions): void {
    this.prelaunched.push(options);
  }

  dropPrelaunched(): Promise<void> {
    if (this.prelaunched.length > 0) this.droppedPrelaunched += 1;
    this.prelaunched.length = 0;
    return Promise.resolve();
  }

  nextStartWindow(name: string, options?: WindowOptions, until?: number): void {
    this.nextStarts.push([name, options, until]);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.prelaunched.length = 0;
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  async refreshDisplays(): Promise<Display[]> {
    return this.displayList.getAllDisplays();
  }

  getAllDisplays(): Display[] {
    return this.displayList.getAllDisplays();
  }

  getPrimaryDisplay(): Display {
    return this.displayList.getPrimaryDisplay();
  }

  getDisplayNearestPoint(point: Point): Display {
    return this.displayList.getDisplayNearestPoint(point);
  }

  /** Keeps what the system opener would have been handed. */
  openExternal(url: string): void {
    openExternal(url, () => this.openedExternally.push(url));
  }

  async shutdown(): Promise<void> {
    await Promise.all(this.windows.map((window) => window.close()));
  }
}
