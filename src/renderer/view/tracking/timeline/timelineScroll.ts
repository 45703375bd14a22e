import type { Activity } from '../../../../shared/model/activity.js';
import { startOfDay } from '../../../../shared/utils/dateTime.js';
import type { TimelineCalc } from './timelineGeometry.js';

/** `WheelEvent.deltaMode` values. */
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;
const LINE_HEIGHT_PX = 16;
/** Share of the window width left of the current time after a scroll to it. */
const CURRENT_TIME_SHARE = 0.7;

/**
 * How far a wheel or trackpad event moves the day: the horizontal delta when there
 * is one, else the vertical delta, so a plain wheel scrolls sideways.
 */
export function wheelScrollDelta(
  event: { deltaX: number; deltaY: number; deltaMode: number },
  pageWidth: number,
): number {
  const factor =
    event.deltaMode === DOM_DELTA_LINE ? LINE_HEIGHT_PX : event.deltaMode === DOM_DELTA_PAGE ? pageWidth : 1;
  const dx = event.deltaX * factor;
  return dx !== 0 ? dx : event.deltaY * factor;
}

/** The scroll offset while grabbing: the day follows the pointer. */
export function grabScrollOffset(startOffset: number, startX: number, pointerX: number): number {
  return startOffset - (pointerX - startX);
}

/** Scroll offset that puts now 0.7 window widths (plus the inset) from the window's left edge. */
export function currentTimeScrollTarget(
  calc: TimelineCalc,
  now: Date,
  visibleDay: Date,
  windowWidth: number,
): number {
  return calc.dateToTimelinePosition(now, visibleDay) - CURRENT_TIME_SHARE * windowWidth;
}

export type ViewFocus = 'any' | 'start' | 'end';

export interface ViewPort {
  scrollLeft: number;
  windowWidth: number;
  inset: number;
}

/**
 * Where to scroll so that the edge of interest (or the middle, for `any`) lands half
 * a window plus the inset from the left; nothing when that edge is already in view.
 */
export function bringIntoViewTarget(
  calc: TimelineCalc,
  activity: Activity,
  visibleDay: Date,
  focus: ViewFocus,
  view: ViewPort,
): number | undefined {
  const startPx = calc.startPx(activity, visibleDay);
  const stopPx = calc.stopPx(activity, visibleDay);
  const left = view.scrollLeft;
  const right = left + view.windowWidth - view.inset;
  const inView = (px: number): boolean => left <= px && px <= right;
  if (focus === 'start' && inView(startPx)) return undefined;
  if (focus === 'end' && inView(stopPx)) return undefined;
  if (focus === 'any' && (inView(startPx) || inView(stopPx))) return undefined;
  const anchor = focus === 'start' ? startPx : focus === 'end' ? stopPx : (startPx + stopPx) / 2;
  return calc.positionSafe(anchor - view.windowWidth / 2);
}

/** Position of the current-time marker: now on its own day, to the second. */
export function currentTimePosition(calc: TimelineCalc, now: Date): number {
  return calc.dateToTimelinePosition(now, startOfDay(now), true);
}
