import { isSameDay } from '../utils/dateTime.js';
import { log } from '../utils/logger.js';

const TICK_MS = 1000;
const WITHOUT_GAP_MS = 10_000;

/** Receives the current instant (not the start of the day) and whether the ticks around midnight were close. */
export type DayChangedCallback = (now: Date, withoutGap: boolean) => void;

/** The pages' day watcher: compares the time every second and calls back when two ticks fall on different days. */
export class TimerDayChange {
  onDayChanged: DayChangedCallback | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private reference = new Date();

  /** Callers start it once and stop it before any further start. */
  start(): void {
    this.reference = new Date();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  isMidnightSwitchWithoutGap(earlier: Date, later: Date): boolean {
    return later.getTime() - earlier.getTime() < WITHOUT_GAP_MS;
  }

  private tick(): void {
    const now = new Date();
    if (!isSameDay(this.reference, now)) {
      const withoutGap = this.isMidnightSwitchWithoutGap(this.reference, now);
      try {
        this.onDayChanged?.(now, withoutGap);
      } catch (error) {
        log.error('TimerDayChange: Error in day change callback:', error);
      }
    }
    this.reference = new Date();
  }
}
