import { MAX_PAST_DAYS, type Activity } from '../../../../shared/model/activity.js';
import { meetsRetroactiveEditLimit } from '../../../../shared/model/activityUtils.js';
import type { User } from '../../../../shared/model/user.js';
import {
  isAfterOrEqual,
  isBefore,
  isSameDay,
  isYesterday,
  startOfDay,
  startOfDayAfter,
} from '../../../../shared/utils/dateTime.js';

/** Today and the 14 days before it. */
export function isDateInAllowedDayRange(date: Date, now: Date): boolean {
  const day = startOfDay(date);
  return isAfterOrEqual(day, startOfDayAfter(now, -MAX_PAST_DAYS)) && isBefore(day, startOfDayAfter(now, 1));
}

export interface DaySwitches {
  allowGoToPreviousDay: boolean;
  allowGoToNextDay: boolean;
  allowJumpToToday: boolean;
}

/** Which day switches show; none while an entry is open in the edit panel. */
export function daySwitchPermissions(visibleDay: Date, now: Date, editing: boolean): DaySwitches {
  const inRange = (days: number): boolean =>
    !editing && isDateInAllowedDayRange(startOfDayAfter(visibleDay, days), now);
  return { allowGoToPreviousDay: inRange(-1), allowGoToNextDay: inRange(1), allowJumpToToday: inRange(2) };
}

/** The day fails the user's retroactive edit limit. */
export function isDayLocked(user: User, visibleDay: Date, now: Date): boolean {
  return !meetsRetroactiveEditLimit(user, visibleDay, visibleDay, now);
}

/** The entry touches the day; one that ends exactly at the day's 00:00 counts. */
export function isActivityOnDay(activity: Activity, day: Date): boolean {
  const start = startOfDay(day);
  const end = activity.endDate ?? activity.startDate;
  const startsInTime = isSameDay(activity.startDate, day) || isBefore(activity.startDate, start);
  const endsInTime = isSameDay(end, day) || isAfterOrEqual(end, start);
  return startsInTime && endsInTime;
}

/** Scroll duration of the move to a new day at midnight. */
export const DAY_CHANGE_SCROLL_MS = 100;

export interface DayChangeMove {
  day: Date;
  scrollToCurrentTime: boolean;
}

/**
 * At the local day change, a timeline that shows the day just ended moves to the
 * new day and scrolls to now unless an entry is being edited; any older day stays.
 */
export function dayChangeMove(visibleDay: Date, now: Date, editing: boolean): DayChangeMove | undefined {
  if (!isYesterday(visibleDay, now)) return undefined;
  return { day: startOfDay(now), scrollToCurrentTime: !editing };
}
