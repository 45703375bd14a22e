import { log } from '../../../shared/utils/logger.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { IdleInfo } from '../../../shared/model/ipcPayloads.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import { IdleNotices } from '../services/idle/idleNotice.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

/** Tells the subscribed pages when an idle period reached the threshold and when the user came back. */
export class IpcIdleDetection extends IpcBase {
  private readonly notices = new IdleNotices();
  /** The last notice no page heard (the tracking window was gone), for the next page served. */
  private unheard: IdleInfo | undefined;

  /** `onUnheardReturn`: a return that no page heard; the tracking window must come back to ask. */
  constructor(private readonly onUnheardReturn: () => void = () => undefined) {
    super();
  }

  initEventListener(): void {
    this.onNotice(C.idleSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
  }

  /** A period whose first notice finds it begun before today is not sent, neither notice. */
  sendIdleInfo(idleStart: Date, idleStop?: Date): void {
    try {
      const notice = this.notices.notice(idleStart, idleStop);
      if (!notice) return;
      this.sendToSubscribers(C.idleInfo, notice);
      // A page whose window is gone has left the subscribers at this send.
      this.unheard = this.getSubscribers().length === 0 ? notice : undefined;
      if (this.unheard?.stop !== undefined) this.onUnheardReturn();
    } catch (error) {
      log.error('sendIdleInfo', error);
      reportError(error);
    }
  }

  /** Once, to a tracking page served after a notice went unheard, when its mode can take it (after its first list). */
  sendUnheardTo(page: PageContents): void {
    const notice = this.unheard;
    this.unheard = undefined;
    if (notice) this.sendToPage(page, C.idleInfo, notice);
  }
}
