import { stripUndefined } from '../utils/object.js';

/** The cloud's lock on an entry; `locked` true forbids every change. Other members are carried along. */
export type ActivityLock = Record<string, unknown> & { locked?: boolean };

/**
 * One time entry. `id` is the cloud's id, or for an entry made here its creation
 * time in epoch milliseconds; -1 is the running entry in page lists, -2 an entry
 * a page is adding.
 */
export interface Activity {
  id: number;
  userId: number;
  startDate: Date;
  endDate?: Date;
  note: string;
  tiles: number[];
  startUtcOffset?: string;
  endUtcOffset?: string;
  lock_?: ActivityLock;
}

/** How an entry crosses between core and pages: dates as epoch milliseconds, no member without a value. */
export interface ActivityIpc {
  id: number;
  startDate: number;
  endDate?: number;
  startUtcOffset?: string;
  endUtcOffset?: string;
  note: string;
  userId: number;
  tiles: number[];
  lock_?: ActivityLock;
}

/** How far back the history, the timeline and edits reach, in local calendar days before today. */
export const MAX_PAST_DAYS = 14;

const toMillis = (date: Date | undefined): number | undefined => (date == null ? undefined : date.getTime());
const toDate = (millis: number | undefined): Date | undefined =>
  millis == null ? undefined : new Date(millis);

type Dated<D> = {
  id?: number;
  startDate?: D;
  endDate?: D;
  startUtcOffset?: string;
  endUtcOffset?: string;
  note?: string;
  userId?: number;
  tiles?: number[];
  lock_?: ActivityLock;
};

/** The nine members in message order, dates converted, tiles copied, members without a value left out. */
function convert<From, To>(
  activity: Dated<From>,
  date: (value: From | undefined) => To | undefined,
): Dated<To> {
  return stripUndefined({
    id: activity.id,
    startDate: date(activity.startDate),
    endDate: date(activity.endDate),
    startUtcOffset: activity.startUtcOffset,
    endUtcOffset: activity.endUtcOffset,
    note: activity.note,
    userId: activity.userId,
    tiles: activity.tiles ? [...activity.tiles] : undefined,
    lock_: activity.lock_,
  });
}

export function partialActivityToIpc(activity: Partial<Activity>): Partial<ActivityIpc> {
  return convert(activity, toMillis);
}

export function partialActivityFromIpc(activity: Partial<ActivityIpc>): Partial<Activity> {
  return convert(activity, toDate);
}

export function activityToIpc(activity: Activity): ActivityIpc {
  return partialActivityToIpc(activity) as ActivityIpc;
}

export function activityFromIpc(activity: ActivityIpc): Activity {
  return partialActivityFromIpc(activity) as Activity;
}
