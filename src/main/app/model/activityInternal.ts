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

/** An entry as the core's list and the activities cache hold it. */
export interface ActivityInternal extends Activity {
  syncState: SyncState;
  /** Failed cloud writes since the last state change; absent counts as 0. */
  syncAttemptCount?: number;
  /** Code of the latest refusal that made the entry unsyncable. */
  syncErrorCode?: string;
}

export function activityToInternal(
  activity: Activity,
  state: SyncState = SyncState.Synced,
): ActivityInternal {
  return { ...activity, syncState: state };
}

/** A shallow copy without `syncState`; the two counters travel along. */
export function activityFromInternal(entry: ActivityInternal): Activity {
  const { syncState: _syncState, ...activity } = entry;
  return activity;
}
