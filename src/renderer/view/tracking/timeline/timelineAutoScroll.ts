/** How often the timeline follows the current time while the window has no focus. */
export const AUTO_SCROLL_INTERVAL_MS = 5 * 60_000;
/** Duration of the follow's scroll. */
export const AUTO_SCROLL_DURATION_MS = 200;

export interface AutoScrollTarget {
  /** Shows today and scrolls to the current time. */
  goToTodayCurrentTime(duration: number): void;
  /** Scrolls to the current time; acts only while today is shown. */
  scrollToCurrentTime(duration: number): void;
  /** Whether the page has the input focus. */
  hasFocus(): boolean;
}

/** Keeps the current time in view every five minutes while the user is elsewhere. At most one interval runs. */
export class TimelineAutoScroll {
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly target: AutoScrollTarget) {}

  init(): void {
    this.target.goToTodayCurrentTime(AUTO_SCROLL_DURATION_MS);
    if (this.interval !== undefined) return;
    this.interval = setInterval(() => {
      if (!this.target.hasFocus()) this.target.scrollToCurrentTime(AUTO_SCROLL_DURATION_MS);
    }, AUTO_SCROLL_INTERVAL_MS);
  }

  pause(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  isRunning(): boolean {
    return this.interval !== undefined;
  }
}
