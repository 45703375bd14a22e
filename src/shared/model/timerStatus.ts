/** The stopwatch state pushed to the pages; times in epoch milliseconds and milliseconds. */
export interface TimerStatus {
  running: boolean;
  startTime?: number;
  /** From the start to the moment the status was taken; after a stop, to the stop. */
  runningTime?: number;
}

/** A stopwatch that never ran. */
export const STOPPED_TIMER_STATUS: Readonly<TimerStatus> = Object.freeze({ running: false });

/** The whole seconds the dial shows for a running time. */
export function shownSeconds(runningTime: number): number {
  return Math.round(runningTime / 1000);
}
