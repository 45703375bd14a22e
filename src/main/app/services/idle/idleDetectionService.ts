import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import type { Disposable } from '../../../../shared/utils/disposable.js';
import type { SystemIdleTime } from '../../../../platform/idle/systemIdleTime.js';

export const ACTIVE_INTERVAL_TIME = 30_000;
export const ALMOST_IDLE_INTERVAL_TIME = 1000;
export const IDLE_INTERVAL_TIME = 500;
const DEFAULT_THRESHOLD_MIN = 10;
// From this many seconds short of the threshold on, the idle notice must come within a second.
const ALMOST_IDLE_SECONDS = 30;

/** Gets the start of the idle period. */
export type IdleListener = (idleStart: Date) => void;

/**
 * Watches the system's idle time and reports each idle period twice: when it
 * reaches the threshold and when the user is back. The poll period adapts to how
 * close the user is to the threshold.
 */
export class IdleDetectionService implements Disposable {
  idleThresholdInMin = DEFAULT_THRESHOLD_MIN;
  idleStart: Date | undefined;
  idleCheckIntervalTime = 0;
  private idleCallback: IdleListener | undefined;
  private activeCallback: IdleListener | undefined;
  private idleCheckInterval: ReturnType<typeof setInterval> | undefined;
  private polling = false;

  constructor(private readonly idleTime: SystemIdleTime) {}

  setIdleCallback(callback: IdleListener): void {
    this.idleCallback = callback;
  }

  setActiveCallback(callback: IdleListener): void {
    this.activeCallback = callback;
  }

  /** Anything but a number above 0 is refused and the previous threshold stays. */
  setIdleThreshold(minutes: number): void {
    if (typeof minutes !== 'number' || Number.isNaN(minutes) || minutes <= 0) {
      log.error('Idle detection: Invalid threshold value: ', minutes);
      return;
    }
    this.idleThresholdInMin = minutes;
  }

  start(): void {
    log.info('Idle detection: start');
    this.idleStart = undefined;
    this.changeIntervalTime(ACTIVE_INTERVAL_TIME);
  }

  /** Stops polling. */
  dispose(): void {
    this.changeIntervalTime(0);
  }

  private changeIntervalTime(ms: number): void {
    clearInterval(this.idleCheckInterval);
    this.idleCheckInterval = undefined;
    if (ms > 0)
      this.idleCheckInterval = setInterval(() => runDetached(() => this.poll(), 'Idle detection'), ms);
    this.idleCheckIntervalTime = ms;
  }

  private async poll(): Promise<void> {
    // A slow answer must not pile up queries at the fast periods.
    if (this.polling) return;
    this.polling = true;
    try {
      const idleSeconds = await this.idleTime.getIdleSeconds();
      if (this.idleCheckInterval === undefined) return;
      if (idleSeconds >= this.idleThresholdInMin * 60) this.idleStep(idleSeconds);
      else this.activeStep(idleSeconds);
    } finally {
      this.polling = false;
    }
  }

  private idleStep(idleSeconds: number): void {
    if (this.idleStart) return;
    log.info('Idle detection: Idle for more than', this.idleThresholdInMin, 'minute(s)');
    // The period begins with the last input, not with this poll.
    const idleStart = new Date(Date.now() - idleSeconds * 1000);
    this.idleStart = idleStart;
    log.info('Idle detection: Idle start:', idleStart);
    this.changeIntervalTime(IDLE_INTERVAL_TIME);
    this.idleCallback?.(idleStart);
  }

  private activeStep(idleSeconds: number): void {
    const idleStart = this.idleStart;
    if (idleStart) {
      log.info('Idle detection: working again...');
      this.idleStart = undefined;
      this.changeIntervalTime(ACTIVE_INTERVAL_TIME);
      this.activeCallback?.(idleStart);
      return;
    }
    const secondsLeft = this.idleThresholdInMin * 60 - idleSeconds;
    if (secondsLeft <= ALMOST_IDLE_SECONDS && this.idleCheckIntervalTime === ACTIVE_INTERVAL_TIME) {
      log.info('Idle detection: almost idle, increase check speed');
      this.changeIntervalTime(ALMOST_IDLE_INTERVAL_TIME);
    }
  }
}
