import { log } from '../../../shared/utils/logger.js';
import { createTypedEventBus } from '../../../shared/services/typedEventBus.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

export type IpcTourEvents = {
  'tour-started': [];
  'tour-skipped': [];
  'tour-completed': [];
};

/** The guided tour: its start pushed to the pages, and what the page reports of it as events. */
export class IpcTour extends IpcBase {
  private readonly events = createTypedEventBus<IpcTourEvents>();
  readonly on = this.events.on.bind(this.events);
  /** Set on a first launch, for the whole run: every page that subscribes gets the welcome tour. */
  private initialAppStart = false;

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    if (this.initialAppStart) this.sendToPage(page, C.tourStart, true);
  }

  setInitialAppStart(isInitialAppStart = true): void {
    this.initialAppStart = isInitialAppStart;
    log.debug('Prepare welcome tour');
    this.sendToSubscribers(C.tourStart, true);
  }

  /** Starts the tour now; no payload, which the pages tell apart from the welcome tour. */
  startNow(): void {
    this.sendToSubscribers(C.tourStart);
  }

  initEventListener(): void {
    this.onNotice(C.tourSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
    this.onNotice(C.tourStarted, TRACKING_PAGE, noValues, () => this.events.emit('tour-started'));
    this.onNotice(C.tourSkipped, TRACKING_PAGE, noValues, () => this.events.emit('tour-skipped'));
    this.onNotice(C.tourCompleted, TRACKING_PAGE, noValues, () => this.events.emit('tour-completed'));
  }
}
