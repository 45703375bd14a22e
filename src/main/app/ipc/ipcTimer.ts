import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';
import { shownSeconds } from '../../../shared/model/timerStatus.js';

const C = IpcChannels;

/**
 * The stopwatch for the pages: its status at each subscription and on every
 * change, and its running time on every tick. The status at subscription lets a
 * page that loads while an entry runs show it running.
 *
 * A tick goes out only when it changes the second the dial shows: every other
 * half-second tick would show the same digits, and each push costs the page a
 * frame and the core a round trip. The pages' clock follows that second.
 */
export class IpcTimer extends IpcBase {
  /** The second the pages were last given; none after a subscription, so the new page gets the next tick. */
  private sentSecond: number | undefined;

  constructor(private readonly timer: MainTimer) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    this.sentSecond = undefined;
    this.sendToPage(page, C.timerStatus, this.timer.getTimerStatus());
  }

  initEventListener(): void {
    this.keep(
      this.timer.on('status', (status) => {
        this.sentSecond = undefined;
        this.sendToSubscribers(C.timerStatus, status);
      }),
    );
    this.keep(
      this.timer.on('interval', (runningTime) => {
        const second = shownSeconds(runningTime);
        if (second === this.sentSecond) return;
        this.sentSecond = second;
        this.sendToSubscribers(C.timerRunningTime, runningTime);
      }),
    );
    this.onNotice(C.timerSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
  }
}
