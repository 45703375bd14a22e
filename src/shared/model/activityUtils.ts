import { areEqual as areListsEqual } from '../utils/array.js';
import {
  dayDiff,
  endOfDay,
  isAfterOrEqual,
  isBeforeOrEqual,
  isSame,
  isToday,
  startOfDayAfter,
} from '../utils/dateTime.js';
import { isFiniteNumber } from '../utils/type.js';
import type { Activity } from './activity.js';
import type { User } from './user.js';

/** A date's standing against the limit; `now` is read per call so answers follow the clock. */
function isInsideLimit(limit: unknown, date: Date, now: Date): boolean {
  if (!isFiniteNumber(limit) || limit < 0) return true;
  if (limit === 0) return isToday(date, now);
  const lowerBound = startOfDayAfter(now, -limit);
  // Reaching back beyond the calendar, the limit has no first day a date could miss.
  const reachesBack = Number.isNaN(lowerBound.getTime()) || isAfterOrEqual(date, lowerBound);
  return reachesBack && isBeforeOrEqual(date, endOfDay(now));
}

/**
 * Whether an entry from `start` to `end` lies within the user's retroactive edit
 * limit. An entry that began the day before the first allowed day and ran past
 * midnight into it still counts as inside.
 */
export function meetsRetroactiveEditLimit(
  user: User,
  start: Date,
  end?: Date,
  now: Date = new Date(),
): boolean {
  const last = end ?? start;
  const limit = user.policies_.retroactiveEditLimit;
  if (!isInsideLimit(limit, last, now)) return false;
  return isInsideLimit(limit, start, now) || dayDiff(start, last) === 1;
}

/** True when the entry may not be changed: the cloud locked it, or it lies outside the edit limit. */
export function isLocked(user: User, activity: Activity, now: Date = new Date()): boolean {
  if (activity.lock_?.locked === true) return true;
  return !meetsRetroactiveEditLimit(user, activity.startDate, activity.endDate, now);
}

function sameInstant(a: Date | undefined, b: Date | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return isSame(a, b);
}

type ActivityContent = Pick<Activity, 'startDate' | 'endDate' | 'note' | 'tiles'>;

/** Same content: start, end, note and tiles; id, owner, offsets and lock are not compared. */
function areEqual<A extends ActivityContent, B extends ActivityContent>(a: A, b: B): boolean {
  return (
    sameInstant(a.startDate, b.startDate) &&
    sameInstant(a.endDate, b.endDate) &&
    a.note === b.note &&
    areListsEqual(a.tiles, b.tiles)
  );
}

export const ActivityUtils = { isLocked, areEqual, meetsRetroactiveEditLimit } as const;
