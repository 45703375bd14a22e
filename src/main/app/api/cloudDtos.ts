import type { Activity } from '../../../shared/model/activity.js';
import { formatUtcOffsetString } from '../../../shared/utils/dateTime.js';

/** Login body; `password` is the SHA-256 hex digest of the plain password, which is never sent. */
export interface LoginDto {
  username: string;
  password: string;
  keepLogin: true;
}

/** Body of an entry's create and update. The id travels only in the update's path. */
export interface ActivityWriteDto {
  startDate: string;
  endDate: string;
  startUtcOffset: string;
  endUtcOffset: string;
  note: string;
  userId: number;
  tiles: number[];
}

/** Body of the read of entries: both dates as local wall-clock texts. */
export interface ActivityFilterDto {
  startDate: string;
  endDate: string;
  userId: number;
}

const MS_PER_MINUTE = 60_000;

/** The instant's local date and time as ISO 8601 text with milliseconds and no zone designator. */
export function toLocalWallClockText(date: Date): string {
  return new Date(date.getTime() - date.getTimezoneOffset() * MS_PER_MINUTE).toISOString().slice(0, -1);
}

/** The local zone's offset at the instant, in the cloud's text form. */
export function localUtcOffsetText(date: Date): string {
  return formatUtcOffsetString(date.getTimezoneOffset());
}

/**
 * The write body of a finished entry. Missing offsets are computed from the local zone and written
 * into `activity` as well, so that the caller's record matches what the cloud received.
 */
export function buildActivityWriteDto(activity: Activity & { endDate: Date }): ActivityWriteDto {
  if (!activity.startUtcOffset) activity.startUtcOffset = localUtcOffsetText(activity.startDate);
  if (!activity.endUtcOffset) activity.endUtcOffset = localUtcOffsetText(activity.endDate);
  return {
    startDate: activity.startDate.toISOString(),
    endDate: activity.endDate.toISOString(),
    startUtcOffset: activity.startUtcOffset,
    endUtcOffset: activity.endUtcOffset,
    note: activity.note,
    userId: activity.userId,
    tiles: [...activity.tiles],
  };
}
