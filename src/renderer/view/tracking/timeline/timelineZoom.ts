import type { Activity } from '../../../../shared/model/activity.js';
import { isToday } from '../../../../shared/utils/dateTime.js';
import {
  MINUTE_MAX,
  MINUTE_MIN,
  TIMELINE_INSET,
  WINDOW_WIDTH_FALLBACK,
  minutesSinceDayStart,
} from './timelineGeometry.js';
import type { GridUnit, TimelineLabel } from './timelineGrid.js';

/** Pixels per minute, smallest first. */
export const ZOOM_STEPS: readonly number[] = [1, 2, 4, 8];
export const START_ZOOM = 4;
export const START_RASTER = 5;
/** Length of every zoom animation. */
export const ZOOM_DURATION_MS = 500;

const RASTER_BY_ZOOM: Readonly<Record<number, number>> = { 1: 30, 2: 15, 4: 5, 8: 1 };

/** Snap raster in minutes for a zoom step. */
export function rasterForZoom(zoomFactor: number): number {
  return RASTER_BY_ZOOM[zoomFactor] ?? START_RASTER;
}

/** The neighbouring step, or nothing at either end and for a factor that is no step. */
export function nextZoomStep(current: number, step: 'plus' | 'minus'): number | undefined {
  const index = ZOOM_STEPS.indexOf(current);
  if (index < 0) return undefined;
  return ZOOM_STEPS[step === 'plus' ? index + 1 : index - 1];
}

/** Grid layers a zoom step shows; the hour layer always shows. */
export function gridLayerShown(zoomFactor: number, unit: GridUnit): boolean {
  switch (unit) {
    case 'minute':
      return zoomFactor === 8;
    case 'five-minutes':
      return zoomFactor >= 4;
    case 'quarter':
      return zoomFactor !== 1;
    case 'half-hour':
      return zoomFactor === 1;
    case 'hour':
      return true;
  }
}

/** Whether a time label shows at a zoom step: at step 1 only the even hours. */
export function labelShown(zoomFactor: number, label: TimelineLabel): boolean {
  switch (label.unit) {
    case 'hour':
      return zoomFactor !== 1 || (label.clockMinute / 60) % 2 === 0;
    case 'half-hour':
      return zoomFactor >= 4;
    case 'quarter-hour':
      return zoomFactor === 8;
  }
}

/**
 * The scroll offset that keeps the middle of the view in place across a zoom,
 * clamped to the day. The container's inset stays inside the calculation.
 */
export function zoomScrollPosition(
  scrollLeft: number,
  windowWidth: number,
  oldZoom: number,
  newZoom: number,
  dayMinutes: number = MINUTE_MAX,
): number {
  const target = ((scrollLeft + windowWidth / 2) / oldZoom) * newZoom - windowWidth / 2;
  return Math.min(Math.max(target, 0), dayMinutes * newZoom - 1);
}

export interface ZoomButtonChange {
  plusEnabled?: boolean;
  minusEnabled?: boolean;
}

/** How the zoom buttons change: each end step disables its button, a step away from it enables the other. */
export function zoomButtonChange(oldZoom: number, newZoom: number): ZoomButtonChange {
  const change: ZoomButtonChange = {};
  if (newZoom < oldZoom) change.plusEnabled = true;
  if (newZoom > oldZoom) change.minusEnabled = true;
  if (newZoom === ZOOM_STEPS[ZOOM_STEPS.length - 1]) change.plusEnabled = false;
  if (newZoom === ZOOM_STEPS[0]) change.minusEnabled = false;
  return change;
}

export interface DayZoom {
  zoomFactor: number;
  /** Scroll offset that centres the view on the middle of the day. */
  scrollLeft: number;
  first: number;
  last: number;
}

const DAY_ZOOM_EMPTY_FIRST = 700;
const DAY_ZOOM_EMPTY_LAST = 740;
const DAY_ZOOM_MARGIN = 25;

/**
 * "Show all entries": the largest of the steps 4 and 2 at which a view centred on
 * the middle of the day holds the entries, else step 1. A bound counts only when it
 * lies on today's date; otherwise it is the start or the end of the day.
 */
export function dayZoom(
  activities: readonly Activity[],
  now: Date,
  windowWidth: number | undefined,
  dayMinutes: number = MINUTE_MAX,
): DayZoom {
  let first = DAY_ZOOM_EMPTY_FIRST;
  let last = DAY_ZOOM_EMPTY_LAST;
  if (activities.length > 0) {
    const earliest = activities.reduce((a, b) => (b.startDate < a.startDate ? b : a)).startDate;
    const ends = activities.map((activity) => activity.endDate ?? activity.startDate);
    const latest = ends.reduce((a, b) => (b > a ? b : a));
    first = isToday(earliest, now) ? minutesSinceDayStart(earliest) : MINUTE_MIN;
    last = isToday(latest, now) ? minutesSinceDayStart(latest) : dayMinutes;
  }
  first = first > DAY_ZOOM_MARGIN ? first - DAY_ZOOM_MARGIN : 0;
  last = last < dayMinutes - DAY_ZOOM_MARGIN ? last + DAY_ZOOM_MARGIN : dayMinutes;
  const width = windowWidth !== undefined && windowWidth > 0 ? windowWidth : WINDOW_WIDTH_FALLBACK;
  const centredLeft = (zoom: number): number => Math.floor((zoom * dayMinutes - width) / 2);
  const fits = (zoom: number): boolean =>
    first * zoom >= centredLeft(zoom) && last * zoom <= centredLeft(zoom) + width;
  const zoomFactor = [4, 2].find(fits) ?? 1;
  return { zoomFactor, scrollLeft: centredLeft(zoomFactor) + TIMELINE_INSET, first, last };
}
