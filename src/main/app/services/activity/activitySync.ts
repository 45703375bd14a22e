import type { Disposable } from '../../../../shared/utils/disposable.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { sleep } from '../../../../shared/utils/sleep.js';
import type { Activity } from '../../../../shared/model/activity.js';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import {
  ActivityDeleteFeatures,
  type ActivityDeleteFeature,
} from '../../../../shared/model/activityFeatures.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import { ApiError } from '../../api/client/apiError.js';
import { ConnectionError } from '../../api/client/connectionError.js';
import { SyncState, activityFromInternal, type ActivityInternal } from '../../model/activityInternal.js';
import {
  getActivitySyncStateSummary,
  getUnsyncableReason,
  isUnsyncableActivity,
  recordActivitySyncFailure,
  setActivitySyncState,
} from './activitySyncState.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { LOG_ATTACHMENT, reportMessageWithAttachment } from '../reporting/attachmentProducers.js';
import { OwnedJob } from '../jobs/frequentJob.js';
import {
  asSyncedEntries,
  cloneActivityInternal,
  findDuplicateActivities,
  mergeActivityLists,
} from './activitySyncMerge.js';

export const SYNC_JOB_INTERVAL = 10 * 60 * 1000;
/** Spacing of the write attempts of one full sync. */
export const SYNC_WRITE_SPACING = 1000;
export const DUPLICATE_RESYNC_DELAY = 10_000;
/** An entry whose write failed and that started longer ago than this is given up without asking. */
export const UNSYNCABLE_MAX_AGE = 30 * 24 * 60 * 60 * 1000;

/**
 * What the synchronisation needs of the activity service: its list, id maps and list
 * operations, and the posting flag with the three cloud writes. Lookups return the
 * list's own entry, so changes made through it stay in the list.
 */
export interface ActivitySyncHost {
  readonly cloudClient: {
    /** `from` and `to`: an earlier start and a later end of the window than the usual 14 days back to today. */
    getAllActivities(from?: Date, to?: Date): Promise<Activity[] | undefined>;
    isOnline(): Promise<boolean>;
  };
  readonly offlineService: {
    activityIsOffline(activity: ActivityInternal): boolean;
  };
  /** Mirrors the list to the activities cache. */
  writeCache(): void;
  readonly ipcUserMessage: UserMessageSink;
  activities: ActivityInternal[];
  getActivityFromList(id: number): ActivityInternal | undefined;
  getSyncedId(localId: number): number | undefined;
  getOfflineId(cloudId: number): number | undefined;
  addSyncedId(localId: number, cloudId: number): void;
  deleteActivityInList(id: number, deletedInCloud: boolean): unknown;
  deleteActivityById(id: number, trigger: ActivityDeleteFeature): unknown;
  emitActivities(): void;
  readonly events: {
    emit(event: 'activity-deleted', activity: Activity, trigger: ActivityDeleteFeature): void;
  };
  withCurrentlyPostingFlag<T>(callback: () => Promise<T>, fallback?: () => void): Promise<T | undefined>;
  checkCurrentlyPostingActivityFlag(): void;
  createActivityInCloud(activity: ActivityInternal): Promise<boolean>;
  updateActivityInCloud(activity: ActivityInternal): Promise<boolean>;
  deleteActivityInCloud(activity: ActivityInternal): Promise<boolean>;
}

const reportWithLog = (message: string): void =>
  runDetached(reportMessageWithAttachment(LOG_ATTACHMENT, message), `ActivitySync: report ${message}`);

/**
 * Brings the activity service's list and the cloud together: the periodic and
 * requested full syncs, the spaced writes of offline entries, duplicate removal,
 * the accounting of failed writes, and the messages about entries the cloud will
 * not take, with their answers.
 */
