import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityViewModel } from '../timeline/activityViewModel.js';
import type { SnapFinder } from '../timeline/snapFinder.js';
import type { TimelineCalc, TimelineVariables } from '../timeline/timelineGeometry.js';

/** What the page script hands the timeline component. */
export interface TrackingLegacyApi {
  setActivities(list: ActivityViewModel[]): void;
  /** Opens the edit panel for a clicked entry, view-only when locked. */
  editActivity(id: number, locked: boolean): void;
  saveOriginalActivityForUndo(id: number): void;
  setOrbikTimerDigitsMinutesHours(seconds: number): void;
  timelineVariables(forZoomFactor?: number): TimelineVariables;
  timelineCalc: TimelineCalc;
  SnapFinder: new (allActivities: readonly Activity[], visibleDay: Date, exclude?: Activity) => SnapFinder;
  confirmationMessage(message: string, withUndo?: boolean): void;
  /** Tells the page script the shown day, whose length sizes the strip. */
  setTimelineDay(day: Date): void;
}
