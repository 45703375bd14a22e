import type { Activity } from '../../../../shared/model/activity.js';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import {
  SyncState,
  type ActivityContent,
  type ActivityInternal,
  type UnconfirmedCreate,
} from '../../model/activityInternal.js';

const MS_PER_MINUTE = 60_000;

/**
 * Entries by content, for lookups in constant time on average: bucketed by the
 * minute of their start (a small whole number, cheap as a map key), and within a
 * bucket compared by `ActivityUtils.areEqual` (start, end, note, tiles), so this
 * index and the rule of equality can never disagree. An entry with an invalid
 * start equals nothing and is left out.
 */
export class ActivityContentIndex {
  private readonly byStartMinute = new Map<number, Activity | Activity[]>();

  add(activity: Activity): void {
    const key = startMinute(activity);
    if (Number.isNaN(key)) return;
    const found = this.byStartMinute.get(key);
    if (found === undefined) this.byStartMinute.set(key, activity);
    else if (Array.isArray(found)) found.push(activity);
    else this.byStartMinute.set(key, [found, activity]);
  }

  has(activity: Activity): boolean {
    const found = this.byStartMinute.get(startMinute(activity));
    if (found === undefined) return false;
    if (!Array.isArray(found)) return ActivityUtils.areEqual(found, activity);
    return found.some((other) => ActivityUtils.areEqual(other, activity));
  }

  /** Adds the indexed entries equal to `activity` to `found`; no list is made per call. */
  collectEqualTo(activity: Activity, found: Set<Activity>): void {
    const bucket = this.byStartMinute.get(startMinute(activity));
    if (bucket === undefined) return;
    if (!Array.isArray(bucket)) {
      if (ActivityUtils.areEqual(bucket, activity)) found.add(bucket);
      return;
    }
    for (const other of bucket) if (ActivityUtils.areEqual(other, activity)) found.add(other);
  }

  /**
   * The first indexed entry, in the order they were added, that equals `activity` and that
   * `accept` takes; walks the bucket itself, so a lookup that finds nothing allocates nothing.
   */
  firstEqualTo(activity: Activity, accept: (other: Activity) => boolean): Activity | undefined {
    const bucket = this.byStartMinute.get(startMinute(activity));
    if (bucket === undefined) return undefined;
    if (!Array.isArray(bucket))
      return ActivityUtils.areEqual(bucket, activity) && accept(bucket) ? bucket : undefined;
    for (const other of bucket) if (ActivityUtils.areEqual(other, activity) && accept(other)) return other;
    return undefined;
  }

  /** The indexed entries equal to `activity`, in the order they were added. */
  equalTo(activity: Activity): Activity[] {
    const found = new Set<Activity>();
    this.collectEqualTo(activity, found);
    return [...found];
  }
}

const startMinute = (activity: Activity): number =>
  activity.startDate == null
    ? Number.NEGATIVE_INFINITY
    : Math.floor(activity.startDate.getTime() / MS_PER_MINUTE);

/** A copy of a JSON-like value that shares nothing with it. */
function copyPlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  const copy: Record<string, unknown> = {};
  for (const key in value) {
    if (Object.hasOwn(value, key)) copy[key] = copyPlain((value as Record<string, unknown>)[key]);
  }
  return copy as T;
}

/** An independent copy: new dates, tiles and lock, so nothing is shared with the original. */
export function cloneActivityInternal(entry: ActivityInternal): ActivityInternal {
  const copy: ActivityInternal = { ...entry };
  copy.tiles = entry.tiles.slice();
  if (entry.startDate != null) copy.startDate = new Date(entry.startDate.getTime());
  if (entry.endDate != null) copy.endDate = new Date(entry.endDate.getTime());
  if (entry.lock_ != null) copy.lock_ = copyPlain(entry.lock_);
  if (entry.unconfirmedCreate != null)
    copy.unconfirmedCreate = copyUnconfirmedCreate(entry.unconfirmedCreate);
  return copy;
}

export function copyContent(content: ActivityContent): ActivityContent {
  return {
    startDate: new Date(content.startDate.getTime()),
    endDate: content.endDate == null ? undefined : new Date(content.endDate.getTime()),
    note: content.note,
    tiles: content.tiles.slice(),
  };
}

function copyUnconfirmedCreate(sent: UnconfirmedCreate): UnconfirmedCreate {
  const copy: UnconfirmedCreate = copyContent(sent);
  if (sent.highestKnownCloudId !== undefined) copy.highestKnownCloudId = sent.highestKnownCloudId;
  return copy;
}

