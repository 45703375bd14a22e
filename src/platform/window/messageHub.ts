import { log } from '../../shared/utils/logger.js';
import { reportError } from '../../shared/utils/errorReporter.js';
import type { InvokeOutcome } from '../../shared/types/ipcMessages.js';
import type {
  IpcInvokeHandler,
  IpcMain,
  IpcMainEvent,
  IpcNoticeListener,
  PageContents,
} from './windowRuntime.js';
import { errorMessage } from '../../shared/utils/errorText.js';

/**
 * Lines about notices nobody listens to, per page, and the part of the channel name
 * they show: the name is the page's choice, and a page in a loop must not fill the log.
 */
const UNHEARD_LINES_PER_PAGE = 20;
const UNHEARD_NAME_SHOWN = 80;

/** The core end of the channel: routes each page message to the listeners or the handler of its channel. */
export class MessageHub implements IpcMain {
  private readonly listeners = new Map<string, IpcNoticeListener[]>();
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly unheard = new WeakMap<PageContents, number>();

  on(channel: string, listener: IpcNoticeListener): () => void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** One failing listener must not keep the others from their notice, nor end the process. */
  dispatchNotice(event: IpcMainEvent, values: unknown[]): void {
    const list = this.listeners.get(event.channel);
    if (!list || list.length === 0) {
      this.logUnheard(event);
      return;
    }
    for (const listener of [...list]) {
      try {
        listener(event, ...values);
      } catch (error) {
        log.error(`MessageHub: listener for '${event.channel}' failed:`, error);
        reportError(error);
      }
    }
  }

  private logUnheard(event: IpcMainEvent): void {
    const lines = this.unheard.get(event.sender) ?? 0;
    if (lines > UNHEARD_LINES_PER_PAGE) return;
    this.unheard.set(event.sender, lines + 1);
    if (lines === UNHEARD_LINES_PER_PAGE) {
      log.debug(`MessageHub: page ${event.sender.id} sends more notices without a listener; not logged`);
      return;
    }
    log.debug(`MessageHub: no listener for '${event.channel.slice(0, UNHEARD_NAME_SHOWN)}'`);
  }

  async dispatchInvoke(event: IpcMainEvent, value: unknown): Promise<InvokeOutcome> {
    const handler = this.handlers.get(event.channel);
    if (!handler) return { ok: false, error: `No handler registered for '${event.channel}'` };
    try {
      return { ok: true, value: await handler(event, value) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
