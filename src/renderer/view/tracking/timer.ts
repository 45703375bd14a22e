/**
 * The page's view of the core's stopwatch: its running flag (switched only by
 * the start and stop sequences), the last pushed status, and the block
 * against a second start or stop request while the first awaits the core.
 */
import { STOPPED_TIMER_STATUS, type TimerStatus } from '../../../shared/model/timerStatus.js';
import { bridge } from '../general/bridge.js';
import { StartStopBlock } from './dial/startStopBlock.js';

const SAFETY_TIMEOUT = 'start/stop safety timeout: unblock';

let timerIsRunning = false;
let timerStatus: TimerStatus = { ...STOPPED_TIMER_STATUS };

const startStopBlock = new StartStopBlock(() => {
  const { log, report } = bridge();
  log.warn(SAFETY_TIMEOUT);
  report.message(SAFETY_TIMEOUT);
});

export function setTimerRunning(running: boolean): void {
  timerIsRunning = running;
}

export function isTimerRunning(): boolean {
  return timerIsRunning;
}

export function setTimerStatus(status: TimerStatus): void {
  timerStatus = status;
}

export function getTimerStatus(): TimerStatus {
  return timerStatus;
}

export function setStartStopBlocked(blocked: boolean): void {
  startStopBlock.set(blocked);
}

export function isStartStopBlocked(): boolean {
  return startStopBlock.isBlocked();
}