/** Whether the cloud entry `cloudId` can be the one a create in doubt stored: only one it handed out later. */
const mayHaveStored = (sent: UnconfirmedCreate, cloudId: number): boolean =>
  sent.highestKnownCloudId === undefined || cloudId > sent.highestKnownCloudId;

/**
 * The fetched entries as list entries in state Synced. They are the caller's own, fresh from
 * the cloud client, so they are marked in place instead of copied.
 */
export function asSyncedEntries(activities: Activity[]): ActivityInternal[] {
  for (const activity of activities as ActivityInternal[]) {
    activity.syncState = SyncState.Synced;
    // only the list itself may say that a create of its own is unconfirmed
    if (activity.unconfirmedCreate !== undefined) delete activity.unconfirmedCreate;
  }
  return activities as ActivityInternal[];
}

export interface ActivityMergeResult {
  /** The new list: the cloud's entries with local changes in their place, then the surviving new entries. */
  activities: ActivityInternal[];
  /** Entries of the new list whose id the old list did not hold. */
  newFromApi: ActivityInternal[];
  /** Ids of entries of the new list that were offline in the old list. */
  keptOfflineIds: number[];
  /** Entries whose lost create the cloud answer shows: their local id and the cloud's id. */
  adoptedIds: { localId: number; cloudId: number }[];
}

