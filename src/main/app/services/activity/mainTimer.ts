/*
 * Keeps the start time and running state of one timer and tells listeners about them through a
 * typed event bus. Starting, changing and stopping update the stored status first, then emit their
 * own event and after it a status event. While the timer runs, an interval emits the running time;
 * a stop clears it but leaves the start time readable. Calls that do not fit the current state are
 * logged and answered with a status event or, for a second start, with a restart.
 */
import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { createTypedEventBus, type TypedEventBus } from '../../../../shared/services/typedEventBus.js';
import type { TimerStatus } from '../../../../shared/model/timerStatus.js';
import { LOG_ATTACHMENT, reportMessageWithAttachment } from '../reporting/attachmentProducers.js';

export const TIMER_TICK_MS = 500;

export type MainTimerEvents = {
  start: [startTime: Date];
  change: [startTime: Date];
  stop: [stopTime: Date];
  status: [status: TimerStatus];
  interval: [runningTime: number];
};

/**
 * The stopwatch of the running entry. Every time it gives is computed from the
 * clock and the start, never by counting ticks, so late ticks cannot make it drift.
 */
export class MainTimer {
  private readonly events: TypedEventBus<MainTimerEvents> = createTypedEventBus<MainTimerEvents>();
  /**
   * Field initialisers run in order, so `events` must be declared above this line. Binding lets
   * `on` be passed around without its bus.
   */
  readonly on = this.events.on.bind(this.events);
  private timerStatus: TimerStatus = { running: false };
  private interval: ReturnType<typeof setInterval> | undefined;

  startTimer(startTime?: Date): void {
    const start = startTime ? startTime.getTime() : Date.now();
    if (this.timerStatus.running) {
      log.warn('MainTimer: timer was already started at', new Date(start), '- update time');
      this.report('timer was already started before');
      // The old interval must be cleared before its handle is overwritten below; otherwise it
      // would tick on with nothing left to stop it.
      this.stopTicker();
    }
    log.debug('MainTimer: timer start', new Date(start));
    this.timerStatus = { running: true, startTime: start, runningTime: Date.now() - start };
    this.events.emit('start', new Date(start));
    this.emitTimerStatus();
    this.interval = setInterval(() => this.tick(), TIMER_TICK_MS);
  }

  changeTimer(newStartTime: Date): void {
    if (!this.timerStatus.running) {
      log.warn('MainTimer: timer change: not running');
      this.emitTimerStatus();
      return;
    }
    log.debug('MainTimer: timer change');
    const start = newStartTime.getTime();
    // The running interval needs no restart, because `tick` reads the start time afresh.
    this.timerStatus.startTime = start;
    this.timerStatus.runningTime = Date.now() - start;
    this.events.emit('change', new Date(start));
    this.emitTimerStatus();
  }

  stopTimer(stopTime: Date = new Date()): void {
    const { running, startTime } = this.timerStatus;
    if (!running || startTime === undefined) {
      log.warn('MainTimer: timer stop: already stopped', { ...this.timerStatus });
      this.report('timer was already stopped before');
      this.emitTimerStatus();
      return;
    }
    log.debug('MainTimer: timer stop', stopTime);
    this.stopTicker();
    // The start time is kept for `getStartTime`. The difference is not clamped: a stop 5 seconds
    // before the start gives -5000.
    this.timerStatus = { running: false, startTime, runningTime: stopTime.getTime() - startTime };
    this.events.emit('stop', stopTime);
    this.emitTimerStatus();
  }

  emitTimerStatus(): void {
    // Listeners get a shallow copy, so writing to it leaves the timer's own status alone.
    this.events.emit('status', { ...this.timerStatus });
  }

  /** A copy of the current status, its running time taken now while the timer runs. */
  getTimerStatus(): TimerStatus {
    const { running, startTime } = this.timerStatus;
    if (running && startTime !== undefined) this.timerStatus.runningTime = Date.now() - startTime;
    return { ...this.timerStatus };
  }

  getTimerIsRunning(): boolean {
    return this.timerStatus.running;
  }

  getStartTime(): Date | undefined {
    const { startTime } = this.timerStatus;
    return startTime === undefined ? undefined : new Date(startTime);
  }

  private tick(): void {
    // Catches whatever a tick throws, since an interval callback has no caller to handle it; the
    // interval itself stays active.
    try {
      const { startTime } = this.timerStatus;
      if (startTime === undefined) return;
      this.timerStatus.runningTime = Date.now() - startTime;
      this.events.emit('interval', this.timerStatus.runningTime);
    } catch (error) {
      log.error('MainTimer: tick failed:', error);
      reportError(error);
    }
  }

  private stopTicker(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  private report(message: string): void {
    runDetached(reportMessageWithAttachment(LOG_ATTACHMENT, message), 'MainTimer report');
  }
}
