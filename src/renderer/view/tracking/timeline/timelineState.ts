/**
 * The timeline's module state on the tracking page: the zoom, the snap raster and
 * the length of the shown day, read by every conversion when it is called, and the
 * entries the component last handed over.
 */
import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityViewModel } from './activityViewModel.js';
import { SnapFinder } from './snapFinder.js';
import {
  MINUTE_MAX,
  createTimelineCalc,
  dayLengthInMinutes,
  timelineVariables as variablesFor,
  type TimelineVariables,
} from './timelineGeometry.js';
import { START_RASTER, START_ZOOM } from './timelineZoom.js';

export const timelineState = {
  zoomSteps: [] as number[],
  zoomFactor: START_ZOOM,
  timeLineRasterization: START_RASTER,
  /** Length of the shown day: 1440 minutes but on a day with a clock change. */
  dayMinutes: MINUTE_MAX,
  blockZoom: false,
};

let activityVMs: ActivityViewModel[] = [];

export function timelineVariables(forZoomFactor: number = timelineState.zoomFactor): TimelineVariables {
  return variablesFor(forZoomFactor, timelineState.dayMinutes);
}

export const timelineCalc = createTimelineCalc(
  () => ({
    zoomFactor: timelineState.zoomFactor,
    raster: timelineState.timeLineRasterization,
    dayMinutes: timelineState.dayMinutes,
  }),
  {
    offsetLeft: () => {
      const strip = document.getElementById('timeline');
      return strip ? strip.getBoundingClientRect().left + window.scrollX : undefined;
    },
    windowWidth: () => window.innerWidth,
  },
);

/** A snap finder over the page's current zoom and raster. */
export class PageSnapFinder extends SnapFinder {
  constructor(allActivities: readonly Activity[], visibleDay: Date, exclude?: Activity) {
    super(timelineCalc, allActivities, visibleDay, exclude);
  }
}

/** The shown day decides the strip's length; answers whether the length changed. */
export function setTimelineDay(day: Date): boolean {
  const minutes = dayLengthInMinutes(day);
  if (minutes === timelineState.dayMinutes) return false;
  timelineState.dayMinutes = minutes;
  return true;
}

export function setActivities(list: ActivityViewModel[]): void {
  activityVMs = list;
}

export function getActivities(): Activity[] {
  return activityVMs.map((vm) => vm.activity);
}
