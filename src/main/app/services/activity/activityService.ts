import type { Disposable } from '../../../../shared/utils/disposable.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { startOfDayAfter } from '../../../../shared/utils/dateTime.js';
import { createTypedEventBus, type TypedEventBus } from '../../../../shared/services/typedEventBus.js';
import { useAttachmentCallback } from '../../../../shared/services/sentryService.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import { MAX_PAST_DAYS, type Activity } from '../../../../shared/model/activity.js';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import {
  ActivityTrackingFeaturesForEndDate,
  type ActivityCreateFeature,
  type ActivityDeleteFeature,
  type ActivityEditFeature,
  type ActivityEndFeature,
  type ActivityStartFeature,
} from '../../../../shared/model/activityFeatures.js';
import { areEqual as areListsEqual } from '../../../../shared/utils/array.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import { TileHelper } from '../../../../shared/model-utils/tileHelper.js';
import { ApiError } from '../../api/client/apiError.js';
import { ConnectionError } from '../../api/client/connectionError.js';
import type { CloudClient } from '../../api/cloudClient.js';
import { activityFromInternal, SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { setActivitySyncState } from './activitySyncState.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { ActivityHistory } from './activityHistory.js';
import { RunningActivityStore } from './runningActivityStore.js';
import { ActivitySync } from './activitySync.js';
import { cloneActivityInternal, copyContent } from './activitySyncMerge.js';
import { LOG_ATTACHMENT } from '../reporting/attachmentProducers.js';
import type { LayerService } from '../catalog/layerService.js';
import type { MainTimer } from './mainTimer.js';
import type { OfflineService } from './offlineService.js';
import type { TileService } from '../catalog/tileService.js';
import type { UserService } from '../catalog/userService.js';
import { moveUnreadableFilesAside } from './unreadableFiles.js';

/** What the service asks of the cloud; a test may hand in a scripted stand-in. */
export type ActivityCloudClient = Pick<
  CloudClient,
  'createActivity' | 'updateActivity' | 'deleteActivity' | 'getAllActivities' | 'isOnline'
>;

export const RUNNING_ACTIVITY_ID = -1;

/** How often the running entry's last-seen time on disk is brought up to date. */
export const RUNNING_ENTRY_REFRESH_MS = 60_000;

export interface ActivityServiceOptions {
  /** For a test that cannot wait a minute between refreshes. */
  runningEntryRefreshMs?: number;
}

/** A set posting flag older than this is taken to be left over from a write that never ended. */
export const POSTING_FLAG_STUCK_MS = 8 * 60 * 1000;
/** At wake a set flag is dated back by this much, so the job run right after the wake leaves it alone. */
export const POSTING_FLAG_RESUME_SHIFT_MS = 3 * 60 * 1000;

/** Why the service keeps its entries to itself; each is set and cleared on its own. */
export const OfflineReasons = {
  Sleep: 'sleep',
  Lock: 'lock',
  Exit: 'exit',
  TokenRenewal: 'token-renewal',
  /** For callers that name no reason. */
  Unspecified: 'unspecified',
} as const;
export type OfflineReason = (typeof OfflineReasons)[keyof typeof OfflineReasons];

/** The entry being tracked right now; it lives in memory only. */
export interface CurrentActivity {
  id: typeof RUNNING_ACTIVITY_ID;
  userId: number;
  tiles: number[];
  note: string;
  startDate?: Date;
  endDate?: Date;
}

export type ActivityCreatedTrigger = ActivityTrackingFeatureSet | ActivityCreateFeature;

export type ActivityServiceEvents = {
  activities: [activities: ActivityInternal[]];
  'activity-created': [activity: Activity, trigger: ActivityCreatedTrigger];
  'activity-edited': [before: Activity, after: Activity, trigger: ActivityEditFeature];
  'activity-deleted': [activity: Activity, trigger: ActivityDeleteFeature];
};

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

const NOT_INITIALIZED = 'ActivityService has not been initialized';
const ACTIVITY_INCOMPLETE = 'Activity incomplete';
const EXCEEDS_EDIT_LIMIT = 'Activity exceeds retroactive edit limit';
const INVALID_TILE_SELECTION = 'Activity has invalid tile selection';
const LOCKED = 'Activity cannot be updated due to retroactive edit limit or because it is locked';
/** Members of an entry that only the service itself may set. */
const SYNC_MEMBERS: readonly string[] = ['id', 'syncState', 'syncAttemptCount', 'syncErrorCode'];

/** Queues the log file for the next report, synchronously when its producer is. */
function attachLogToNextReport(): void {
  runDetached(useAttachmentCallback(LOG_ATTACHMENT), 'ActivityService: attach log');
}

const copyOrUndefined = (date: Date | undefined): Date | undefined =>
  date === undefined ? undefined : new Date(date.getTime());

/**
 * The user's time entries in the core for one login session: the running entry, the
 * local list mirrored to the activities cache, the mapping of local ids to cloud ids,
 * and the cloud writes that follow each change. Every call a page makes does its local
 * work synchronously; events and cloud writes follow on a later turn of the event loop.
 */
export class ActivityService implements Disposable {
  readonly events: TypedEventBus<ActivityServiceEvents> = createTypedEventBus<ActivityServiceEvents>();
  readonly on = this.events.on.bind(this.events);
  currentActivityFeatureSet = new ActivityTrackingFeatureSet();
  /** Local id to cloud id, for entries the cloud created in this run. */
  readonly syncedIds = new Map<number, number>();
  /** Cloud id to local id: the same pairs read the other way. */
  readonly offlineIds = new Map<number, number>();
  /** The finished entries; never the running one. */
  activities: ActivityInternal[] = [];
  initialized = false;
  /** Open messages about entries that cannot be synchronised, by entry id. */
  readonly userMessages = new Map<number, UserMessage>();
  /** The cloud's entries of the latest fetch that gave a list. */
  lastActivitiesResponse: ActivityInternal[] | undefined;
  readonly activityHistory: ActivityHistory;
  currentActivity: CurrentActivity | undefined;
  currentlyPostingActivityTimestamp: Date | undefined;
  /** The synchronisation with the cloud: full syncs, offline writes, duplicates, unsyncable entries. */
  readonly sync: ActivitySync = new ActivitySync(this);

  private readonly offlineReasons = new Set<OfflineReason>();
  /** The operation holding the posting flag; only it may release the flag. */
  private postingFlagOwner: object | undefined;
  private lastOfflineId = 0;
  /** An unreadable cache that could not be moved aside still sits where the list would be written. */
  private unreadableCacheInPlace = false;
  /** The running entry on disk, so that a crash cannot lose it. */
  private readonly runningStore: RunningActivityStore;
  private runningRefresh: ReturnType<typeof setInterval> | undefined;
  private readonly runningRefreshMs: number;

  constructor(
    private readonly fc: FileController,
    readonly cloudClient: ActivityCloudClient,
    readonly layerService: Pick<LayerService, 'getLayers'>,
    readonly tileService: Pick<TileService, 'getTiles'>,
    readonly userService: Pick<UserService, 'getCurrentUser'>,
    readonly timer: Pick<MainTimer, 'startTimer' | 'changeTimer' | 'stopTimer'>,
    readonly offlineService: OfflineService,
    readonly ipcUserMessage: UserMessageSink,
    options: ActivityServiceOptions = {},
  ) {
    this.activityHistory = new ActivityHistory(fc);
    this.runningStore = new RunningActivityStore(fc);
    this.runningRefreshMs = options.runningEntryRefreshMs ?? RUNNING_ENTRY_REFRESH_MS;
  }

  // ---- start and the page list --------------------------------------------------------------

  init(): void {
    this.activityHistory.init();
    const cached = this.offlineService.getActivitiesFromCache();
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
    this.recoverRunningEntry();
  }

  /** Ends the session's synchronisation; work already queued still runs. */
  dispose(): void {
    this.sync.dispose();
    this.stopRunningRefresh();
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
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  /** Drops synced entries that ended before the 14-day window; offline entries stay whatever their age. */
  cleanupOldActivities(): void {
    try {
      const limit = startOfDayAfter(new Date(), -MAX_PAST_DAYS).getTime();
      const kept = this.activities.filter(
        (entry) =>
          this.offlineService.activityIsOffline(entry) ||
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

  /** The list for the pages: copies under the ids the pages know, without deleted entries, the running one last. */
  getActivities(): ActivityInternal[] {
    this.ensureInitialized();
    const result: ActivityInternal[] = [];
    for (const entry of this.injectCurrentActivity(this.activities)) {
      if (entry.syncState === SyncState.Deleted) continue;
      const copy = cloneActivityInternal(entry);
      copy.id = this.offlineIds.get(entry.id) ?? entry.id;
      result.push(copy);
    }
    return result;
  }

  emitActivities(): void {
    this.events.emit('activities', this.getActivities());
  }

  /** The list with the running entry appended, ending now. */
  injectCurrentActivity(list: readonly ActivityInternal[]): ActivityInternal[] {
    const result = [...list];
    try {
      const record = this.currentActivity;
      if (record?.startDate) {
        result.push({
          id: RUNNING_ACTIVITY_ID,
          userId: record.userId,
          startDate: new Date(record.startDate.getTime()),
          endDate: new Date(),
          tiles: [...(record.tiles ?? [])],
          note: record.note ?? '',
          syncState: SyncState.New,
        });
      }
      return result;
    } catch (error) {
      log.error('ActivityService: Failed to injectCurrentActivity:', error);
      reportError(error);
      return [...list];
    }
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

  /** The list's entry under this id, or under the cloud id it maps to. */
  getActivityFromList(id: number): ActivityInternal | undefined {
    const cloudId = this.syncedIds.get(id);
    return this.activities.find(
      (entry) => entry.id === id || (cloudId !== undefined && entry.id === cloudId),
    );
  }

  // ---- local edits --------------------------------------------------------------------------

  createActivity(request: ActivityCreateRequest, trigger: ActivityCreateFeature): ActivityInternal {
    log.debug('ActivityService: create activity from', trigger);
    try {
      if (!request.startDate || !request.endDate) {
        throw new Error('Invalid activity data, missing startDate or endDate');
      }
      const entry: ActivityInternal = {
        id: this.createOfflineId(),
        userId: this.userService.getCurrentUser().id,
        startDate: new Date(request.startDate.getTime()),
        endDate: new Date(request.endDate.getTime()),
        note: request.note ?? '',
        tiles: [...(request.tiles ?? this.currentActivity?.tiles ?? [])],
        syncState: SyncState.New,
      };
      if (this.activities.some((existing) => ActivityUtils.areEqual(existing, entry))) {
        throw new Error('Activity with same data already exists');
      }
      this.checkActivity(entry);
      const traced = cloneActivityInternal(entry);
      this.activityHistory.appendActivity(traced);
      this.addActivityInList(entry);
      this.emitActivities();
      this.queueCreate(entry, trigger, traced);
      return cloneActivityInternal(entry);
    } catch (error) {
      log.error('ActivityService: Failed to create activity', request, trigger, error);
      reportError(error);
      throw error;
    }
  }

  updateActivity(request: ActivityUpdateRequest, trigger: ActivityEditFeature): void {
    log.info(`ActivityService: update activity from ${trigger}:`, request);
    try {
      const { before, after } = this.updateActivityInList(request);
      this.queueSafely(async () => {
        this.events.emit(
          'activity-edited',
          activityFromInternal(before),
          activityFromInternal(after),
          trigger,
        );
        this.cleanupUserMessage(after.id);
        await this.withCurrentlyPostingFlag(async () => {
          if (after.syncState === SyncState.Unsynced) await this.updateActivityInCloud(after);
          else if (after.syncState === SyncState.New) await this.createActivityInCloud(after);
          this.emitActivities();
        });
      });
      this.emitActivities();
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
      this.emitActivities();
    } catch (error) {
      log.error('ActivityService: Failed to delete activity', id, error);
      reportError(error);
      throw error;
    }
    const { activity, removed } = result;
    this.queueSafely(async () => {
      this.events.emit('activity-deleted', activityFromInternal(cloneActivityInternal(activity)), trigger);
      if (removed) {
        this.cleanupUserMessage(activity.id);
        return;
      }
      await this.withCurrentlyPostingFlag(async () => {
        await this.deleteActivityInCloud(activity);
        this.emitActivities();
      });
    });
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

  /** Complete, within the edit limit and with a valid tile selection; the user, layers and tiles of now. */
  checkActivity(entry: Activity): void {
    if (
      !this.offlineService.activityIsComplete(entry, true) ||
      !this.offlineService.activityHasTiles(entry)
    ) {
      log.error('ActivityService: Activity incomplete:', entry);
      attachLogToNextReport();
      throw new Error(ACTIVITY_INCOMPLETE);
    }
    if (
      !ActivityUtils.meetsRetroactiveEditLimit(
        this.userService.getCurrentUser(),
        entry.startDate,
        entry.endDate,
      )
    ) {
      log.error('ActivityService: Activity exceeds retroactive edit limit:', entry);
      attachLogToNextReport();
      throw new Error(EXCEEDS_EDIT_LIMIT);
    }
    if (
      !TileHelper.isValidTileSelection(
        entry.tiles,
        this.layerService.getLayers(),
        this.tileService.getTiles(),
      )
    ) {
      log.error('ActivityService: Activity has invalid tile selection:', entry.tiles.join(', '));
      attachLogToNextReport();
      throw new Error(INVALID_TILE_SELECTION);
    }
  }

  checkActivityCanBeUpdated(entry: Activity): void {
    if (ActivityUtils.isLocked(this.userService.getCurrentUser(), entry)) {
      log.error('ActivityService: Activity locked for update:', entry);
      throw new Error(LOCKED);
    }
  }

  // ---- the running entry --------------------------------------------------------------------

  activityIsRunning(): boolean {
    return this.currentActivity?.startDate !== undefined && this.currentActivity.endDate === undefined;
  }

  /** The running-entry record, made afresh (with a new feature set) when forced or missing. */
  currentActivityEnsure(force = false): CurrentActivity {
    if (force || !this.currentActivity) {
      this.currentActivity = {
        id: RUNNING_ACTIVITY_ID,
        userId: this.userService.getCurrentUser().id,
        tiles: [],
        note: '',
      };
      this.currentActivityFeatureSet = new ActivityTrackingFeatureSet();
    }
    return this.currentActivity;
  }

  currentActivitySetTiles(tileIds: readonly number[]): void {
    this.failLoudly(
      () => ['ActivityService: Failed to set current activity tiles to', tileIds, ':'],
      () => {
        const record = this.currentActivityEnsure();
        if (
          !TileHelper.isValidTileSelection(
            tileIds,
            this.layerService.getLayers(),
            this.tileService.getTiles(),
          )
        ) {
          throw new Error('Invalid tile selection');
        }
        record.tiles = [...tileIds];
        this.keepRunningEntry();
        log.debug('ActivityService: setting current activity tiles to', tileIds.join(', '));
        if (this.activityIsRunning()) this.emitActivities();
      },
    );
  }

  currentActivitySetNote(note?: string): void {
    this.failLoudly(
      () => ['ActivityService: Failed to set current activity note'],
      () => {
        const record = this.currentActivity;
        if (!record) throw new Error('No current activity available');
        if (note !== undefined && note !== null) record.note = String(note);
        this.keepRunningEntry();
        if (this.activityIsRunning()) this.emitActivities();
        log.debug(`ActivityService: setting current activity note to '${record.note}'`);
      },
    );
  }

  currentActivityStart(startDate: Date, trigger: ActivityStartFeature): void {
    this.failLoudly(
      () => ['ActivityService: Failed to currentActivityStart:'],
      () => {
        if (this.activityIsRunning())
          throw new Error('currentActivityStart called while activity is already running');
        const record = this.currentActivityEnsure();
        if (!record.tiles || record.tiles.length === 0) {
          throw new Error('currentActivityStart called without tiles available');
        }
        this.timer.startTimer(startDate);
        delete record.endDate;
        this.currentActivityFeatureSet.endFeature = undefined;
        record.startDate = new Date(startDate.getTime());
        this.currentActivityFeatureSet.startFeature = trigger;
        this.keepRunningEntry();
        this.startRunningRefresh();
        this.emitActivities();
        log.debug(`ActivityService: current activity start at ${startDate.toISOString()} - id ${record.id}`);
      },
    );
  }

  /** Moves the start of the running entry; the trigger is not kept. */
  currentActivitySetStartDate(startDate: Date | undefined, _trigger?: ActivityStartFeature): void {
    this.failLoudly(
      () => ['ActivityService: Failed to set current activity start time'],
      () => {
        if (!startDate) throw new Error('currentActivitySetStartDate called without startDate');
        const record = this.runningRecord('currentActivitySetStartDate called while activity is not running');
        this.timer.changeTimer(startDate);
        record.startDate = new Date(startDate.getTime());
        this.currentActivityFeatureSet.startDateModifiedWhileRunning = true;
        this.keepRunningEntry();
        log.debug(`ActivityService: setting current activity start time to ${startDate.toISOString()}`);
        this.emitActivities();
      },
    );
  }

  currentActivitySetEndDate(endDate: Date, trigger: ActivityEndFeature): void {
    this.failLoudly(
      () => ['ActivityService: Failed set current activity end time:'],
      () => {
        const record = this.runningRecord('currentActivitySetEndDate called while activity is not running');
        this.timer.stopTimer(endDate);
        record.endDate = new Date(endDate.getTime());
        this.currentActivityFeatureSet.endFeature = trigger;
        log.debug(`ActivityService: setting current activity end time to ${endDate.toISOString()}`);
      },
    );
  }

  /**
   * Ends the running entry and makes it a new entry of the list. The running entry ends
   * even when the new entry fails its check: then it is kept only in the history file and
   * the log, and the error is thrown.
   */
  currentActivityStop(endDate: Date, trigger: ActivityEndFeature): ActivityInternal {
    let stopped: ReturnType<ActivityService['takeStoppedEntry']> | undefined;
    try {
      if (!this.activityIsRunning())
        throw new Error('currentActivityStop called while activity is not running');
      this.currentActivitySetEndDate(endDate, trigger);
      stopped = this.takeStoppedEntry();
      return this.saveStoppedEntry(stopped.entry, stopped.featureSet);
    } catch (error) {
      log.error(
        'ActivityService: Failed to stop current activity:',
        stopped?.entry ?? this.currentActivity,
        error,
      );
      reportError(error);
      this.emitActivitiesAfterFailure();
      throw error;
    } finally {
      // Saved in the list, or refused and kept in the history only: nothing is left to recover.
      // Cleared after the answer: a crash before that finds the entry saved already.
      if (stopped) this.queueSafely(() => this.clearRunningEntry());
    }
  }

  /** No entry runs any more; a start since the stop has put its own entry on disk already. */
  private clearRunningEntry(): void {
    if (!this.activityIsRunning()) this.runningStore.write(null);
  }

  /** The ended record as a new entry; a fresh record with its tiles takes its place. */
  private takeStoppedEntry(): { entry: ActivityInternal; featureSet: ActivityTrackingFeatureSet } {
    const record = this.currentActivity as CurrentActivity;
    const entry: ActivityInternal = {
      id: this.createOfflineId(),
      userId: record.userId,
      startDate: copyOrUndefined(record.startDate) as Date,
      endDate: copyOrUndefined(record.endDate),
      note: record.note ?? '',
      tiles: [...(record.tiles ?? [])],
      syncState: SyncState.New,
    };
    const featureSet = this.currentActivityFeatureSet;
    this.stopRunningRefresh();
    this.currentActivityEnsure(true).tiles = [...entry.tiles];
    return { entry, featureSet };
  }

  /** Traces, checks and lists a stopped entry, then queues its cloud create; gives a copy. */
  private saveStoppedEntry(
    entry: ActivityInternal,
    featureSet: ActivityTrackingFeatureSet,
  ): ActivityInternal {
    // Tracked time is traced even when the entry fails its check and is not listed,
    // so a refused stop never loses what the user tracked.
    const traced = cloneActivityInternal(entry);
    this.activityHistory.appendActivity(traced);
    this.checkActivity(entry);
    this.addActivityInList(entry);
    this.emitActivities();
    const result = cloneActivityInternal(entry);
    this.queueCreate(entry, featureSet, traced);
    return result;
  }

  /**
   * A run that ended without stopping its entry (a kill, a crash, a power cut) left the
   * entry on disk: it is stopped at the moment that run was last seen, and saved like any stop.
   */
  private recoverRunningEntry(): void {
    const saved = this.runningStore.read();
    if (!saved) return;
    let stopped: ActivityInternal | undefined;
    try {
      const savedAlready = this.activities.some(
        (entry) =>
          entry.startDate.getTime() === saved.startDate.getTime() &&
          entry.note === saved.note &&
          areListsEqual(entry.tiles, saved.tiles),
      );
      if (savedAlready) {
        // the run ended just after its stop had saved the entry
        log.info('ActivityService: Running activity of the last run was stopped and saved already');
        return;
      }
      log.warn(
        'ActivityService: Stopping the activity left running by the last run at its last-seen time',
        saved,
      );
      this.currentActivity = {
        id: RUNNING_ACTIVITY_ID,
        userId: saved.userId,
        tiles: [...saved.tiles],
        note: saved.note,
        startDate: saved.startDate,
        endDate: saved.lastSeen,
      };
      this.currentActivityFeatureSet = new ActivityTrackingFeatureSet();
      this.currentActivityFeatureSet.startFeature = saved.startFeature;
      this.currentActivityFeatureSet.endFeature = ActivityTrackingFeaturesForEndDate.ForcedStop;
      const taken = this.takeStoppedEntry();
      stopped = taken.entry;
      this.saveStoppedEntry(taken.entry, taken.featureSet);
    } catch (error) {
      log.error('ActivityService: Failed to stop current activity:', stopped ?? saved, error);
      reportError(error);
    } finally {
      this.runningStore.write(null);
    }
  }

  /** Puts the running entry on disk with now as its last-seen time. */
  private keepRunningEntry(): void {
    const record = this.currentActivity;
    if (!record?.startDate || !this.activityIsRunning()) return;
    this.runningStore.write({
      userId: record.userId,
      startDate: record.startDate,
      tiles: record.tiles ?? [],
      note: record.note ?? '',
      lastSeen: new Date(),
      startFeature: this.currentActivityFeatureSet.startFeature,
    });
  }

  private startRunningRefresh(): void {
    this.stopRunningRefresh();
    this.runningRefresh = setInterval(() => {
      try {
        this.keepRunningEntry();
      } catch (error) {
        log.error('ActivityService: Failed to keep the running activity:', error);
        reportError(error);
      }
    }, this.runningRefreshMs);
    this.runningRefresh.unref?.();
  }

  private stopRunningRefresh(): void {
    if (this.runningRefresh !== undefined) clearInterval(this.runningRefresh);
    this.runningRefresh = undefined;
  }

  // ---- cloud writes and the posting flag ----------------------------------------------------

  /** True while any reason to stay offline holds. */
  get forceOffline(): boolean {
    return this.offlineReasons.size > 0;
  }

  /** The reasons that now keep the service offline. */
  getOfflineReasons(): OfflineReason[] {
    return [...this.offlineReasons];
  }

  /** Sets or clears one reason to stay offline; clearing one leaves the others in force. */
  stayOffline(offline = true, reason: OfflineReason = OfflineReasons.Unspecified): void {
    if (offline) this.offlineReasons.add(reason);
    else this.offlineReasons.delete(reason);
    log.debug(`ActivityService: stay offline ${offline} (${reason}), reasons now:`, [...this.offlineReasons]);
  }

  get currentlyPostingActivity(): boolean {
    return this.postingFlagOwner !== undefined;
  }

  isCurrentlyPostingActivity(): boolean {
    return this.currentlyPostingActivity;
  }

  /**
   * Runs `callback` unless another cloud operation on entries runs or the service is
   * offline; then it runs `fallback` instead and gives nothing. A skipped callback is not
   * queued: its entries wait, offline, for the next synchronisation.
   */
  async withCurrentlyPostingFlag<T>(
    callback: () => Promise<T>,
    fallback?: () => void,
  ): Promise<T | undefined> {
    if (!this.currentlyPostingActivity && !this.forceOffline) {
      const owner = {};
      this.postingFlagOwner = owner;
      this.currentlyPostingActivityTimestamp = new Date();
      try {
        return await callback();
      } finally {
        // After a stuck-flag release another operation may hold the flag now; it stays with that one.
        if (this.postingFlagOwner === owner) this.postingFlagOwner = undefined;
      }
    }
    if (!this.forceOffline)
      log.debug('ActivityService: Currently posting activity - just keep activity offline');
    fallback?.();
    return undefined;
  }

  /** Frees a flag held for longer than any write can take, so that synchronisation can run again. */
  checkCurrentlyPostingActivityFlag(): void {
    const since = this.currentlyPostingActivityTimestamp;
    if (!this.currentlyPostingActivity || !since) return;
    const age = Date.now() - since.getTime();
    if (age <= POSTING_FLAG_STUCK_MS) return;
    log.error(
      'ActivityService: Sync blocked - release flag which was last set at',
      since.toLocaleString(),
      'with time diff',
      age / 60000,
      'minutes',
    );
    this.postingFlagOwner = undefined;
    this.currentlyPostingActivityTimestamp = undefined;
    reportMessage('Sync blocked');
  }

  /** At wake: a write begun before the sleep may still end, so its flag is not taken as stuck at once. */
  resume(): void {
    if (this.currentlyPostingActivity) {
      this.currentlyPostingActivityTimestamp = new Date(Date.now() - POSTING_FLAG_RESUME_SHIFT_MS);
    }
  }

  /** Runs `work` on a later turn of the event loop; its failure is logged and reported, never thrown. */
  queueSafely(work: () => unknown): void {
    setTimeout(() => {
      void this.runQueued(work);
    }, 0);
  }

  async createActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    const createdAs = this.getSyncedId(entry.id);
    if (createdAs !== undefined) {
      // A write queued before the create answered: a second create would double the entry in the
      // cloud. The list's entry carries the cloud id and its own state; the next sync writes it.
      log.warn(`ActivityService: Activity ${entry.id} was created in cloud as ${createdAs} already`);
      return false;
    }
    const stored = this.getActivityFromList(entry.id);
    if (!stored) {
      log.warn(`ActivityService: Activity ${entry.id} to create is no longer in the list`);
      return false;
    }
    if (this.waitsForMerge(stored)) return false;
    // Until the cloud answers, the cloud may hold the entry; the cache says so across a crash.
    stored.unconfirmedCreate = copyContent(entry);
    this.writeCache();
    try {
      const cloudId = await this.cloudClient.createActivity(
        activityFromInternal(cloneActivityInternal(entry)),
      );
      this.setNewActivitySynced(entry, cloudId);
      this.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      log.error(`ActivityService: Failed to create activity ${entry.id} in cloud`);
      if (error instanceof ApiError && this.createRefused(entry.id)) return false;
      return this.failedCloudWrite(entry, error);
    }
  }

  /**
   * An entry whose earlier create may have reached the cloud is written again only after a
   * merge has shown whether the cloud holds it.
   */
  private waitsForMerge(stored: ActivityInternal): boolean {
    if (stored.unconfirmedCreate === undefined) return false;
    log.info(
      `ActivityService: Activity ${stored.id} waits for the next merge: an earlier create may have reached the cloud`,
    );
    return true;
  }

  /**
   * The cloud answered the create with a refusal, so it holds nothing. Gives true when that
   * settles the entry: deleted here meanwhile, it is gone.
   */
  private createRefused(localId: number): boolean {
    const stored = this.getActivityFromList(localId);
    if (!stored || stored.unconfirmedCreate === undefined) return false;
    delete stored.unconfirmedCreate;
    if (stored.syncState === SyncState.Deleted) {
      this.deleteActivityInList(localId, true);
      return true;
    }
    this.writeCache();
    return false;
  }

  /** Maps the ids and settles the state of the list's entry; gives the sent entry the cloud id. */
  setNewActivitySynced(entry: ActivityInternal, cloudId: number): boolean {
    const localId = entry.id;
    this.addSyncedId(localId, cloudId);
    const stored = this.getActivityFromList(localId);
    let synced = false;
    if (stored) {
      log.info(`ActivityService: Set new activity synced - id ${cloudId} (previously: ${localId})`);
      stored.id = cloudId;
      delete stored.unconfirmedCreate;
      if (stored.syncState === SyncState.Deleted) {
        // deleted here while the create was under way: the cloud's copy has to go as well
        setActivitySyncState(stored, SyncState.Deleted);
      } else if (ActivityUtils.areEqual(stored, entry)) {
        setActivitySyncState(stored, SyncState.Synced);
        synced = true;
      } else {
        setActivitySyncState(stored, SyncState.Unsynced);
        log.warn(`ActivityService: New activity ${localId} had changed, therefore set to unsynced`);
      }
      this.writeCache();
    } else {
      log.warn(
        `ActivityService: Just synced activity with id ${localId} not found in list anymore - probably deleted offline!`,
      );
      // Deleted here while the create was under way: the cloud's copy has to go as well.
      const deleted = cloneActivityInternal(entry);
      deleted.id = cloudId;
      deleted.syncState = SyncState.Deleted;
      this.addActivityInList(deleted);
    }
    entry.id = cloudId;
    return synced;
  }

  async updateActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    try {
      await this.cloudClient.updateActivity(activityFromInternal(cloneActivityInternal(entry)));
      this.setUpdatedActivitySynced(entry);
      this.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404 && error.message.endsWith(' not found.')) {
        log.warn(`ActivityService: Tried to update activity with id ${entry.id}, but it did not exist.`);
        this.deleteActivityInList(entry.id, true);
        this.cleanupUserMessage(entry.id);
        return true;
      }
      return this.failedCloudWrite(entry, error);
    }
  }

  setUpdatedActivitySynced(entry: ActivityInternal): boolean {
    const stored = this.getActivityFromList(entry.id);
    if (!stored) {
      log.warn(
        `ActivityService: Edited activity with id ${entry.id} not found in list anymore - cannot set to synced!`,
      );
      reportMessage('Edited activity not found in list anymore - cannot set to synced!');
      return false;
    }
    let synced = false;
    if (stored.syncState === SyncState.Unsynced && ActivityUtils.areEqual(stored, entry)) {
      setActivitySyncState(stored, SyncState.Synced);
      log.info(`ActivityService: Edited activity with id ${entry.id} set to synced`);
      synced = true;
    } else {
      setActivitySyncState(stored, stored.syncState);
      log.warn(
        `ActivityService: Sync state for edited activity with id ${entry.id} not updated - activity changed!`,
      );
      log.info('ActivityService: - Activity in list:', stored);
      log.info('ActivityService: - Lately synced activity:', entry);
    }
    this.writeCache();
    return synced;
  }

  async deleteActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    const stored = this.getActivityFromList(entry.id);
    // Its cloud id is not known yet: only a merge can tell what to delete.
    if (stored && this.waitsForMerge(stored)) return false;
    const sent = cloneActivityInternal(entry);
    // Deleted while its create was under way, it has the cloud's id by now; its local one means nothing there.
    if (stored) sent.id = stored.id;
    try {
      await this.cloudClient.deleteActivity(activityFromInternal(sent));
      this.deleteActivityInList(entry.id, true);
      this.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      log.error(`ActivityService: Failed to delete activity ${entry.id} in cloud`);
      return this.failedCloudWrite(entry, error);
    }
  }

  /** A failed write never throws: the failure accounting decides what becomes of the entry. */
  private async failedCloudWrite(entry: ActivityInternal, error: unknown): Promise<false> {
    this.handleRelevantError(error);
    await this.handleFailedSync(entry, error);
    return false;
  }

  /** Cloud errors are left to the failure accounting; anything else is a fault of ours and is reported. */
  handleRelevantError(error: unknown, context?: Record<string, unknown>): void {
    if (error instanceof ApiError || error instanceof ConnectionError) return;
    log.error('ActivityService: Error:', error);
    reportError(error, context);
  }

  // ---- synchronisation seams ----------------------------------------------------------------

  /** Counts a failed cloud write against the list's entry; the synchronisation decides what follows. */
  async handleFailedSync(activity: ActivityInternal, error: unknown): Promise<void> {
    await this.sync.handleFailedSync(activity, error);
  }

  /** Withdraws the open unsyncable message of the entry, under its id and the local id mapped from it. */
  cleanupUserMessage(activityId: number): void {
    const ids = [activityId];
    const localId = this.getOfflineId(activityId);
    if (localId !== undefined) ids.push(localId);
    for (const id of ids) {
      const message = this.userMessages.get(id);
      if (!message) continue;
      this.ipcUserMessage.withdraw(message.id);
      this.userMessages.delete(id);
    }
  }

  /** The periodic synchronisation job of the login session. */
  initSync(): void {
    this.sync.initSync();
  }

  /** A full synchronisation with the cloud; it always ends with a push of the list. */
  async getAllActivities(): Promise<void> {
    await this.sync.getAllActivities();
  }

  // ---- internals ----------------------------------------------------------------------------

  /** `traced` is the entry's history record, which takes the cloud id once the create succeeds. */
  private queueCreate(
    entry: ActivityInternal,
    trigger: ActivityCreatedTrigger,
    traced: ActivityInternal,
  ): void {
    this.queueSafely(async () => {
      this.events.emit('activity-created', activityFromInternal(cloneActivityInternal(entry)), trigger);
      await this.withCurrentlyPostingFlag(async () => {
        if (await this.createActivityInCloud(entry)) traced.id = entry.id;
        this.emitActivities();
      });
    });
  }

  private async runQueued(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error('ActivityService: Error in queueSafely:', error);
      reportError(error);
    }
  }

  /** The record of the running entry; `failure` is thrown when none runs. */
  private runningRecord(failure: string): CurrentActivity {
    const record = this.currentActivity;
    if (!record || !this.activityIsRunning()) throw new Error(failure);
    return record;
  }

  /** Runs one step of a page request: a failure is logged with the step's own words, reported and thrown on. */
  private failLoudly<T>(failure: () => [string, ...unknown[]], work: () => T): T {
    try {
      return work();
    } catch (error) {
      const [message, ...details] = failure();
      log.error(message, ...details, error);
      reportError(error);
      throw error;
    }
  }

  /** Mirrors the list to the cache; never over an unreadable cache that is not safe elsewhere yet. */
  writeCache(): void {
    if (this.unreadableCacheInPlace) {
      if (!this.moveUnreadableCacheAside()) {
        log.error('ActivityService: activities cache not written, it would replace the unreadable one');
        this.ipcUserMessage.send(
          new UserMessage(UserMessageTypes.FILE_NOT_SAVED, [UserMessageOptions.CLOSE]),
        );
        return;
      }
      this.unreadableCacheInPlace = false;
    }
    this.offlineService.writeActivityCache(this.activities);
  }

  /** A failed push must not hide the failure that led to it. */
  private emitActivitiesAfterFailure(): void {
    try {
      this.emitActivities();
    } catch (error) {
      log.warn('ActivityService: could not push the list:', error);
    }
  }

  /** True when nothing of the unreadable cache is left where the empty list will be written. */
  private moveUnreadableCacheAside(): boolean {
    const files = [this.fc.activitiesFilePath, this.fc.activitiesBackupFilePath];
    try {
      const moved = moveUnreadableFilesAside(this.fc.fileSystem, files, new Date());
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