export class ActivitySync implements Disposable {
  /** Open messages about entries that cannot be synchronised, by entry id. */
  readonly userMessages = new Map<number, UserMessage>();
  /** The cloud's entries of the latest fetch that gave a list. */
  lastActivitiesResponse: ActivityInternal[] | undefined;
  private readonly syncJob = new OwnedJob();
  private readonly resyncTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly host: ActivitySyncHost) {}

  /** A second call keeps the job. */
  initSync(): void {
    this.syncJob.start(async () => {
      log.debug('ActivityService: FJ: Sync activities');
      this.host.checkCurrentlyPostingActivityFlag();
      await this.getAllActivities();
    }, SYNC_JOB_INTERVAL);
  }

  /** Stops the periodic sync and the resyncs still to come. */
  dispose(): void {
    this.syncJob.dispose();
    for (const timer of this.resyncTimers) clearTimeout(timer);
    this.resyncTimers.clear();
  }

  /** The full sync; never fails and always ends with a push of the list. */
  async getAllActivities(): Promise<void> {
    log.info('ActivityService: Get all activities');
    let ran = false;
    await this.host.withCurrentlyPostingFlag(async () => {
      ran = true;
      try {
        await this.fetchAndMerge();
        await this.syncOfflineActivities();
        await this.checkDuplicateActivities();
      } catch (error) {
        log.error('ActivityService: Error getting all activities:', error);
        reportError(error, { message: 'Error getting all activities' });
      }
      log.debug('ActivityService: Get all activities: done');
      this.host.emitActivities();
    });
    // skipped: another cloud operation holds the flag, or the service is kept offline
    if (!ran) this.host.emitActivities();
  }

  private async fetchAndMerge(): Promise<void> {
    const { from, to } = this.createsInDoubtSpan();
    const apiActivities = await this.host.cloudClient.getAllActivities(from, to);
    if (apiActivities) {
      const converted = asSyncedEntries(apiActivities);
      this.lastActivitiesResponse = converted;
      log.info(`ActivityService: Received ${converted.length} activities`);
      this.mergeApiActivities(converted);
    } else {
      log.debug('ActivityService: Could not get activities from API');
    }
  }

  /**
   * The earliest start and the latest end that creates in doubt sent. Only an answer that reaches
   * them can show whether the cloud stored those creates; one that does not would have them sent a
   * second time. A clock that was ahead when an entry was made puts its end beyond today.
   */
  private createsInDoubtSpan(): { from?: Date; to?: Date } {
    let from: Date | undefined;
    let to: Date | undefined;
    for (const entry of this.host.activities) {
      const sent = entry.unconfirmedCreate;
      if (sent === undefined) continue;
      if (from === undefined || sent.startDate.getTime() < from.getTime()) from = sent.startDate;
      const end = sent.endDate ?? sent.startDate;
      if (to === undefined || end.getTime() > to.getTime()) to = end;
    }
    return { from, to };
  }

  mergeApiActivities(apiActivities: readonly ActivityInternal[]): void {
    const result = mergeActivityLists(this.host.activities, apiActivities);
    for (const { localId, cloudId } of result.adoptedIds) {
      log.info(`ActivityService: Activity ${localId} was created in cloud as ${cloudId} before`);
      // the pages keep the local id, and a change they send under it finds the entry
      this.host.addSyncedId(localId, cloudId);
    }
    try {
      if (result.newFromApi.length > 0) {
        const lines = result.newFromApi.map((entry) => JSON.stringify(entry)).join('\n');
        log.info(`ActivityService: New activities from API: (total: ${result.newFromApi.length})\n${lines}`);
      }
      if (result.keptOfflineIds.length > 0) {
        log.info(
          `ActivityService: Kept offline activities: ${result.keptOfflineIds.join(', ')} (total: ${result.keptOfflineIds.length})`,
        );
      }
    } catch (error) {
      log.error(`ActivityService: Error logging merged activities: ${String(error)}`);
    }
    this.host.activities = result.activities;
    this.host.writeCache();
  }

  /** Writes every offline entry, one attempt per second; gives the number still offline afterwards. */
  async syncOfflineActivities(): Promise<number> {
    const ids = this.host.activities
      .filter((entry) => this.host.offlineService.activityIsOffline(entry))
      .map((entry) => entry.id);
    if (ids.length === 0) return 0;
    log.debug('ActivityService: Sync: initially unsynced:', ids.length);
    if (!(await this.host.cloudClient.isOnline())) return ids.length;

    const results = await Promise.all(
      ids.map(async (id, position) => {
        await sleep(position * SYNC_WRITE_SPACING);
        try {
          return await this.syncOfflineActivity(id);
        } catch (error) {
          log.error('ActivityService: Sync error:', error);
          return false;
        }
      }),
    );
    const synced = results.filter(Boolean).length;
    const stillOffline = this.host.activities.filter((entry) =>
      this.host.offlineService.activityIsOffline(entry),
    ).length;
    log.info(
      `ActivityService: Synced ${synced} activities${stillOffline === 0 ? '' : `, still ${stillOffline} unsynced`}`,
    );
    return stillOffline;
  }

  async syncOfflineActivity(activityId: number, forceRetryUnsyncable = false): Promise<boolean> {
    const current = this.host.getActivityFromList(activityId);
    if (!current) {
      log.warn(`ActivityService: Activity to sync with id ${activityId} not found`);
      return false;
    }
    const activity = cloneActivityInternal(current);
    if (isUnsyncableActivity(activity) && !forceRetryUnsyncable) {
      await this.handleUnsyncableActivity(activity);
      return false;
    }
    log.debug(`ActivityService: Sync activity ${activityId} with sync state`, activity.syncState);
    switch (activity.syncState) {
      case SyncState.New:
        return this.host.createActivityInCloud(activity);
      case SyncState.Unsynced:
        return this.host.updateActivityInCloud(activity);
      case SyncState.Deleted:
        return this.host.deleteActivityInCloud(activity);
      default:
        return false;
    }
  }

  async checkDuplicateActivities(): Promise<void> {
    const duplicates = findDuplicateActivities(this.host.activities);
    if (duplicates.length === 0) return;
    for (const duplicate of duplicates) {
      log.warn('ActivityService: Delete duplicate activity:', duplicate.id);
      try {
        await this.host.deleteActivityById(duplicate.id, ActivityDeleteFeatures.DuplicateDetected);
      } catch (error) {
        // locked or beyond the edit limit: it stays
        log.debug(`ActivityService: Duplicate activity ${duplicate.id} not deleted:`, error);
      }
    }
    const resync = setTimeout(() => {
      this.resyncTimers.delete(resync);
      log.info('ActivityService: Sync for deleted duplicate activities');
      runDetached(() => this.getAllActivities(), 'ActivitySync: sync after duplicates');
    }, DUPLICATE_RESYNC_DELAY);
    this.resyncTimers.add(resync);
    reportWithLog('Deleted duplicate activities');
  }

  /** Counts a failed write of `activity` (the copy that was sent) on the list's entry. */
  async handleFailedSync(activity: ActivityInternal, error: unknown): Promise<void> {
    let entry = this.findUnchanged(activity);
    if (!entry) return;
    const wasUnsyncable = isUnsyncableActivity(entry);
    let counts = true;
    if (error instanceof ConnectionError) {
      counts = await this.host.cloudClient.isOnline();
      // the list may have changed while the cloud was probed
      entry = this.findUnchanged(activity);
      if (!entry) return;
    } else if (error instanceof ApiError && error.status === 401) {
      // The cloud refused the session's token, not the entry; the renewal that refusal starts decides the session.
      counts = false;
    }
    if (counts) recordActivitySyncFailure(entry, error);
    const summary = getActivitySyncStateSummary(entry);
    if (!wasUnsyncable && isUnsyncableActivity(entry)) {
      log.warn(`ActivityService: Activity ${entry.id} became unsyncable: ${summary}`);
      reportWithLog('Unsyncable activity');
    } else {
      log.debug(`ActivityService: Sync state for activity ${entry.id} after failed sync attempt: ${summary}`);
    }
    this.host.writeCache();
    // A cloud that could not be reached said nothing about the entry: no reason to give it up.
    await this.handleUnsyncableActivity(entry, counts);
  }

  /** The list's entry for the sent copy, when it still has the content that was sent. */
  private findUnchanged(activity: ActivityInternal): ActivityInternal | undefined {
    const entry = this.host.getActivityFromList(activity.id);
    if (!entry) {
      log.warn('ActivityService: Activity not found for increasing sync attempt count:', activity.id);
      reportError(new Error(`Activity not found for increasing sync attempt count: ${activity.id}`));
      return undefined;
    }
    if (!ActivityUtils.areEqual(entry, activity)) {
      log.warn(
        'ActivityService: Activity changed since start of sync attempt, not increasing sync attempt count:',
        activity.id,
      );
      return undefined;
    }
    return entry;
  }

  /** `mayDrop` false keeps an old entry; it is given up only after an answer of the cloud. */
  async handleUnsyncableActivity(activity: ActivityInternal, mayDrop = true): Promise<void> {
    const { id } = activity;
    const tooOld =
      activity.startDate == null || activity.startDate.getTime() < Date.now() - UNSYNCABLE_MAX_AGE;
    if (tooOld && mayDrop) {
      log.warn(`ActivityService: Delete unsyncable activity ${id}`);
      this.host.deleteActivityInList(id, true);
      // a message about an entry that is gone could only fail when answered
      this.cleanupUserMessage(id);
      reportWithLog('Delete unsyncable activity');
      return;
    }
    if (this.userMessages.has(id)) return;
    if (!isUnsyncableActivity(activity)) return;
    try {
      log.error(`ActivityService: Activity ${id} unsyncable`, activity);
      const message = new UserMessage(
        activity.syncState === SyncState.Deleted
          ? UserMessageTypes.UNSYNCABLE_DELETED_ACTIVITY
          : UserMessageTypes.UNSYNCABLE_ACTIVITY,
        [UserMessageOptions.CLOSE, UserMessageOptions.DISCARD, UserMessageOptions.RETRY],
      );
      message.addActivityData(activityFromInternal(activity));
      const reason = getUnsyncableReason(activity);
      if (reason) message.addUnsyncableReasonData(reason);
      message.setOptionCallback(UserMessageOptions.CLOSE, () => {
        log.info(`ActivityService: Hide unsyncable activity message: id: ${message.id} activity: ${id}`);
      });
      message.setOptionCallback(UserMessageOptions.RETRY, () =>
        runDetached(() => this.retryUnsyncable(message, id), 'ActivitySync: retry unsyncable activity'),
      );
      message.setOptionCallback(UserMessageOptions.DISCARD, () => {
        this.userMessages.delete(id);
        log.info(
          `ActivityService: Discard local changes of unsyncable activity: id: ${message.id} activity: ${id}`,
        );
        this.discardLocalChanges(id);
      });
      this.host.ipcUserMessage.send(message);
      this.userMessages.set(id, message);
    } catch (error) {
      log.error('ActivityService: Failed to show unsyncable activity message', error);
      reportWithLog('Failed to show unsyncable activity message');
    }
  }

  /**
   * The Retry answer. The user's message is gone once answered; when the write
   * cannot run now (another cloud operation, or kept offline), the record goes
   * too, so that the next full sync shows the entry again instead of leaving it
   * unsynced without a word.
   */
  private async retryUnsyncable(message: UserMessage, id: number): Promise<void> {
    let ran = false;
    await this.host.withCurrentlyPostingFlag(async () => {
      ran = true;
      this.userMessages.delete(id);
      const entry = this.host.getActivityFromList(id);
      log.info('ActivityService: Retry syncing activity', entry ?? id);
      // A create in doubt is written again only once the cloud's entries show it was not stored.
      if (entry?.unconfirmedCreate !== undefined) await this.fetchAndMerge();
      await this.syncOfflineActivity(id, true);
    });
    if (!ran && this.userMessages.get(id) === message) {
      this.userMessages.delete(id);
      log.info(`ActivityService: Retry of activity ${id} not possible now, left to the next sync`);
    }
  }

  discardLocalChanges(activityId: number): void {
    const entry = this.host.getActivityFromList(activityId);
    const latest = this.getLatestVersionOfActivity(activityId);
    if (!entry) {
      reportError(new Error('Activity not found for discarding local changes'));
      return;
    }
    if (entry.syncState === SyncState.New) {
      const deleted = activityFromInternal(entry);
      this.host.deleteActivityInList(entry.id, true);
      this.host.events.emit('activity-deleted', deleted, ActivityDeleteFeatures.SyncIssue);
    } else if (latest) {
      log.debug(
        `ActivityService: Discard local changes of activity ${entry.id}, reverting to latest version from API:`,
        latest,
      );
      entry.startDate = new Date(latest.startDate.getTime());
      entry.endDate = latest.endDate == null ? undefined : new Date(latest.endDate.getTime());
      entry.tiles = [...latest.tiles];
      entry.note = latest.note;
      setActivitySyncState(entry, SyncState.Synced);
      this.host.writeCache();
    } else {
      log.warn(
        `ActivityService: Discard local changes of activity ${entry.id}, no latest version found, deleting activity`,
      );
      this.host.deleteActivityInList(entry.id, true);
      this.host.emitActivities();
      runDetached(() => this.getAllActivities(), 'ActivitySync: sync after discard');
    }
    this.host.emitActivities();
  }

  /** Withdraws the open unsyncable message of the entry, under its id and the local id mapped from it. */
  cleanupUserMessage(activityId: number): void {
    const ids = [activityId];
    const localId = this.host.getOfflineId(activityId);
    if (localId !== undefined) ids.push(localId);
    for (const id of ids) {
      const message = this.userMessages.get(id);
      if (!message) continue;
      this.host.ipcUserMessage.withdraw(message.id);
      this.userMessages.delete(id);
    }
  }

  /** A copy: the list took the fetched entries themselves, and its states and counters change. */
  getLatestVersionOfActivity(activityId: number): ActivityInternal | undefined {
    const id = this.host.getSyncedId(activityId) ?? activityId;
    const latest = this.lastActivitiesResponse?.find((entry) => entry.id === id);
    if (!latest) return undefined;
    const copy = cloneActivityInternal(latest);
    setActivitySyncState(copy, SyncState.Synced);
    return copy;
  }
}
