import type { Disposable } from '../../../../shared/utils/disposable.js';
import { createTypedEventBus, type TypedEventBus } from '../../../../shared/services/typedEventBus.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import type {
  ActivityCreateFeature,
  ActivityDeleteFeature,
  ActivityEditFeature,
  ActivityEndFeature,
  ActivityStartFeature,
} from '../../../../shared/model/activityFeatures.js';
import type { UserMessage } from '../../../../shared/model/userMessage.js';
import type { CloudClient } from '../../api/cloudClient.js';
import { activityFromInternal, SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { ActivitySync, type ActivitySyncHost } from './activitySync.js';
import { cloneActivityInternal } from './activitySyncMerge.js';
import {
  ActivityList,
  type ActivityCreatedTrigger,
  type ActivityCreateRequest,
  type ActivityDeleteResult,
  type ActivityUpdateRequest,
  type LocalChangeFollowUps,
} from './activityList.js';
import { ActivityCloudWrites, type CloudWriteOutcomes, type OfflineReason } from './activityCloudWrites.js';
import { RunningActivity, RUNNING_ENTRY_REFRESH_MS, type CurrentActivity } from './runningActivity.js';
import type { LayerService } from '../catalog/layerService.js';
import type { MainTimer } from './mainTimer.js';
import type { OfflineService } from './offlineService.js';
import type { TileService } from '../catalog/tileService.js';
import type { UserService } from '../catalog/userService.js';

export {
  OfflineReasons,
  POSTING_FLAG_RESUME_SHIFT_MS,
  POSTING_FLAG_STUCK_MS,
  type OfflineReason,
} from './activityCloudWrites.js';
export { RUNNING_ACTIVITY_ID, RUNNING_ENTRY_REFRESH_MS, type CurrentActivity } from './runningActivity.js';
export type {
  ActivityCreatedTrigger,
  ActivityCreateRequest,
  ActivityDeleteResult,
  ActivityEditResult,
  ActivityUpdateRequest,
} from './activityList.js';

/** What the service asks of the cloud; a test may hand in a scripted stand-in. */
export type ActivityCloudClient = Pick<
  CloudClient,
  'createActivity' | 'updateActivity' | 'deleteActivity' | 'getAllActivities' | 'isOnline'
>;

export interface ActivityServiceOptions {
  /** For a test that cannot wait a minute between refreshes. */
  runningEntryRefreshMs?: number;
}

export type ActivityServiceEvents = {
  activities: [activities: ActivityInternal[]];
  'activity-created': [activity: Activity, trigger: ActivityCreatedTrigger];
  'activity-edited': [before: Activity, after: Activity, trigger: ActivityEditFeature];
  'activity-deleted': [activity: Activity, trigger: ActivityDeleteFeature];
};

/**
 * The user's time entries in the core for one login session, as the endpoints and the
 * shell see them. The work is done by its parts: the list with its local edits, the
 * cloud writes under the posting flag, the running entry, and the synchronisation; this
 * class joins them, owns the events, and runs what follows a local change once the page
 * has its answer: the announcement and the cloud write.
 */
export class ActivityService
  implements Disposable, ActivitySyncHost, LocalChangeFollowUps, CloudWriteOutcomes
{
  readonly events: TypedEventBus<ActivityServiceEvents> = createTypedEventBus<ActivityServiceEvents>();
  readonly on = this.events.on.bind(this.events);
  readonly list: ActivityList;
  readonly writes: ActivityCloudWrites;
  readonly running: RunningActivity;
  /** The synchronisation with the cloud: full syncs, offline writes, duplicates, unsyncable entries. */
  readonly sync: ActivitySync;

  constructor(
    fc: FileController,
    readonly cloudClient: ActivityCloudClient,
    readonly layerService: Pick<LayerService, 'getLayers'>,
    readonly tileService: Pick<TileService, 'getTiles'>,
    readonly userService: Pick<UserService, 'getCurrentUser'>,
    readonly timer: Pick<MainTimer, 'startTimer' | 'changeTimer' | 'stopTimer'>,
    readonly offlineService: OfflineService,
    readonly ipcUserMessage: UserMessageSink,
    options: ActivityServiceOptions = {},
  ) {
    this.list = new ActivityList(
      { fc, offlineService, layerService, tileService, userService, messages: ipcUserMessage },
      this,
    );
    this.writes = new ActivityCloudWrites(this.list, cloudClient, this);
    this.running = new RunningActivity({
      fc,
      userService,
      timer,
      layerService,
      tileService,
      list: this.list,
      pages: this,
      queue: this.writes,
      messages: ipcUserMessage,
      refreshMs: options.runningEntryRefreshMs ?? RUNNING_ENTRY_REFRESH_MS,
    });
    this.sync = new ActivitySync(this);
  }

  // ---- start and the page list --------------------------------------------------------------

  init(): void {
    this.list.init();
    this.running.recoverRunningEntry();
  }

  /** Ends the session's synchronisation; work already queued still runs. */
  dispose(): void {
    this.sync.dispose();
    this.running.dispose();
  }

  /** The list for the pages: copies under the ids the pages know, without deleted entries, the running one last. */
  getActivities(): ActivityInternal[] {
    this.list.ensureInitialized();
    return this.list.forPages(this.running.injectCurrentActivity(this.list.activities));
  }

  emitActivities(): void {
    this.events.emit('activities', this.getActivities());
  }

  // ---- what follows a local change ----------------------------------------------------------

  afterCreate(entry: ActivityInternal, trigger: ActivityCreatedTrigger, traced: ActivityInternal): void {
    this.writes.queueSafely(async () => {
      this.events.emit('activity-created', activityFromInternal(cloneActivityInternal(entry)), trigger);
      await this.writes.withCurrentlyPostingFlag(async () => {
        if (await this.writes.createActivityInCloud(entry)) traced.id = entry.id;
        this.emitActivities();
      });
    });
  }

  afterEdit(before: ActivityInternal, after: ActivityInternal, trigger: ActivityEditFeature): void {
    this.writes.queueSafely(async () => {
      this.events.emit('activity-edited', activityFromInternal(before), activityFromInternal(after), trigger);
      this.cleanupUserMessage(after.id);
      await this.writes.withCurrentlyPostingFlag(async () => {
        if (after.syncState === SyncState.Unsynced) await this.writes.updateActivityInCloud(after);
        else if (after.syncState === SyncState.New) await this.writes.createActivityInCloud(after);
        this.emitActivities();
      });
    });
  }

  afterDelete({ activity, removed }: ActivityDeleteResult, trigger: ActivityDeleteFeature): void {
    this.writes.queueSafely(async () => {
      this.events.emit('activity-deleted', activityFromInternal(cloneActivityInternal(activity)), trigger);
      if (removed) {
        this.cleanupUserMessage(activity.id);
        return;
      }
      await this.writes.withCurrentlyPostingFlag(async () => {
        await this.writes.deleteActivityInCloud(activity);
        this.emitActivities();
      });
    });
  }

  // ---- the list and local edits -------------------------------------------------------------

  /** The finished entries; never the running one. */
  get activities(): ActivityInternal[] {
    return this.list.activities;
  }

  set activities(list: ActivityInternal[]) {
    this.list.activities = list;
  }

  addSyncedId(localId: number, cloudId: number): void {
    this.list.addSyncedId(localId, cloudId);
  }

  getSyncedId(localId: number): number | undefined {
    return this.list.getSyncedId(localId);
  }

  getOfflineId(cloudId: number): number | undefined {
    return this.list.getOfflineId(cloudId);
  }

  getActivityFromList(id: number): ActivityInternal | undefined {
    return this.list.getActivityFromList(id);
  }

  createActivity(request: ActivityCreateRequest, trigger: ActivityCreateFeature): ActivityInternal {
    return this.list.createActivity(request, trigger, this.running.currentActivity?.tiles);
  }

  updateActivity(request: ActivityUpdateRequest, trigger: ActivityEditFeature): void {
    this.list.updateActivity(request, trigger);
  }

  /** Completes once the local part is done; the cloud delete follows later. */
  deleteActivityById(id: number, trigger: ActivityDeleteFeature): Promise<void> {
    return this.list.deleteActivityById(id, trigger);
  }

  deleteActivityInList(id: number, deletedInCloud: boolean): ActivityDeleteResult {
    return this.list.deleteActivityInList(id, deletedInCloud);
  }

  writeCache(): void {
    this.list.writeCache();
  }

  // ---- the running entry --------------------------------------------------------------------

  get currentActivity(): CurrentActivity | undefined {
    return this.running.currentActivity;
  }

  get currentActivityFeatureSet(): ActivityTrackingFeatureSet {
    return this.running.currentActivityFeatureSet;
  }

  activityIsRunning(): boolean {
    return this.running.activityIsRunning();
  }

  currentActivitySetTiles(tileIds: readonly number[]): void {
    this.running.currentActivitySetTiles(tileIds);
  }

  currentActivitySetNote(note?: string): void {
    this.running.currentActivitySetNote(note);
  }

  currentActivityStart(startDate: Date, trigger: ActivityStartFeature): void {
    this.running.currentActivityStart(startDate, trigger);
  }

  currentActivitySetStartDate(startDate: Date | undefined, trigger?: ActivityStartFeature): void {
    this.running.currentActivitySetStartDate(startDate, trigger);
  }

  currentActivityStop(endDate: Date, trigger: ActivityEndFeature): ActivityInternal {
    return this.running.currentActivityStop(endDate, trigger);
  }

  // ---- cloud writes and the posting flag ----------------------------------------------------

  get forceOffline(): boolean {
    return this.writes.forceOffline;
  }

  getOfflineReasons(): OfflineReason[] {
    return this.writes.getOfflineReasons();
  }

  stayOffline(offline = true, reason?: OfflineReason): void {
    this.writes.stayOffline(offline, reason);
  }

  isCurrentlyPostingActivity(): boolean {
    return this.writes.currentlyPostingActivity;
  }

  withCurrentlyPostingFlag<T>(callback: () => Promise<T>, fallback?: () => void): Promise<T | undefined> {
    return this.writes.withCurrentlyPostingFlag(callback, fallback);
  }

  checkCurrentlyPostingActivityFlag(): void {
    this.writes.checkCurrentlyPostingActivityFlag();
  }

  resume(): void {
    this.writes.resume();
  }

  queueSafely(work: () => unknown): void {
    this.writes.queueSafely(work);
  }

  createActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    return this.writes.createActivityInCloud(entry);
  }

  updateActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    return this.writes.updateActivityInCloud(entry);
  }

  deleteActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    return this.writes.deleteActivityInCloud(entry);
  }

  // ---- synchronisation ----------------------------------------------------------------------

  /** Open messages about entries that cannot be synchronised, by entry id. */
  get userMessages(): Map<number, UserMessage> {
    return this.sync.userMessages;
  }

  /** The cloud's entries of the latest fetch that gave a list. */
  get lastActivitiesResponse(): ActivityInternal[] | undefined {
    return this.sync.lastActivitiesResponse;
  }

  /** Counts a failed cloud write against the list's entry; the synchronisation decides what follows. */
  async handleFailedSync(activity: ActivityInternal, error: unknown): Promise<void> {
    await this.sync.handleFailedSync(activity, error);
  }

  cleanupUserMessage(activityId: number): void {
    this.sync.cleanupUserMessage(activityId);
  }

  /** The periodic synchronisation job of the login session. */
  initSync(): void {
    this.sync.initSync();
  }

  /** A full synchronisation with the cloud; it always ends with a push of the list. */
  async getAllActivities(): Promise<void> {
    await this.sync.getAllActivities();
  }
}
