import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

/**
 * The stopwatch for the pages: its status at each subscription and on every
 * change, and its running time on every tick. The status at subscription lets a
 * page that loads while an entry runs show it running.
 */
export class IpcTimer extends IpcBase {
  constructor(private readonly timer: MainTimer) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    this.sendToPage(page, C.timerStatus, this.timer.getTimerStatus());
  }

  initEventListener(): void {
    this.keep(this.timer.on('status', (status) => this.sendToSubscribers(C.timerStatus, status)));
    this.keep(
      this.timer.on('interval', (runningTime) => this.sendToSubscribers(C.timerRunningTime, runningTime)),
    );
    this.onNotice(C.timerSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
  }
}
