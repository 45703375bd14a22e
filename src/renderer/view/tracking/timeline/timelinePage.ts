/** Page-wide shortcuts to the timeline: go to today, scroll to now, and whether the timeline is being edited. */
import { isSameDay } from '../../../../shared/utils/dateTime.js';
import type { TrackingLegacyBridge } from '../types/trackingLegacyBridge.js';

declare global {
  var __trackingLegacyBridge: TrackingLegacyBridge | undefined;
}

let currentlyCreatingManualtimeEntry = false;

/**
 * Looked up at every call, so a bridge that is set or replaced later is used without further
 * wiring.
 */
const legacyBridge = (): TrackingLegacyBridge | undefined => globalThis.__trackingLegacyBridge;

/**
 * Without a bridge today counts as the shown day and nothing is set. A date on the day already
 * shown sets nothing either, whatever its time.
 */
export function goTo(date: Date): void {
  const shown = legacyBridge()?.getVisibleDay() ?? new Date();
  if (!isSameDay(shown, date)) legacyBridge()?.setVisibleDay(date);
}

export function goToToday(): void {
  goTo(new Date());
}

export function scrollToCurrentTime(duration = 200): void {
  legacyBridge()?.scrollToCurrentTime(duration);
}

/**
 * The day changes before the scroll is asked for, because the current time has its place on
 * today's strip only.
 */
export function goToTodayCurrentTime(duration = 200): void {
  goToToday();
  scrollToCurrentTime(duration);
}

export function refreshTimeline(): void {
  legacyBridge()?.refreshTimeline();
}

export function setCurrentlyCreatingManualtimeEntry(value: boolean): void {
  currentlyCreatingManualtimeEntry = value;
}

export function isCurrentlyCreatingManualtimeEntry(): boolean {
  return currentlyCreatingManualtimeEntry;
}

/**
 * An element with the class `user-interaction` anywhere in the document counts as editing, beside
 * the flag.
 */
export function isTimelineBeingEdited(): boolean {
  return currentlyCreatingManualtimeEntry || document.querySelector('.user-interaction') !== null;
}
