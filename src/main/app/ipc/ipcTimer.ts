import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

/** The stopwatch for the pages: its status on every change and its running time on every tick. */
export class IpcTimer extends IpcBase {
  constructor(private readonly timer: MainTimer) {
    super();
  }

  initEventListener(): void {
    this.keep(this.timer.on('status', (status) => this.sendToSubscribers(C.timerStatus, status)));
    this.keep(
      this.timer.on('interval', (runningTime) => this.sendToSubscribers(C.timerRunningTime, runningTime)),
    );
    this.onNotice(C.timerSubscribe, noValues, (event) => this.addSubscriber(event.sender));
  }
}
