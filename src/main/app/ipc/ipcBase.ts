import { log } from '../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import { DisposableStore, type Disposable } from '../../../shared/utils/disposable.js';
import type {
  InvokeChannel,
  InvokeRequest,
  InvokeResponse,
  NoticeChannel,
  NoticeValues,
  PushChannel,
  PushValues,
} from '../../../shared/types/ipcMessages.js';
import {
  isDestroyedError,
  type IpcMainEvent,
  type PageContents,
} from '../../../platform/window/windowRuntime.js';
import type { Check } from './payloadChecks.js';
import { pageLogLimit } from './pageLogLimit.js';
import { handleIpc, onIpc, sendIpc, type ServedKinds } from './rendererTrust.js';

/** What a refused payload answers, for a request whose page waits for a reply. */
export type RefusalAnswer = (event: IpcMainEvent, values: unknown[]) => void;

/**
 * The base of every message endpoint: the ordered list of subscribed pages, the push
 * to all of them, and handlers that check each page's payload before the endpoint
 * sees it. Every handler and service listener an endpoint registers through it is
 * removed again by `dispose()`.
 */
export abstract class IpcBase implements Disposable {
  protected readonly subscribers: PageContents[] = [];
  private readonly disposables = new DisposableStore();

  /** Registers the endpoint's handlers and service listeners; called once per object. */
  abstract initEventListener(): void;

  addSubscriber(page: PageContents): void {
    if (!this.subscribers.includes(page)) this.subscribers.push(page);
  }

  removeSubscriber(page: PageContents): void {
    const index = this.subscribers.indexOf(page);
    if (index >= 0) this.subscribers.splice(index, 1);
  }

  removeAllSubscribers(): void {
    this.subscribers.length = 0;
  }

  /** The pages subscribed now, in subscription order. */
  getSubscribers(): readonly PageContents[] {
    return [...this.subscribers];
  }

  /** Pushes to every page subscribed when the push starts; a destroyed page is dropped and the rest still served. */
  sendToSubscribers<C extends PushChannel>(channel: C, ...values: PushValues<C>): void {
    for (const page of [...this.subscribers]) this.sendToPage(page, channel, ...values);
  }

  /** Sends to one page; answers false when it could not be sent. */
  protected sendToPage<C extends PushChannel>(
    page: PageContents,
    channel: C,
    ...values: PushValues<C>
  ): boolean {
    try {
      sendIpc(page, channel, ...values);
      return true;
    } catch (error) {
      if (isDestroyedError(error)) {
        this.dropDestroyed(page);
      } else {
        this.logSendFailure(page, channel, error);
        reportError(error);
      }
      return false;
    }
  }

  /** A page whose window is gone leaves the subscribers at the first send that finds it so. */
  protected dropDestroyed(page: PageContents): void {
    log.warn(`Subscriber has been destroyed: ${page.id}`);
    reportMessage('Subscriber has been destroyed');
    this.removeSubscriber(page);
  }

  protected logSendFailure(page: PageContents, channel: string, error: unknown): void {
    log.error(`Error sending '${channel}' to subscriber ${page.id}:`, error);
  }

  /**
   * Listens to a notice or request from the pages of `kinds` whose payload passes
   * `check`. A refused payload is logged without its values and, for a request,
   * answered by `refused`; the listener never sees it. A page of another kind is
   * logged and not answered.
   */
  protected onNotice<C extends NoticeChannel>(
    channel: C,
    kinds: ServedKinds,
    check: Check<NoticeValues<C>>,
    listener: (event: IpcMainEvent, ...values: NoticeValues<C>) => void,
    refused?: RefusalAnswer,
  ): void {
    this.keep(
      onIpc(channel, kinds, (event, ...values) => {
        if (this.disposables.isDisposed) return;
        const reason = check(values);
        if (reason !== undefined) {
          logRefusal(channel, event, reason);
          refused?.(event, values);
          return;
        }
        listener(event, ...values);
      }),
    );
  }

  /** The handler of an invoke from the pages of `kinds` whose request passes `check`; a refused request fails the page's invoke. */
  protected onInvoke<C extends InvokeChannel>(
    channel: C,
    kinds: ServedKinds,
    check: Check<InvokeRequest<C>>,
    handler: (event: IpcMainEvent, value: InvokeRequest<C>) => Promise<InvokeResponse<C>> | InvokeResponse<C>,
  ): void {
    this.keep(
      handleIpc(channel, kinds, (event, value) => {
        const reason = check(value);
        if (reason !== undefined) {
          logRefusal(channel, event, reason);
          throw new Error(`Invalid payload for channel '${channel}'`);
        }
        return handler(event, value);
      }),
    );
  }

  /**
   * Whether a line that this message of the page causes may be written: per page and
   * channel the first lines of a minute are, the others are counted.
   */
  protected mayLog(event: IpcMainEvent): boolean {
    return pageLogLimit.allow(event.sender.id, event.channel);
  }

  /** Keeps an unsubscribe function (of a service listener) for `dispose()`. */
  protected keep(dispose: () => void): void {
    this.disposables.add(dispose);
  }

  /** Stops handling page messages and service events, and forgets the subscribers. */
  dispose(): void {
    this.disposables.dispose();
    this.removeAllSubscribers();
  }
}

function logRefusal(channel: string, event: IpcMainEvent, reason: string): void {
  if (!pageLogLimit.allow(event.sender.id, channel)) return;
  log.warn(`IPC: refused '${channel}' from page ${event.sender.id}:`, reason);
}
