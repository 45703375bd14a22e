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
 * Keys of the fields read on local entries, held in a variable. Entries made by object spreads
 * (the clones of every edit) carry a hidden class each, so a named load misses the engine's
 * inline caches on nearly every such entry; a load by a key held in a variable takes its
 * generic lookup, which has no cache per class to miss.
 */
const FIELD = {
  id: 'id',
  syncState: 'syncState',
  unconfirmedCreate: 'unconfirmedCreate',
  startDate: 'startDate',
  endDate: 'endDate',
  note: 'note',
  tiles: 'tiles',
  highestKnownCloudId: 'highestKnownCloudId',
  lock_: 'lock_',
} as const;

/**
 * Entries by content, for lookups in constant time on average: bucketed by the
 * minute of their start (a small whole number, cheap as a map key), and within a
 * bucket compared by `ActivityUtils.areEqual` (start, end, note, tiles), so this
 * index and the rule of equality can never disagree. An entry with an invalid
 * start equals nothing and is left out.
 */
export class ActivityContentIndex<T extends ActivityContent = Activity> {
  private readonly byStartMinute = new Map<number, T | T[]>();

  add(activity: T): void {
    const key = startMinute(activity);
    if (Number.isNaN(key)) return;
    const found = this.byStartMinute.get(key);
    if (found === undefined) this.byStartMinute.set(key, activity);
    else if (Array.isArray(found)) found.push(activity);
    else this.byStartMinute.set(key, [found, activity]);
  }

  has(activity: ActivityContent): boolean {
    const found = this.byStartMinute.get(startMinute(activity));
    if (found === undefined) return false;
    if (!Array.isArray(found)) return ActivityUtils.areEqual(found, activity);
    return found.some((other) => ActivityUtils.areEqual(other, activity));
  }

  /** Adds the indexed entries equal to `activity` to `found`; no list is made per call. */
  collectEqualTo(activity: ActivityContent, found: Set<T>): void {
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
  firstEqualTo<A extends ActivityContent>(
    activity: A,
    accept: (other: T, activity: A) => boolean,
  ): T | undefined {
    const bucket = this.byStartMinute.get(startMinute(activity));
    if (bucket === undefined) return undefined;
    if (!Array.isArray(bucket))
      return ActivityUtils.areEqual(bucket, activity) && accept(bucket, activity) ? bucket : undefined;
    for (const other of bucket) {
      if (ActivityUtils.areEqual(other, activity) && accept(other, activity)) return other;
    }
    return undefined;
  }

  /** The indexed entries equal to `activity`, in the order they were added. */
  equalTo(activity: ActivityContent): T[] {
    const found = new Set<T>();
    this.collectEqualTo(activity, found);
    return [...found];
  }
}

const startMinute = (activity: ActivityContent): number =>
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
  copy.tiles = entry[FIELD.tiles].slice();
  const startDate = entry[FIELD.startDate];
  if (startDate != null) copy.startDate = new Date(startDate.getTime());
  const endDate = entry[FIELD.endDate];
  if (endDate != null) copy.endDate = new Date(endDate.getTime());
  const lock = entry[FIELD.lock_];
  if (lock != null) copy.lock_ = copyPlain(lock);
  const sent = entry[FIELD.unconfirmedCreate];
  if (sent != null) copy.unconfirmedCreate = copyUnconfirmedCreate(sent);
  return copy;
}

export function copyContent(content: ActivityContent): ActivityContent {
  const endDate = content[FIELD.endDate];
  return {
    startDate: new Date(content[FIELD.startDate].getTime()),
    endDate: endDate == null ? undefined : new Date(endDate.getTime()),
    note: content[FIELD.note],
    tiles: content[FIELD.tiles].slice(),
  };
}

function copyUnconfirmedCreate(sent: UnconfirmedCreate): UnconfirmedCreate {
  const copy: UnconfirmedCreate = copyContent(sent);
  const highest = sent[FIELD.highestKnownCloudId];
  if (highest !== undefined) copy.highestKnownCloudId = highest;
  return copy;
}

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

/**
 * A local entry's content, or the content its create in doubt sent, read once into an object
 * of the one shape all of these share, so the many comparisons with cloud entries stay cheap.
 */
interface HeldContent extends ActivityContent {
  readonly entry: ActivityInternal;
  /** Of sent content: the highest cloud id known when it was sent. */
  readonly highestKnownCloudId: number | undefined;
  /** Of an entry's own content: whether it has a create in doubt. */
  readonly inDoubt: boolean;
}

function holdContent(
  entry: ActivityInternal,
  content: ActivityContent,
  highestKnownCloudId: number | undefined,
  inDoubt: boolean,
): HeldContent {
  return {
    startDate: content[FIELD.startDate],
    endDate: content[FIELD.endDate],
    note: content[FIELD.note],
    tiles: content[FIELD.tiles],
    entry,
    highestKnownCloudId,
    inDoubt,
  };
}

/** Whether `cloud` can be the entry a create in doubt stored: only one the cloud handed out later. */
const mayHaveStored = (sent: HeldContent, cloud: Activity): boolean =>
  sent.highestKnownCloudId === undefined || cloud.id > sent.highestKnownCloudId;

/** The list's form of a local entry once the cloud's copy of its lost create is known. */
function adopt(local: ActivityInternal, cloud: ActivityInternal): ActivityInternal {
  const deleted = local[FIELD.syncState] === SyncState.Deleted;
  if (!deleted && ActivityUtils.areEqual(local, cloud)) return cloud;
  const adopted = cloneActivityInternal(local);
  delete adopted.unconfirmedCreate;
  delete adopted.syncAttemptCount;
  delete adopted.syncErrorCode;
  adopted.id = cloud.id;
  if (cloud.lock_ != null) adopted.lock_ = cloud.lock_;
  // changed or deleted since the create was sent: the change is still to be written
  if (!deleted) adopted.syncState = SyncState.Unsynced;
  return adopted;
}

