import { log } from '../../../shared/utils/logger.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { IdleNotices } from '../services/idle/idleNotice.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

/** Tells the subscribed pages when an idle period reached the threshold and when the user came back. */
export class IpcIdleDetection extends IpcBase {
  private readonly notices = new IdleNotices();

  initEventListener(): void {
    this.onNotice(C.idleSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
  }

  /** A period whose first notice finds it begun before today is not sent, neither notice. */
  sendIdleInfo(idleStart: Date, idleStop?: Date): void {
    try {
      const notice = this.notices.notice(idleStart, idleStop);
      if (notice) this.sendToSubscribers(C.idleInfo, notice);
    } catch (error) {
      log.error('sendIdleInfo', error);
      reportError(error);
    }
  }
}
