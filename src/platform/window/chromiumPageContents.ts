import type { Frame, Page } from 'playwright-core';
import type { PushEnvelope } from '../../shared/types/ipcMessages.js';
import { encodeForPage } from '../../shared/types/pushEncoding.js';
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

/** How the core hands a message to the page's delivering function itself. */
export interface PushTransport {
  /** The delivering function of the document now in the window's top frame; null when that is not the window's page. */
  connect(): Promise<string | null>;
  /** Hands one message to that function; fails once its document is gone. */
  deliver(target: string, message: PushEnvelope): Promise<void>;
}

interface Queued {
  seq: number;
  message: PushEnvelope;
}

/**
 * The content of one page. Messages to it travel as data, never as code, and
 * arrive in the order sent. They wait in a queue until the page half of the
 * bridge collects them (its pull call). Once a pull finds the queue empty, the
 * page has all there was, and the core looks for the delivering function of
 * the page in the top frame: from then on each message is handed to it with
 * one call, which costs far less than an answer to a pull and the next pull.
 * A navigation ends that; a message whose call finds its document gone waits
 * in the queue again, in its place, for the next page's pull.
 */
export class ChromiumPageContents implements PageContents {
  readonly id = nextContentsId++;
  private page: Page | undefined;
  private destroyed = false;
  private queue: Queued[] = [];
  private nextSeq = 0;
  private waitingPull: ((messages: PushEnvelope[]) => void) | undefined;
  private transport: PushTransport | undefined;
  /** The delivering function of the current document, once found. */
  private target: string | undefined;
  /** Counts the documents (navigations): an answer about an earlier one is dropped. */
  private generation = 0;
  private connecting = false;
  /** This document's function was looked for and not found: its messages go by the pull. */
  private pullOnly = false;
  private inFlight = 0;

  attach(page: Page, transport?: PushTransport): void {
    this.page = page;
    this.transport = transport;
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
    const queued = { seq: this.nextSeq++, message: { channel, values: values.map(encodeForPage) } };
    if (this.target !== undefined && this.queue.length === 0) this.push(this.target, queued);
    else {
      this.queue.push(queued);
      this.flush();
    }
  }

  /** The page half asks for what is queued; with nothing queued the answer waits for the next send. */
  pull(): Promise<PushEnvelope[]> {
    if (this.destroyed) return Promise.resolve([]);
    // A pull left over from an earlier page load goes nowhere: end it so the new page gets the queue.
    this.waitingPull?.([]);
    const answer = new Promise<PushEnvelope[]>((resolve) => {
      this.waitingPull = resolve;
    });
    const hasAll = this.queue.length === 0 && this.inFlight === 0;
    if (hasAll && this.target === undefined && !this.connecting && !this.pullOnly) this.connect();
    else this.flush();
    return answer;
  }

  /** The page navigated: its pending pull cannot be answered any more, nor its function called. */
  dropPendingPull(): void {
    this.generation++;
    this.target = undefined;
    this.connecting = false;
    this.pullOnly = false;
    this.waitingPull?.([]);
    this.waitingPull = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.queue = [];
    this.dropPendingPull();
  }

  private connect(): void {
    const transport = this.transport;
    if (!transport) return;
    this.connecting = true;
    const generation = this.generation;
    const settle = (target: string | null): void => {
      if (generation !== this.generation || this.destroyed) return;
      this.connecting = false;
      if (target === null) this.pullOnly = true;
      else this.target = target;
      this.flush();
    };
    transport.connect().then(settle, () => settle(null));
  }

  private push(target: string, queued: Queued): void {
    const transport = this.transport;
    if (!transport) return;
    const generation = this.generation;
    this.inFlight++;
    const settle = (delivered: boolean): void => {
      this.inFlight--;
      if (!delivered && !this.destroyed) {
        if (generation === this.generation) {
          this.target = undefined;
          this.pullOnly = true;
        }
        // Back in its place: messages sent since, and those whose calls fail later, keep their order.
        this.queue.push(queued);
        this.queue.sort((a, b) => a.seq - b.seq);
      }
      this.flush();
    };
    transport.deliver(target, queued.message).then(
      () => settle(true),
      () => settle(false),
    );
  }

  private flush(): void {
    if (this.target !== undefined) {
      const target = this.target;
      for (const queued of this.takeQueue()) this.push(target, queued);
      return;
    }
    // While a call is under way or the function is looked for, a pull would overtake it.
    if (!this.waitingPull || this.connecting || this.inFlight > 0 || this.queue.length === 0) return;
    const resolve = this.waitingPull;
    this.waitingPull = undefined;
    resolve(this.takeQueue().map((queued) => queued.message));
  }

  private takeQueue(): Queued[] {
    const messages = this.queue;
    this.queue = [];
    return messages;
  }
}
