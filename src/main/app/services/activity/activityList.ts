import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { startOfDayAfter } from '../../../../shared/utils/dateTime.js';
import { useAttachmentCallback } from '../../../../shared/services/sentryService.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import { MAX_PAST_DAYS, type Activity } from '../../../../shared/model/activity.js';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import type { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import type {
  ActivityCreateFeature,
  ActivityDeleteFeature,
  ActivityEditFeature,
} from '../../../../shared/model/activityFeatures.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import { TileHelper } from '../../../../shared/model-utils/tileHelper.js';
import { isLocalActivityId, SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { setActivitySyncState } from './activitySyncState.js';
import { ActivityHistory } from './activityHistory.js';
import { cloneActivityInternal } from './activitySyncMerge.js';
import { LOG_ATTACHMENT } from '../reporting/attachmentProducers.js';
import type { LayerService } from '../catalog/layerService.js';
import type { OfflineService } from './offlineService.js';
import type { TileService } from '../catalog/tileService.js';
import type { UserService } from '../catalog/userService.js';
import { moveUnreadableFilesAside } from './unreadableFiles.js';

export type ActivityCreatedTrigger = ActivityTrackingFeatureSet | ActivityCreateFeature;

/** The members a page may send for a new entry. */
export type ActivityCreateRequest = Partial<Pick<Activity, 'startDate' | 'endDate' | 'note' | 'tiles'>>;
export type ActivityUpdateRequest = Partial<Activity> & { id?: number };

export interface ActivityEditResult {
  before: ActivityInternal;
  after: ActivityInternal;
}

export interface ActivityDeleteResult {
  activity: ActivityInternal;
  removed: boolean;
}

/** The services the list reads when it checks an entry, and the ones it keeps its files with. */
export interface ActivityListDeps {
  readonly fc: FileController;
  readonly offlineService: OfflineService;
  readonly layerService: Pick<LayerService, 'getLayers'>;
  readonly tileService: Pick<TileService, 'getTiles'>;
  readonly userService: Pick<UserService, 'getCurrentUser'>;
  /** For the file-not-saved message when the cache cannot be written safely. */
  readonly messages: UserMessageSink;
}

/** What a local change sets going: the push of the page list, and the deferred announcement and cloud write. */
export interface LocalChangeFollowUps {
  emitActivities(): void;
  /** `traced` is the entry's history record, which takes the cloud id once the create succeeds. */
  afterCreate(entry: ActivityInternal, trigger: ActivityCreatedTrigger, traced: ActivityInternal): void;
  afterEdit(before: ActivityInternal, after: ActivityInternal, trigger: ActivityEditFeature): void;
  afterDelete(result: ActivityDeleteResult, trigger: ActivityDeleteFeature): void;
}

const ACTIVITY_INCOMPLETE = 'Activity incomplete';
const EXCEEDS_EDIT_LIMIT = 'Activity exceeds retroactive edit limit';
const INVALID_TILE_SELECTION = 'Activity has invalid tile selection';
const LOCKED = 'Activity cannot be updated due to retroactive edit limit or because it is locked';
/** Members of an entry that only the service itself may set. */
const SYNC_MEMBERS: readonly string[] = ['id', 'syncState', 'syncAttemptCount', 'syncErrorCode'];

/** Queues the log file for the next report, synchronously when its producer is. */
export function attachLogToNextReport(): void {
  runDetached(useAttachmentCallback(LOG_ATTACHMENT), 'ActivityService: attach log');
}

/**
 * The finished entries of the session, mirrored to the activities cache, with the local
 * ids of entries made here and their cloud ids, the history file, the checks every entry
 * passes, and the local part of each create, edit and delete. What follows a change once
 * the page has its answer is handed to `followUps`.
 */
export class ActivityList {
  /** Local id to cloud id, for entries the cloud created in this run. */
  readonly syncedIds = new Map<number, number>();
  /** Cloud id to local id: the same pairs read the other way. */
  readonly offlineIds = new Map<number, number>();
  /** The finished entries; never the running one. */
  activities: ActivityInternal[] = [];
  initialized = false;
  readonly activityHistory: ActivityHistory;

  private lastOfflineId = 0;
  /** An unreadable cache that could not be moved aside still sits where the list would be written. */
  private unreadableCacheInPlace = false;

  constructor(
    private readonly deps: ActivityListDeps,
    private readonly followUps: LocalChangeFollowUps,
  ) {
    this.activityHistory = new ActivityHistory(deps.fc);
  }

  // ---- start --------------------------------------------------------------------------------

  init(): void {
    this.activityHistory.init();
    const cached = this.deps.offlineService.getActivitiesFromCache();
    if (cached) {
      this.activities = cached;
    } else {
      this.activities = [];
      // The unreadable files may hold entries the cloud never saw: keep them before starting afresh.
      if (this.moveUnreadableCacheAside()) this.writeCache();
      else this.unreadableCacheInPlace = true;
    }
    this.cleanupOldActivities();
    this.keepLocalIdsAboveCached();
    this.initialized = true;
  }

  /** A clock set back since the last run must not hand out a local id that the cache still holds. */
  private keepLocalIdsAboveCached(): void {
    for (const entry of this.activities) {
      if (entry.syncState === SyncState.New || entry.unconfirmedCreate !== undefined) {
        this.lastOfflineId = Math.max(this.lastOfflineId, entry.id);
      }
    }
  }

  ensureInitialized(): void {
    if (!this.initialized) throw new Error('ActivityService has not been initialized');
  }

  /** Drops synced entries that ended before the 14-day window; offline entries stay whatever their age. */
  cleanupOldActivities(): void {
    try {
      const limit = startOfDayAfter(new Date(), -MAX_PAST_DAYS).getTime();
      const kept = this.activities.filter(
        (entry) =>
          this.deps.offlineService.activityIsOffline(entry) ||
          (entry.endDate !== undefined && entry.endDate.getTime() > limit),
      );
      const dropped = this.activities.length - kept.length;
      if (dropped === 0) return;
      this.activities = kept;
      this.writeCache();
      log.debug(`ActivityService - cleaned ${dropped} old activities from cache`);
    } catch (error) {
      log.error('ActivityService - failed to cleanup old activities:', error);
      reportError(error);
    }
  }

  /** The pages' form of `entries`: copies under the ids the pages know, without deleted entries. */
  forPages(entries: readonly ActivityInternal[]): ActivityInternal[] {
    const result: ActivityInternal[] = [];
    for (const entry of entries) {
      if (entry.syncState === SyncState.Deleted) continue;
      const copy = cloneActivityInternal(entry);
      copy.id = this.offlineIds.get(entry.id) ?? entry.id;
      result.push(copy);
    }
    return result;
  }

  // ---- ids ----------------------------------------------------------------------------------

  /** The clock in milliseconds, but never an id given before: two entries of one millisecond stay apart. */
  createOfflineId(): number {
    this.lastOfflineId = Math.max(Date.now(), this.lastOfflineId + 1);
    return this.lastOfflineId;
  }

  addSyncedId(localId: number, cloudId: number): void {
    this.syncedIds.set(localId, cloudId);
    this.offlineIds.set(cloudId, localId);
  }

  getSyncedId(localId: number): number | undefined {
    return this.syncedIds.get(localId);
  }

  getOfflineId(cloudId: number): number | undefined {
    return this.offlineIds.get(cloudId);
  }

  /** The highest id the cloud has handed out that the list knows of; 0 when it knows none. */
  highestKnownCloudId(): number {
    let highest = 0;
    for (const entry of this.activities) {
      if (!isLocalActivityId(entry.id) && entry.id > highest) highest = entry.id;
    }
    for (const cloudId of this.syncedIds.values()) if (cloudId > highest) highest = cloudId;
    return highest;
  }

  /** The list's entry under this id, or under the cloud id it maps to. */
  getActivityFromList(id: number): ActivityInternal | undefined {
    const cloudId = this.syncedIds.get(id);
    return this.activities.find(
      (entry) => entry.id === id || (cloudId !== undefined && entry.id === cloudId),
    );
  }

  // ---- local edits --------------------------------------------------------------------------

  /** `runningTiles`: the running entry's tiles, taken when the request names none. */
  createActivity(
    request: ActivityCreateRequest,
    trigger: ActivityCreateFeature,
    runningTiles: readonly number[] | undefined,
  ): ActivityInternal {
    log.debug('ActivityService: create activity from', trigger);
    try {
      if (!request.startDate || !request.endDate) {
        throw new Error('Invalid activity data, missing startDate or endDate');
      }
      const entry: ActivityInternal = {
        id: this.createOfflineId(),
        userId: this.deps.userService.getCurrentUser().id,
        startDate: new Date(request.startDate.getTime()),
        endDate: new Date(request.endDate.getTime()),
        note: request.note ?? '',
        tiles: [...(request.tiles ?? runningTiles ?? [])],
        syncState: SyncState.New,
      };
      if (this.activities.some((existing) => ActivityUtils.areEqual(existing, entry))) {
        throw new Error('Activity with same data already exists');
      }
      this.checkActivity(entry);
      const traced = cloneActivityInternal(entry);
      this.activityHistory.appendActivity(traced);
      this.addActivityInList(entry);
      this.followUps.emitActivities();
      this.followUps.afterCreate(entry, trigger, traced);
      return cloneActivityInternal(entry);
    } catch (error) {
      log.error('ActivityService: Failed to create activity', request, trigger, error);
      reportError(error);
      throw error;
    }
  }

  /** Traces, checks and lists a stopped entry, then queues its cloud create; gives a copy. */
  saveStoppedEntry(entry: ActivityInternal, featureSet: ActivityTrackingFeatureSet): ActivityInternal {
    // Tracked time is traced even when the entry fails its check and is not listed,
    // so a refused stop never loses what the user tracked.
    const traced = cloneActivityInternal(entry);
    this.activityHistory.appendActivity(traced);
    this.checkActivity(entry);
    this.addActivityInList(entry);
    this.followUps.emitActivities();
    const result = cloneActivityInternal(entry);
    this.followUps.afterCreate(entry, featureSet, traced);
    return result;
  }

  updateActivity(request: ActivityUpdateRequest, trigger: ActivityEditFeature): void {
    log.info(`ActivityService: update activity from ${trigger}:`, request);
    try {
      const { before, after } = this.updateActivityInList(request);
      this.followUps.afterEdit(before, after, trigger);
      this.followUps.emitActivities();
    } catch (error) {
      log.error('ActivityService: Failed to update activity', request, error);
      reportError(error);
      throw error;
    }
  }

  updateActivityInList(request: ActivityUpdateRequest): ActivityEditResult {
    const { id } = request;
    if (!id) throw new Error('Cannot update activity without id');
    const stored = this.getActivityFromList(id);
    if (!stored) throw new Error(`Activity with id ${id} not found in list`);

    const edited = cloneActivityInternal(stored);
    for (const [key, value] of Object.entries(request)) {
      if (value === undefined || SYNC_MEMBERS.includes(key)) continue;
      (edited as unknown as Record<string, unknown>)[key] =
        value instanceof Date
          ? new Date(value.getTime())
          : Array.isArray(value)
            ? [...(value as unknown[])]
            : value;
    }
    this.checkActivityCanBeUpdated(stored);
    this.checkActivity(edited);
    setActivitySyncState(
      edited,
      stored.syncState === SyncState.Synced ? SyncState.Unsynced : stored.syncState,
    );

    log.info('ActivityService: Updated activity:', edited);
    this.activities[this.activities.indexOf(stored)] = edited;
    this.writeCache();
    return { before: cloneActivityInternal(stored), after: cloneActivityInternal(edited) };
  }

  /** Completes once the local part is done; the cloud delete follows later. */
  async deleteActivityById(id: number, trigger: ActivityDeleteFeature): Promise<void> {
    log.debug('ActivityService: delete activity', id, 'from', trigger);
    let result: ActivityDeleteResult;
    try {
      result = this.deleteActivityInList(id, false);
      this.followUps.emitActivities();
    } catch (error) {
      log.error('ActivityService: Failed to delete activity', id, error);
      reportError(error);
      throw error;
    }
    this.followUps.afterDelete(result, trigger);
  }

  /** Removes an entry the cloud never saw or no longer holds; any other is marked `Deleted` and kept. */
  deleteActivityInList(id: number, deletedInCloud: boolean): ActivityDeleteResult {
    const entry = this.getActivityFromList(id);
    if (!entry) throw new Error(`Activity to delete not found in list, id: ${id}`);
    let removed = false;
    if (entry.syncState === SyncState.New && entry.unconfirmedCreate !== undefined && !deletedInCloud) {
      // The cloud may hold it already: hidden until a merge shows what to delete there.
      setActivitySyncState(entry, SyncState.Deleted);
      log.info(`ActivityService: Activity marked for deletion, id ${id}`);
    } else if (deletedInCloud || entry.syncState === SyncState.New) {
      this.activities.splice(this.activities.indexOf(entry), 1);
      log.info(`ActivityService: Deleted activity with id: ${id}`);
      removed = true;
    } else {
      this.checkActivityCanBeUpdated(entry);
      setActivitySyncState(entry, SyncState.Deleted);
      log.info(`ActivityService: Activity marked for deletion, id ${id}`);
    }
    this.writeCache();
    return { activity: cloneActivityInternal(entry), removed };
  }

  /** Keeps a copy: the caller's entry and the list's are separate from here on. */
  addActivityInList(entry: ActivityInternal): void {
    const copy = cloneActivityInternal(entry);
    this.activities.push(copy);
    this.writeCache();
    log.info('ActivityService: Added new activity:', copy);
  }

  // ---- checks -------------------------------------------------------------------------------

  /** Complete, within the edit limit and with a valid tile selection; the user, layers and tiles of now. */
  checkActivity(entry: Activity): void {
    const { offlineService, userService, layerService, tileService } = this.deps;
    if (!offlineService.activityIsComplete(entry, true) || !offlineService.activityHasTiles(entry)) {
      log.error('ActivityService: Activity incomplete:', entry);
      attachLogToNextReport();
      throw new Error(ACTIVITY_INCOMPLETE);
    }
    if (
      !ActivityUtils.meetsRetroactiveEditLimit(userService.getCurrentUser(), entry.startDate, entry.endDate)
    ) {
      log.error('ActivityService: Activity exceeds retroactive edit limit:', entry);
      attachLogToNextReport();
      throw new Error(EXCEEDS_EDIT_LIMIT);
    }
    if (!TileHelper.isValidTileSelection(entry.tiles, layerService.getLayers(), tileService.getTiles())) {
      log.error('ActivityService: Activity has invalid tile selection:', entry.tiles.join(', '));
      attachLogToNextReport();
      throw new Error(INVALID_TILE_SELECTION);
    }
  }

  checkActivityCanBeUpdated(entry: Activity): void {
    if (ActivityUtils.isLocked(this.deps.userService.getCurrentUser(), entry)) {
      log.error('ActivityService: Activity locked for update:', entry);
      throw new Error(LOCKED);
    }
  }

  // ---- the cache ----------------------------------------------------------------------------

  /** Mirrors the list to the cache; never over an unreadable cache that is not safe elsewhere yet. */
  writeCache(): void {
    if (this.unreadableCacheInPlace) {
      if (!this.moveUnreadableCacheAside()) {
        log.error('ActivityService: activities cache not written, it would replace the unreadable one');
        this.deps.messages.send(new UserMessage(UserMessageTypes.FILE_NOT_SAVED, [UserMessageOptions.CLOSE]));
        return;
      }
      this.unreadableCacheInPlace = false;
    }
    this.deps.offlineService.writeActivityCache(this.activities);
  }

  /** True when nothing of the unreadable cache is left where the empty list will be written. */
  private moveUnreadableCacheAside(): boolean {
    const { fc } = this.deps;
    const files = [fc.activitiesFilePath, fc.activitiesBackupFilePath];
    try {
      const moved = moveUnreadableFilesAside(fc.fileSystem, files, new Date());
      log.error('ActivityService: Unreadable activities cache moved aside:', moved.join(', '));
      attachLogToNextReport();
      reportMessage('Unreadable activities cache moved aside');
      return true;
    } catch (error) {
      log.error('ActivityService: Could not move the unreadable activities cache aside:', error);
      reportError(error);
      return false;
    }
  }
}