/** Whether the ascending `sorted` holds `value`. */
function sortedIncludes(sorted: Float64Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = sorted[middle];
    if (found === value) return true;
    if (found < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

const isLocalChange = (entry: ActivityInternal): boolean =>
  entry.syncState === SyncState.Unsynced || entry.syncState === SyncState.Deleted;

/** A local change not placed yet; one whose create is unconfirmed is settled on its own. */
const isPlaceable = (entry: ActivityInternal, placed: ReadonlySet<ActivityInternal>): boolean =>
  entry.unconfirmedCreate === undefined && isLocalChange(entry) && !placed.has(entry);

/** The list's form of a local entry once the cloud's copy of its lost create is known. */
function adopt(local: ActivityInternal, cloud: ActivityInternal): ActivityInternal {
  if (local.syncState !== SyncState.Deleted && ActivityUtils.areEqual(local, cloud)) return cloud;
  const adopted = cloneActivityInternal(local);
  delete adopted.unconfirmedCreate;
  delete adopted.syncAttemptCount;
  delete adopted.syncErrorCode;
  adopted.id = cloud.id;
  if (cloud.lock_ != null) adopted.lock_ = cloud.lock_;
  // changed or deleted since the create was sent: the change is still to be written
  if (adopted.syncState !== SyncState.Deleted) adopted.syncState = SyncState.Unsynced;
  return adopted;
}

/**
 * Settles the entries whose create went out without an answer, one merged entry at a time
 * in list order: a cloud entry unknown to the list, handed out after the create was sent,
 * whose content is what was sent, was stored by that create and takes the local entry in
 * its place under the cloud's id. `settled` holds the entries so settled.
 */
class UnconfirmedCreates {
  readonly settled = new Set<ActivityInternal>();
  private readonly bySent = new ActivityContentIndex();
  private readonly owner = new Map<Activity, ActivityInternal>();
  private cloudId = 0;
  /** A sent content that no other cloud entry settled and that the entry `cloudId` may have stored. */
  private readonly mayBeStoredAs = (sent: Activity): boolean => {
    const local = this.owner.get(sent) as ActivityInternal;
    return (
      !this.settled.has(local) && mayHaveStored(local.unconfirmedCreate as UnconfirmedCreate, this.cloudId)
    );
  };

  constructor(
    private readonly unconfirmed: readonly ActivityInternal[],
    private readonly isLocalId: (id: number) => boolean,
    private readonly adoptedIds: ActivityMergeResult['adoptedIds'],
  ) {
    for (const entry of unconfirmed) {
      const sent = entry.unconfirmedCreate as Activity;
      this.bySent.add(sent);
      this.owner.set(sent, entry);
    }
  }

  /** The merged entry as the list keeps it: `cloud` itself, or the local entry it stored. */
  settle(cloud: ActivityInternal): ActivityInternal {
    if (this.settled.size === this.unconfirmed.length) return cloud;
    this.cloudId = cloud.id;
    // most cloud entries match no sent content: that lookup comes first
    const sent = this.bySent.firstEqualTo(cloud, this.mayBeStoredAs);
    if (sent === undefined || this.isLocalId(cloud.id)) return cloud;
    const local = this.owner.get(sent) as ActivityInternal;
    this.settled.add(local);
    this.adoptedIds.push({ localId: local.id, cloudId: cloud.id });
    return adopt(local, cloud);
  }
}

/** A new entry whose create the cloud answer shows was never stored: it may be created again. */
function withoutUnconfirmedCreate(entry: ActivityInternal): ActivityInternal {
  if (entry.unconfirmedCreate === undefined) return entry;
  const cleared = cloneActivityInternal(entry);
  delete cleared.unconfirmedCreate;
  return cleared;
}

/**
 * Merges the cloud's entries (already in state Synced, and owned by the merge from here
 * on: they go into the list as they are) into the local list, which is not changed.
 * Local edits and deletions win over the cloud's version, local entries the cloud lacks
 * stay only when they carry unsent changes, an entry whose create was sent without an
 * answer is matched by what was sent, and a new entry whose content the merged list
 * already holds was created earlier without the answer reaching us, so the cloud's copy
 * stands for it. Linear in both lists.
 */
export function mergeActivityLists(
  local: readonly ActivityInternal[],
  apiActivities: readonly ActivityInternal[],
): ActivityMergeResult {
  // the ids of all local entries, sorted for lookups without a hash table over the whole list
  const localIds = new Float64Array(local.length);
  // the offline ones by id (the first with an id), for the cloud entries they stand for
  const offlineById = new Map<number, ActivityInternal>();
  const unconfirmed: ActivityInternal[] = [];
  let created: ActivityInternal[] = [];
  let changes = 0;
  for (let index = 0; index < local.length; index++) {
    const entry = local[index];
    localIds[index] = entry.id;
    if (entry.syncState === SyncState.Synced) continue;
    if (!offlineById.has(entry.id)) offlineById.set(entry.id, entry);
    if (entry.unconfirmedCreate !== undefined) {
      unconfirmed.push(entry);
      if (entry.syncState === SyncState.New) created.push(entry);
    } else if (isLocalChange(entry)) changes++;
    else if (entry.syncState === SyncState.New) created.push(entry);
  }
  localIds.sort();
  const isLocalId = (id: number): boolean => sortedIncludes(localIds, id);

  // The few new entries are indexed, not the whole list; the one pass that places the local
  // changes also settles the creates in doubt and finds the new entries the cloud holds, each
  // on the merged entry as it then stands.
  const createdByContent = new ActivityContentIndex();
  for (const entry of created) createdByContent.add(entry);
  const standsInCloud = new Set<Activity>();
  const adoptedIds: ActivityMergeResult['adoptedIds'] = [];
  const creates =
    unconfirmed.length > 0 ? new UnconfirmedCreates(unconfirmed, isLocalId, adoptedIds) : undefined;
  const findCreated = created.length > 0;

  // the local change takes the place of the first cloud entry with its id
  const placed = new Set<ActivityInternal>();
  // one list of the final size at once; the few local changes are put in their places
  const merged = apiActivities.slice();
  const newFromApi: ActivityInternal[] = [];
  const keptOfflineIds: number[] = [];
  const settleAndFind = (index: number): void => {
    if (creates) merged[index] = creates.settle(merged[index]);
    if (findCreated) createdByContent.collectEqualTo(merged[index], standsInCloud);
  };
  for (let index = 0; index < merged.length; index++) {
    const { id } = merged[index];
    const known = offlineById.get(id);
    if (known === undefined) {
      if (!isLocalId(id)) newFromApi.push(merged[index]);
    } else if (changes > 0 && isPlaceable(known, placed)) {
      placed.add(known);
      merged[index] = known;
      keptOfflineIds.push(known.id);
    }
    settleAndFind(index);
  }
  if (changes > placed.size) {
    for (const entry of local) {
      if (!isPlaceable(entry, placed)) continue;
      merged.push(entry);
      keptOfflineIds.push(entry.id);
      settleAndFind(merged.length - 1);
    }
  }

  // a deleted one the answer does not show was never stored: it is gone
  if (creates) created = created.filter((entry) => !creates.settled.has(entry));
  for (const entry of created) {
    if (standsInCloud.has(entry)) continue;
    merged.push(withoutUnconfirmedCreate(entry));
    keptOfflineIds.push(entry.id);
  }
  return { activities: merged, newFromApi, keptOfflineIds, adoptedIds };
}

/**
 * Entries that a later entry of the list equals, in list order; of several equal
 * entries all but the last. Entries marked Deleted count on neither side: they are
 * on their way out, and a live entry equal to one of them is no duplicate.
 */
export function findDuplicateActivities(list: readonly ActivityInternal[]): ActivityInternal[] {
  const seenLater = new ActivityContentIndex();
  const duplicates: ActivityInternal[] = [];
  for (let index = list.length - 1; index >= 0; index--) {
    const entry = list[index];
    if (entry.syncState === SyncState.Deleted) continue;
    if (seenLater.has(entry)) duplicates.push(entry);
    else seenLater.add(entry);
  }
  return duplicates.reverse();
}