/**
 * Settles the entries whose create went out without an answer, one cloud entry unknown to the
 * list at a time in list order: such an entry, handed out after the create was sent, whose
 * content is what was sent, was stored by that create and takes the local entry in its place
 * under the cloud's id. `settled` holds the entries so settled.
 */
class UnconfirmedCreates {
  readonly settled = new Set<ActivityInternal>();
  /** What the entries sent, in list order. */
  private readonly bySent = new ActivityContentIndex<HeldContent>();
  /** Sent content that no other cloud entry settled and that `cloud` may have stored. */
  private readonly mayBeStoredAs = (sent: HeldContent, cloud: ActivityInternal): boolean =>
    !this.settled.has(sent.entry) && mayHaveStored(sent, cloud);

  private readonly count: number;

  constructor(
    unconfirmed: readonly ActivityInternal[],
    private readonly adoptedIds: ActivityMergeResult['adoptedIds'],
  ) {
    this.count = unconfirmed.length;
    for (const entry of unconfirmed) {
      const sent = entry[FIELD.unconfirmedCreate] as UnconfirmedCreate;
      this.bySent.add(holdContent(entry, sent, sent[FIELD.highestKnownCloudId], true));
    }
  }

  /** The merged entry as the list keeps it: `cloud` itself, or the local entry it stored. */
  settle(cloud: ActivityInternal): ActivityInternal {
    if (this.settled.size === this.count) return cloud;
    // most cloud entries match no sent content: that lookup comes first
    const sent = this.bySent.firstEqualTo(cloud, this.mayBeStoredAs);
    if (sent === undefined) return cloud;
    this.settled.add(sent.entry);
    this.adoptedIds.push({ localId: sent.entry[FIELD.id], cloudId: cloud.id });
    return adopt(sent.entry, cloud);
  }
}

/** A new entry whose create the cloud answer shows was never stored: it may be created again. */
function withoutUnconfirmedCreate(created: HeldContent): ActivityInternal {
  if (!created.inDoubt) return created.entry;
  const cleared = cloneActivityInternal(created.entry);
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
  // by id, the first offline entry with it when that is a local change: it stands for the cloud entry
  const changeById = new Map<number, ActivityInternal | undefined>();
  // the local changes in list order; those no cloud entry stands for are appended
  const changes: ActivityInternal[] = [];
  const unconfirmed: ActivityInternal[] = [];
  // the new entries, each with its content, in list order
  let created: HeldContent[] = [];
  for (let index = 0; index < local.length; index++) {
    const entry = local[index];
    const id = entry[FIELD.id];
    localIds[index] = id;
    const state = entry[FIELD.syncState];
    if (state === SyncState.Synced) continue;
    const inDoubt = entry[FIELD.unconfirmedCreate] !== undefined;
    const change = !inDoubt && (state === SyncState.Unsynced || state === SyncState.Deleted);
    if (!changeById.has(id)) changeById.set(id, change ? entry : undefined);
    if (change) changes.push(entry);
    else if (inDoubt) unconfirmed.push(entry);
    if (state === SyncState.New) created.push(holdContent(entry, entry, undefined, inDoubt));
  }
  localIds.sort();

  // The few new entries are indexed, not the whole list; the one pass that places the local
  // changes also settles the creates in doubt and finds the new entries the cloud holds, each
  // on the merged entry as it then stands.
  const createdByContent = new ActivityContentIndex<HeldContent>();
  for (const held of created) createdByContent.add(held);
  const standsInCloud = new Set<HeldContent>();
  const adoptedIds: ActivityMergeResult['adoptedIds'] = [];
  const creates = unconfirmed.length > 0 ? new UnconfirmedCreates(unconfirmed, adoptedIds) : undefined;
  const findCreated = created.length > 0;

  // the local change takes the place of the first cloud entry with its id
  const placed = new Set<ActivityInternal>();
  // one list of the final size at once; the few local changes are put in their places
  const merged = apiActivities.slice();
  const newFromApi: ActivityInternal[] = [];
  const keptOfflineIds: number[] = [];
  for (let index = 0; index < merged.length; index++) {
    let entry = merged[index];
    const id = entry.id;
    const change = changeById.get(id);
    if (change !== undefined) {
      if (!placed.has(change)) {
        placed.add(change);
        merged[index] = entry = change;
        keptOfflineIds.push(change[FIELD.id]);
      }
    } else if (!sortedIncludes(localIds, id)) {
      newFromApi.push(entry);
      // only a cloud entry the list does not know can be one a create in doubt stored
      if (creates !== undefined) merged[index] = entry = creates.settle(entry);
    }
    if (findCreated) createdByContent.collectEqualTo(entry, standsInCloud);
  }
  if (changes.length > placed.size) {
    for (const entry of changes) {
      if (placed.has(entry)) continue;
      merged.push(entry);
      keptOfflineIds.push(entry[FIELD.id]);
      if (findCreated) createdByContent.collectEqualTo(entry, standsInCloud);
    }
  }

  // a deleted one the answer does not show was never stored: it is gone
  if (creates) created = created.filter((held) => !creates.settled.has(held.entry));
  for (const held of created) {
    if (standsInCloud.has(held)) continue;
    merged.push(withoutUnconfirmedCreate(held));
    keptOfflineIds.push(held.entry[FIELD.id]);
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
