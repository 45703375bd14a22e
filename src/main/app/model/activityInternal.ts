import type { Activity } from '../../../shared/model/activity.js';

/** Where an entry stands on its way to the cloud; stored as its number in the activities cache. */
export enum SyncState {
  Synced = 0,
  /** A cloud record with local edits not yet written. */
  Unsynced = 1,
  /** Made here and not yet created in the cloud; still under its local id. */
  New = 2,
  /** Deleted here; kept, hidden from the pages, until the cloud confirms. */
  Deleted = 3,
}

/** What makes two entries equal: start, end, note and tiles. */
export type ActivityContent = Pick<Activity, 'startDate' | 'endDate' | 'note' | 'tiles'>;

/** What a create sent without a sure answer: its content, and what the cloud had handed out before it. */
export interface UnconfirmedCreate extends ActivityContent {
  /**
   * The highest cloud id the list knew when the create was sent. The cloud hands out rising
   * ids, so only an entry with a higher id can be the one this create stored; an equal entry
   * with a lower id was made elsewhere before, and is never taken for ours. Absent in caches
   * written before it was kept: there any id may be ours, as it was then.
   */
  highestKnownCloudId?: number;
}

/** An entry as the core's list and the activities cache hold it. */
export interface ActivityInternal extends Activity {
  syncState: SyncState;
  /** Failed cloud writes since the last state change; absent counts as 0. */
  syncAttemptCount?: number;
  /** Code of the latest refusal that made the entry unsyncable. */
  syncErrorCode?: string;
  /**
   * The content of a create sent for this entry whose answer never came: the cloud may
   * hold it under an id we do not know. Until a merge settles it no second create goes out.
   */
  unconfirmedCreate?: UnconfirmedCreate;
}

/** Local ids are creation times in epoch milliseconds; no cloud id comes near them. */
const LOCAL_ID_FLOOR = 1_000_000_000_000;

export const isLocalActivityId = (id: number): boolean => id >= LOCAL_ID_FLOOR;

export const isKnownSyncState = (value: unknown): value is SyncState =>
  value === SyncState.Synced ||
  value === SyncState.Unsynced ||
  value === SyncState.New ||
  value === SyncState.Deleted;

export function activityToInternal(
  activity: Activity,
  state: SyncState = SyncState.Synced,
): ActivityInternal {
  return { ...activity, syncState: state };
}

/** A shallow copy without `syncState` and the create bookkeeping; the two counters travel along. */
export function activityFromInternal(entry: ActivityInternal): Activity {
  const { syncState: _syncState, unconfirmedCreate: _unconfirmedCreate, ...activity } = entry;
  return activity;
}
