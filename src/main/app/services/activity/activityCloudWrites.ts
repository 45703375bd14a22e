import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { ActivityUtils } from '../../../../shared/model/activityUtils.js';
import { ApiError } from '../../api/client/apiError.js';
import { ConnectionError } from '../../api/client/connectionError.js';
import type { CloudClient } from '../../api/cloudClient.js';
import { activityFromInternal, SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { setActivitySyncState } from './activitySyncState.js';
import { cloneActivityInternal, copyContent } from './activitySyncMerge.js';
import type { ActivityList } from './activityList.js';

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

/**
 * Only a refusal says that the cloud stored nothing. A 5xx may come from a gateway that gave
 * up on a slow cloud which stored the entry all the same: that create is in doubt, like a lost answer.
 */
const isRefusal = (error: unknown): boolean =>
  error instanceof ApiError && error.status >= 400 && error.status < 500;

/** The cloud writes of entries. */
export type ActivityWriteClient = Pick<CloudClient, 'createActivity' | 'updateActivity' | 'deleteActivity'>;

/** What the writes need of the list: lookups, the id maps and the list operations that fold an answer in. */
export type CloudWriteList = Pick<
  ActivityList,
  | 'getActivityFromList'
  | 'getSyncedId'
  | 'addSyncedId'
  | 'addActivityInList'
  | 'deleteActivityInList'
  | 'writeCache'
  | 'highestKnownCloudId'
>;

/** Where a failed write goes, and the messages a successful one withdraws: the synchronisation's part. */
export interface CloudWriteOutcomes {
  handleFailedSync(activity: ActivityInternal, error: unknown): Promise<void>;
  cleanupUserMessage(activityId: number): void;
}

/**
 * The cloud writes of entries and what runs them: the one posting flag that lets a
 * single cloud operation on entries run at a time, the reasons to stay offline, the
 * deferral of follow-up work to a later turn, and the folding of each answer into the list.
 */
export class ActivityCloudWrites {
  currentlyPostingActivityTimestamp: Date | undefined;
  private readonly offlineReasons = new Set<OfflineReason>();
  /** The operation holding the posting flag; only it may release the flag. */
  private postingFlagOwner: object | undefined;

  constructor(
    private readonly list: CloudWriteList,
    private readonly cloudClient: ActivityWriteClient,
    private readonly outcomes: CloudWriteOutcomes,
  ) {}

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
    const createdAs = this.list.getSyncedId(entry.id);
    if (createdAs !== undefined) {
      // A write queued before the create answered: a second create would double the entry in the
      // cloud. The list's entry carries the cloud id and its own state; the next sync writes it.
      log.warn(`ActivityService: Activity ${entry.id} was created in cloud as ${createdAs} already`);
      return false;
    }
    const stored = this.list.getActivityFromList(entry.id);
    if (!stored) {
      log.warn(`ActivityService: Activity ${entry.id} to create is no longer in the list`);
      return false;
    }
    if (this.waitsForMerge(stored)) return false;
    // Until the cloud answers, the cloud may hold the entry; the cache says so across a crash.
    stored.unconfirmedCreate = {
      ...copyContent(entry),
      highestKnownCloudId: this.list.highestKnownCloudId(),
    };
    this.list.writeCache();
    try {
      const cloudId = await this.cloudClient.createActivity(
        activityFromInternal(cloneActivityInternal(entry)),
      );
      this.setNewActivitySynced(entry, cloudId);
      this.outcomes.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      log.error(`ActivityService: Failed to create activity ${entry.id} in cloud`);
      if (isRefusal(error) && this.createRefused(entry.id)) return false;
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
   * The cloud refused the create, so it holds nothing. Gives true when that
   * settles the entry: deleted here meanwhile, it is gone.
   */
  private createRefused(localId: number): boolean {
    const stored = this.list.getActivityFromList(localId);
    if (!stored || stored.unconfirmedCreate === undefined) return false;
    delete stored.unconfirmedCreate;
    if (stored.syncState === SyncState.Deleted) {
      this.list.deleteActivityInList(localId, true);
      return true;
    }
    this.list.writeCache();
    return false;
  }

  /** Maps the ids and settles the state of the list's entry; gives the sent entry the cloud id. */
  setNewActivitySynced(entry: ActivityInternal, cloudId: number): boolean {
    const localId = entry.id;
    this.list.addSyncedId(localId, cloudId);
    const stored = this.list.getActivityFromList(localId);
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
      this.list.writeCache();
    } else {
      log.warn(
        `ActivityService: Just synced activity with id ${localId} not found in list anymore - probably deleted offline!`,
      );
      // Deleted here while the create was under way: the cloud's copy has to go as well.
      const deleted = cloneActivityInternal(entry);
      deleted.id = cloudId;
      deleted.syncState = SyncState.Deleted;
      this.list.addActivityInList(deleted);
    }
    entry.id = cloudId;
    return synced;
  }

  async updateActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    try {
      await this.cloudClient.updateActivity(activityFromInternal(cloneActivityInternal(entry)));
      this.setUpdatedActivitySynced(entry);
      this.outcomes.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404 && error.message.endsWith(' not found.')) {
        log.warn(`ActivityService: Tried to update activity with id ${entry.id}, but it did not exist.`);
        this.list.deleteActivityInList(entry.id, true);
        this.outcomes.cleanupUserMessage(entry.id);
        return true;
      }
      return this.failedCloudWrite(entry, error);
    }
  }

  setUpdatedActivitySynced(entry: ActivityInternal): boolean {
    const stored = this.list.getActivityFromList(entry.id);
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
    this.list.writeCache();
    return synced;
  }

  async deleteActivityInCloud(entry: ActivityInternal): Promise<boolean> {
    const stored = this.list.getActivityFromList(entry.id);
    // Its cloud id is not known yet: only a merge can tell what to delete.
    if (stored && this.waitsForMerge(stored)) return false;
    const sent = cloneActivityInternal(entry);
    // Deleted while its create was under way, it has the cloud's id by now; its local one means nothing there.
    if (stored) sent.id = stored.id;
    try {
      await this.cloudClient.deleteActivity(activityFromInternal(sent));
      this.list.deleteActivityInList(entry.id, true);
      this.outcomes.cleanupUserMessage(entry.id);
      return true;
    } catch (error) {
      log.error(`ActivityService: Failed to delete activity ${entry.id} in cloud`);
      return this.failedCloudWrite(entry, error);
    }
  }

  /** Cloud errors are left to the failure accounting; anything else is a fault of ours and is reported. */
  handleRelevantError(error: unknown, context?: Record<string, unknown>): void {
    if (error instanceof ApiError || error instanceof ConnectionError) return;
    log.error('ActivityService: Error:', error);
    reportError(error, context);
  }

  /** A failed write never throws: the failure accounting decides what becomes of the entry. */
  private async failedCloudWrite(entry: ActivityInternal, error: unknown): Promise<false> {
    this.handleRelevantError(error);
    await this.outcomes.handleFailedSync(entry, error);
    return false;
  }

  private async runQueued(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error('ActivityService: Error in queueSafely:', error);
      reportError(error);
    }
  }
}
