import type { Activity } from '../../../../shared/model/activity.js';
import { startOfDay, startOfDayAfter } from '../../../../shared/utils/dateTime.js';

/** First minute of a day. */
export const MINUTE_MIN = 0;
/** End of an ordinary day in minutes after midnight (24:00). */
export const MINUTE_MAX = 1440;
/** What the timeline assumes when the window cannot tell its width. */
export const WINDOW_WIDTH_FALLBACK = 1000;
/** Space before and after the day inside the scroll container (`--timeline-padding-horizontal`). */
export const TIMELINE_INSET = 150;
/** Id of the running entry in page lists. */
export const CURRENT_ACTIVITY_ID = -1;

const MS_PER_MINUTE = 60_000;

/**
 * The real length of a local day in minutes: 1380 or 1500 on a day with a clock
 * change, 1440 otherwise. The timeline draws such a day with that length, so that
 * the hour that repeats or goes missing neither stacks two entries nor leaves a gap.
 */
export function dayLengthInMinutes(day: Date): number {
  return Math.round((startOfDayAfter(day, 1).getTime() - startOfDay(day).getTime()) / MS_PER_MINUTE);
}

/** Milliseconds elapsed since 00:00 of `day`'s local day. */
function elapsedMs(date: Date, day: Date): number {
  return date.getTime() - startOfDay(day).getTime();
}

/** Whole minutes elapsed since 00:00 of `day` (seconds dropped), across a clock change too. */
export function minutesSinceDayStart(date: Date, day: Date = date): number {
  return Math.floor(elapsedMs(date, day) / MS_PER_MINUTE);
}

/** The instant `minutes` (fractions become whole seconds) after 00:00 of `day`'s local day. */
export function dateAtDayMinutes(day: Date, minutes: number): Date {
  const seconds = Math.round(minutes * 60);
  return new Date(startOfDay(day).getTime() + seconds * 1000);
}

export interface TimelineVariables {
  minuteWidth: number;
  dayWidth: number;
  timeLineWidth: number;
  timeLineGridSizeHourUnit: number;
  timeLineGridSizeHalfUnit: number;
  timeLineGridSizeQuarterUnit: number;
  timeLineGridSizeFiveMinuteUnit: number;
  timeLineGridSizeMinuteUnit: number;
}

/** The sizes of one zoom step, a new record on every call. */
export function timelineVariables(zoomFactor: number, dayMinutes: number = MINUTE_MAX): TimelineVariables {
  const minuteWidth = zoomFactor;
  const dayWidth = dayMinutes * minuteWidth;
  return {
    minuteWidth,
    dayWidth,
    timeLineWidth: dayWidth,
    timeLineGridSizeHourUnit: 60 * minuteWidth,
    timeLineGridSizeHalfUnit: 30 * minuteWidth,
    timeLineGridSizeQuarterUnit: 15 * minuteWidth,
    timeLineGridSizeFiveMinuteUnit: 5 * minuteWidth,
    timeLineGridSizeMinuteUnit: minuteWidth,
  };
}

/** What the conversions read at the moment they are called. */
export interface TimelineScale {
  /** Pixels per minute: 1, 2, 4 or 8. */
  zoomFactor: number;
  /** Snap raster in minutes. */
  raster: number;
  /** Length of the shown day in minutes. */
  dayMinutes: number;
}

/** What only the page can tell; absent answers fall back. */
export interface TimelinePage {
  /** Horizontal page coordinate of the strip's left edge. */
  offsetLeft(): number | undefined;
  /** The window's inner width. */
  windowWidth(): number | undefined;
}

export interface TimelineCalc {
  dateToTimelinePosition(date: Date, visibleDay: Date, secondsPrecision?: boolean): number;
  startPx(activity: Activity, visibleDay: Date): number;
  stopPx(activity: Activity, visibleDay: Date): number;
  offsetLeft(): number;
  stepWidth(): number;
  windowWidth(): number;
  positionSafe(position: number): number;
  mousePositionSafe(event: { pageX: number }): number;
  stepLeftSafe(position: number): number;
  stepRightSafe(position: number): number;
  dayMinutesFromPx(pixel: number): number;
}

const usable = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The conversions between dates, minutes and pixels over a scale that may change between calls. */
export function createTimelineCalc(scale: () => TimelineScale, page: TimelinePage): TimelineCalc {
  const clamp = (position: number, width: number): number => Math.min(Math.max(position, 0), width - 1);
  const positionSafe = (position: number): number => {
    const { zoomFactor, dayMinutes } = scale();
    return clamp(position, timelineVariables(zoomFactor, dayMinutes).timeLineWidth);
  };
  const stepWidth = (): number => scale().raster * scale().zoomFactor;

  // A refresh asks about one shown day some hundred times: its bounds are worked out once.
  let shownDay: { key: number; start: number; end: number; minutes: number } | undefined;
  const dayBounds = (visibleDay: Date): { start: number; end: number; minutes: number } => {
    if (shownDay?.key !== visibleDay.getTime()) {
      const start = startOfDay(visibleDay).getTime();
      const end = startOfDayAfter(visibleDay, 1).getTime();
      shownDay = {
        key: visibleDay.getTime(),
        start,
        end,
        minutes: Math.round((end - start) / MS_PER_MINUTE),
      };
    }
    return shownDay;
  };

  const dateToTimelinePosition = (date: Date, visibleDay: Date, secondsPrecision = false): number => {
    const day = dayBounds(visibleDay);
    const { zoomFactor } = scale();
    const width = timelineVariables(zoomFactor, day.minutes).timeLineWidth;
    const elapsed = date.getTime() - day.start;
    if (elapsed < 0) return 0;
    if (date.getTime() >= day.end) return width;
    const position = secondsPrecision
      ? Math.round((zoomFactor / 60) * Math.floor(elapsed / 1000))
      : Math.floor(elapsed / MS_PER_MINUTE) * zoomFactor;
    return clamp(position, width);
  };
  const offsetLeft = (): number => {
    const left = page.offsetLeft();
    return typeof left === 'number' && Number.isFinite(left) ? left : 0;
  };
  const edgePx = (activity: Activity, date: Date | undefined, visibleDay: Date): number =>
    dateToTimelinePosition(date ?? activity.startDate, visibleDay, activity.id === CURRENT_ACTIVITY_ID);

  return {
    dateToTimelinePosition,
    startPx: (activity, visibleDay) => edgePx(activity, activity.startDate, visibleDay),
    stopPx: (activity, visibleDay) => edgePx(activity, activity.endDate, visibleDay),
    offsetLeft,
    stepWidth,
    windowWidth: () => {
      const width = page.windowWidth();
      return usable(width) ? width : WINDOW_WIDTH_FALLBACK;
    },
    positionSafe,
    mousePositionSafe: (event) => positionSafe(event.pageX - offsetLeft()),
    stepLeftSafe: (position) => positionSafe(Math.floor(position / stepWidth()) * stepWidth()),
    stepRightSafe: (position) => positionSafe(Math.ceil(position / stepWidth()) * stepWidth()),
    dayMinutesFromPx: (pixel) => Math.floor(pixel / scale().zoomFactor),
  };
}
