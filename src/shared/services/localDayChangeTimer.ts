import { isSameDay, startOfDay, startOfDayAfter } from '../utils/dateTime.js';
import { reportError } from '../utils/errorReporter.js';
import { log } from '../utils/logger.js';

export const DEFAULT_MIDNIGHT_DELAY_MS = 1000;
export const DEFAULT_MAX_CHECK_INTERVAL_MS = 3_600_000;
export const DEFAULT_WITHOUT_GAP_THRESHOLD_MS = 10_000;
export const DEFAULT_PRECISION_POLL_INTERVAL_MS = 100;

export interface LocalDayChangeTimerOptions {
  /** How long after local midnight the regular wake-up comes. */
  midnightDelayMs?: number;
  /** Longest single wait; a longer one is cut and re-planned. */
  maxCheckIntervalMs?: number;
  /** A change seen at most this long after local midnight counts as without gap. */
  withoutGapThresholdMs?: number;
  /** Above 0: the span before midnight in which the timer polls instead of sleeping. */
  precisionWindowBeforeMs?: number;
  precisionPollIntervalMs?: number;
}

/** Receives the start of the new day and whether the change was seen right at midnight. */
export type DayChangedListener = (newDay: Date, withoutGap: boolean) => void;

/**
 * Notices that the local calendar day has changed: sleeps until just after the next
 * local midnight (waking at least once per `maxCheckIntervalMs` to re-plan, so a
 * changed clock or a sleep is caught up) and can be asked to check at once.
 */
export class LocalDayChangeTimer {
  private readonly dayChangedListeners: DayChangedListener[] = [];
  private running = false;
  private currentDay = startOfDay(new Date());
  private timeout: ReturnType<typeof setTimeout> | undefined;
  private precisionInterval: ReturnType<typeof setInterval> | undefined;

  // The options are read at each use, so a caller may change them later.
  constructor(readonly options: LocalDayChangeTimerOptions = {}) {}

  /** The one event is `day-changed`; the name is not examined. */
  on(_event: string, listener: DayChangedListener): void {
    this.dayChangedListeners.push(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.currentDay = startOfDay(new Date());
    this.scheduleNextCheck();
  }

  /** Ends scheduling; the listeners stay, and `checkNow` still works. */
  stop(): void {
    this.running = false;
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
    this.stopPrecisionPolling();
  }

  /** Tests at once whether the day has changed (also backwards), notifies when it has and answers whether. */
  checkNow(): boolean {
    const now = new Date();
    const today = startOfDay(now);
    if (isSameDay(today, this.currentDay)) return false;
    // Updated before the listeners run, so a check from inside one answers false.
    this.currentDay = today;
    this.emitDayChanged(today, this.isDayChangeWithoutGap(now, today));
    return true;
  }

  private scheduleNextCheck(): void {
    // A listener may have stopped the timer, or stopped and started it again.
    if (!this.running || this.precisionInterval !== undefined) return;
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.timeout = undefined;
    if (this.shouldUsePrecisionPolling()) {
      this.startPrecisionPolling();
      return;
    }
    const maxInterval = this.options.maxCheckIntervalMs ?? DEFAULT_MAX_CHECK_INTERVAL_MS;
    const wait = Math.min(maxInterval, this.msUntilNextCheck());
    const timeout = setTimeout(() => {
      if (this.timeout === timeout) this.timeout = undefined;
      this.guardedCheck();
      this.scheduleNextCheck();
    }, wait);
    this.timeout = timeout;
  }

  private startPrecisionPolling(): void {
    if (this.precisionInterval !== undefined) return;
    const period = this.options.precisionPollIntervalMs ?? DEFAULT_PRECISION_POLL_INTERVAL_MS;
    this.precisionInterval = setInterval(() => {
      const changed = this.guardedCheck();
      if (changed || !this.shouldUsePrecisionPolling()) {
        this.stopPrecisionPolling();
        this.scheduleNextCheck();
      }
    }, period);
  }

  private stopPrecisionPolling(): void {
    if (this.precisionInterval !== undefined) clearInterval(this.precisionInterval);
    this.precisionInterval = undefined;
  }

  /** A listener that throws is logged and reported; the others and the timer go on. */
  private emitDayChanged(newDay: Date, withoutGap: boolean): void {
    for (const listener of [...this.dayChangedListeners]) {
      try {
        listener(new Date(newDay.getTime()), withoutGap);
      } catch (error) {
        log.error('LocalDayChangeTimer: Error in day-changed listener:', error);
        reportError(error, { source: 'LocalDayChangeTimer' });
      }
    }
  }

  private shouldUsePrecisionPolling(): boolean {
    const window = this.options.precisionWindowBeforeMs ?? 0;
    return window > 0 && this.msUntilNextLocalDay() <= window;
  }

  private msUntilNextCheck(): number {
    const untilMidnight = this.msUntilNextLocalDay();
    const window = this.options.precisionWindowBeforeMs ?? 0;
    if (window > 0) return Math.max(0, untilMidnight - window);
    return untilMidnight + (this.options.midnightDelayMs ?? DEFAULT_MIDNIGHT_DELAY_MS);
  }

  /** One calendar day in local time, so a day of 23 or 25 hours is measured with its true length. */
  private msUntilNextLocalDay(): number {
    const now = new Date();
    return Math.max(0, startOfDayAfter(now, 1).getTime() - now.getTime());
  }

  private isDayChangeWithoutGap(now: Date, dayStart: Date): boolean {
    const threshold = this.options.withoutGapThresholdMs ?? DEFAULT_WITHOUT_GAP_THRESHOLD_MS;
    return now.getTime() - dayStart.getTime() <= threshold;
  }

  private guardedCheck(): boolean {
    try {
      return this.checkNow();
    } catch (error) {
      log.error('LocalDayChangeTimer: Day check failed:', error);
      reportError(error, { source: 'LocalDayChangeTimer' });
      return false;
    }
  }
}
