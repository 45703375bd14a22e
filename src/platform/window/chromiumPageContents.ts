import type { Frame, Page } from 'playwright-core';
import type { PushEnvelope } from '../../shared/types/ipcMessages.js';
import { DESTROYED_ERROR_TEXT, type PageContents, type PageFrame } from './windowRuntime.js';

class ChromiumFrame implements PageFrame {
  constructor(private readonly frame: Frame | null) {}

  get url(): string {
    return this.frame && !this.frame.isDetached() ? this.frame.url() : '';
  }

  get isDetached(): boolean {
    return this.frame === null || this.frame.isDetached();
  }
}

const frames = new WeakMap<Frame, ChromiumFrame>();
const NO_FRAME = new ChromiumFrame(null);

/** The one wrapper of a Playwright frame, so that frames compare by identity. */
export function frameFor(frame: Frame): ChromiumFrame {
  let wrapped = frames.get(frame);
  if (!wrapped) {
    wrapped = new ChromiumFrame(frame);
    frames.set(frame, wrapped);
  }
  return wrapped;
}

let nextContentsId = 1;

/**
 * The content of one page. Messages to it wait in a queue until the page half
 * of the bridge collects them (its pull call), so they arrive in the order sent
 * and travel as data, never as code.
 */
export class ChromiumPageContents implements PageContents {
  readonly id = nextContentsId++;
  private page: Page | undefined;
  private destroyed = false;
  private queue: PushEnvelope[] = [];
  private waitingPull: ((messages: PushEnvelope[]) => void) | undefined;

  attach(page: Page): void {
    this.page = page;
  }

  get mainFrame(): PageFrame {
    return this.page ? frameFor(this.page.mainFrame()) : NO_FRAME;
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) throw new Error(DESTROYED_ERROR_TEXT);
    // Copied now, as a send to another process would: later changes by the caller do not travel.
    this.queue.push({ channel, values: structuredClone(values) });
    this.flush();
  }

  /** The page half asks for what is queued; with nothing queued the answer waits for the next send. */
  pull(): Promise<PushEnvelope[]> {
    if (this.destroyed) return Promise.resolve([]);
    // A pull left over from an earlier page load goes nowhere: end it so the new page gets the queue.
    this.waitingPull?.([]);
    this.waitingPull = undefined;
    if (this.queue.length > 0) return Promise.resolve(this.takeQueue());
    return new Promise((resolve) => {
      this.waitingPull = resolve;
    });
  }

  /** The page navigated: its pending pull cannot be answered any more. */
  dropPendingPull(): void {
    this.waitingPull?.([]);
    this.waitingPull = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.queue = [];
    this.dropPendingPull();
  }

  private flush(): void {
    const resolve = this.waitingPull;
    if (!resolve) return;
    this.waitingPull = undefined;
    resolve(this.takeQueue());
  }

  private takeQueue(): PushEnvelope[] {
    const messages = this.queue;
    this.queue = [];
    return messages;
  }
}
