import type { Activity } from '../../../../shared/model/activity.js';
import { isSameDay } from '../../../../shared/utils/dateTime.js';
import type { TimelineCalc } from './timelineGeometry.js';

export interface SnapResult {
  activity: Activity;
  distance: number;
  side: 'start' | 'stop';
}

interface Nearest {
  activity: Activity;
  distance: number;
}

/** Snap window as a share of one raster step. */
const SNAP_SHARE = 2 / 3;

/**
 * The edges of a day's entries that a moved, resized or new entry may snap to: a
 * snapshot of the zoom, raster, entries and day at construction.
 */
export class SnapFinder {
  readonly snappableStarts = new Map<number, Activity>();
  readonly snappableStops = new Map<number, Activity>();
  readonly snapRange: number;

  constructor(calc: TimelineCalc, allActivities: readonly Activity[], visibleDay: Date, exclude?: Activity) {
    for (const activity of allActivities) {
      if (exclude && activity.id === exclude.id) continue;
      if (isSameDay(activity.startDate, visibleDay))
        this.snappableStarts.set(calc.startPx(activity, visibleDay), activity);
      if (activity.endDate && isSameDay(activity.endDate, visibleDay))
        this.snappableStops.set(calc.stopPx(activity, visibleDay), activity);
    }
    this.snapRange = Math.abs(calc.stepWidth() * SNAP_SHARE);
  }

  /** The nearest edge within the window: an entry's start for `stopPx`, an entry's end for `startPx`. */
  getSnappable(startPx?: number, stopPx?: number): SnapResult | undefined {
    const start = stopPx === undefined ? undefined : this.nearest(this.snappableStarts, stopPx);
    const stop = startPx === undefined ? undefined : this.nearest(this.snappableStops, startPx);
    if (stop && (!start || stop.distance <= start.distance)) return { ...stop, side: 'stop' };
    if (start) return { ...start, side: 'start' };
    return undefined;
  }

  private nearest(targets: Map<number, Activity>, position: number): Nearest | undefined {
    let best: Nearest | undefined;
    for (const [target, activity] of targets) {
      const distance = Math.max(target, position) - Math.min(target, position);
      if (distance < this.snapRange && (!best || distance < best.distance)) best = { activity, distance };
    }
    return best;
  }
}
