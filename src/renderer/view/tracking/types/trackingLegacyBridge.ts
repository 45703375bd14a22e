/** What the timeline component hands the page script. */
export interface TrackingLegacyBridge {
  getVisibleDay(): Date;
  setVisibleDay(day: Date): void;
  refreshTimeline(): void;
  scrollToCurrentTime(duration?: number): void;
  isDateInAllowedDayRange(date: Date): boolean;
}

/** The component as the bridge needs it. */
interface BridgedComponent {
  visibleDay: Date;
  setVisibleDay(day: Date, scrollToCurrentTime?: boolean): void;
  refresh(): void;
  scrollToCurrentTime(duration?: number): void;
  isDateInAllowedDayRange(date: Date): boolean;
}

/**
 * Each function reaches into the component when called, so getVisibleDay returns the day shown
 * then, not the one at build time.
 */
export function buildTrackingLegacyBridge(component: BridgedComponent): TrackingLegacyBridge {
  return {
    getVisibleDay: () => component.visibleDay,
    // Leaves out the component's optional second argument, so its own default decides about
    // scrolling.
    setVisibleDay: (day) => component.setVisibleDay(day),
    refreshTimeline: () => component.refresh(),
    // The 200 applies only when duration is undefined; an explicit 0 is passed on.
    scrollToCurrentTime: (duration = 200) => component.scrollToCurrentTime(duration),
    isDateInAllowedDayRange: (date) => component.isDateInAllowedDayRange(date),
  };
}
