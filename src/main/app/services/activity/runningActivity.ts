import type { Disposable } from '../../../../shared/utils/disposable.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import {
  ActivityTrackingFeaturesForEndDate,
  type ActivityEndFeature,
  type ActivityStartFeature,
} from '../../../../shared/model/activityFeatures.js';
import { areEqual as areListsEqual } from '../../../../shared/utils/array.js';
import { TileHelper } from '../../../../shared/model-utils/tileHelper.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { SyncState, type ActivityInternal } from '../../model/activityInternal.js';
import { RunningActivityStore, type RunningActivityRecord } from './runningActivityStore.js';
import type { ActivityList, LocalChangeFollowUps } from './activityList.js';
import type { ActivityCloudWrites } from './activityCloudWrites.js';
import type { LayerService } from '../catalog/layerService.js';
import type { MainTimer } from './mainTimer.js';
import type { TileService } from '../catalog/tileService.js';
import type { UserService } from '../catalog/userService.js';

export const RUNNING_ACTIVITY_ID = -1;

/** How often the running entry's last-seen time on disk is brought up to date. */
export const RUNNING_ENTRY_REFRESH_MS = 60_000;

/** The entry being tracked right now; it lives in memory only. */
export interface CurrentActivity {
  id: typeof RUNNING_ACTIVITY_ID;
  userId: number;
  tiles: number[];
  note: string;
  startDate?: Date;
  endDate?: Date;
}

export interface RunningActivityDeps {
  readonly fc: FileController;
  readonly userService: Pick<UserService, 'getCurrentUser'>;
  readonly timer: Pick<MainTimer, 'startTimer' | 'changeTimer' | 'stopTimer'>;
  readonly layerService: Pick<LayerService, 'getLayers'>;
  readonly tileService: Pick<TileService, 'getTiles'>;
  /** Where a stopped entry becomes a finished one. */
  readonly list: Pick<ActivityList, 'activities' | 'createOfflineId' | 'saveStoppedEntry'>;
  readonly pages: Pick<LocalChangeFollowUps, 'emitActivities'>;
  readonly queue: Pick<ActivityCloudWrites, 'queueSafely'>;
  /** For the user message about an entry left running that could not be saved. */
  readonly messages: UserMessageSink;
  readonly refreshMs: number;
}

/**
 * The end of an entry left running: its last-seen time, moved into [start, now]. A clock set
 * back during the run puts it before the start, a clock that was ahead puts it beyond today;
 * either would make the check refuse the hours that were tracked.
 */
function recoveredEnd(start: Date, lastSeen: Date): Date {
  const now = Date.now();
  const end = Math.min(Math.max(lastSeen.getTime(), start.getTime()), now);
  if (end !== lastSeen.getTime()) {
    log.warn('ActivityService: Last-seen time of the activity left running moved into its start and now:', {
      start,
      lastSeen,
      end: new Date(end),
    });
  }
  return new Date(end);
}

const copyOrUndefined = (date: Date | undefined): Date | undefined =>
  date === undefined ? undefined : new Date(date.getTime());

/**
 * The running entry: its record in memory with the feature set of its start and stop,
 * its copy on disk while it runs, and the recovery of an entry that a run left running.
 * A stop hands the finished entry to the list.
 */
export class RunningActivity implements Disposable {
  currentActivity: CurrentActivity | undefined;
  currentActivityFeatureSet = new ActivityTrackingFeatureSet();

  /** The running entry on disk, so that a crash cannot lose it. */
  private readonly runningStore: RunningActivityStore;
  private runningRefresh: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: RunningActivityDeps) {
    this.runningStore = new RunningActivityStore(deps.fc);
  }

  dispose(): void {
    this.stopRunningRefresh();
  }

  activityIsRunning(): boolean {
    return this.currentActivity?.startDate !== undefined && this.currentActivity.endDate === undefined;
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

  /** The running-entry record, made afresh (with a new feature set) when forced or missing. */
  currentActivityEnsure(force = false): CurrentActivity {
    if (force || !this.currentActivity) {
      this.currentActivity = {
        id: RUNNING_ACTIVITY_ID,
        userId: this.deps.userService.getCurrentUser().id,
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
            this.deps.layerService.getLayers(),
            this.deps.tileService.getTiles(),
          )
        ) {
          throw new Error('Invalid tile selection');
        }
        record.tiles = [...tileIds];
        this.keepRunningEntry();
        log.debug('ActivityService: setting current activity tiles to', tileIds.join(', '));
        if (this.activityIsRunning()) this.deps.pages.emitActivities();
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
        if (this.activityIsRunning()) this.deps.pages.emitActivities();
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
        this.deps.timer.startTimer(startDate);
        delete record.endDate;
        this.currentActivityFeatureSet.endFeature = undefined;
        record.startDate = new Date(startDate.getTime());
        this.currentActivityFeatureSet.startFeature = trigger;
        this.keepRunningEntry();
        this.startRunningRefresh();
        this.deps.pages.emitActivities();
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
        this.deps.timer.changeTimer(startDate);
        record.startDate = new Date(startDate.getTime());
        this.currentActivityFeatureSet.startDateModifiedWhileRunning = true;
        this.keepRunningEntry();
        log.debug(`ActivityService: setting current activity start time to ${startDate.toISOString()}`);
        this.deps.pages.emitActivities();
      },
    );
  }

  currentActivitySetEndDate(endDate: Date, trigger: ActivityEndFeature): void {
    this.failLoudly(
      () => ['ActivityService: Failed set current activity end time:'],
      () => {
        const record = this.runningRecord('currentActivitySetEndDate called while activity is not running');
        this.deps.timer.stopTimer(endDate);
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
    let stopped: ReturnType<RunningActivity['takeStoppedEntry']> | undefined;
    try {
      if (!this.activityIsRunning())
        throw new Error('currentActivityStop called while activity is not running');
      this.currentActivitySetEndDate(endDate, trigger);
      stopped = this.takeStoppedEntry();
      return this.deps.list.saveStoppedEntry(stopped.entry, stopped.featureSet);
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
      if (stopped) this.deps.queue.queueSafely(() => this.clearRunningEntry());
    }
  }

  /**
   * A run that ended without stopping its entry (a kill, a crash, a power cut) left the
   * entry on disk: it is stopped at the moment that run was last seen, and saved like any stop.
   */
  recoverRunningEntry(): void {
    const saved = this.runningStore.read();
    if (!saved) return;
    if (this.setAsideIfForeign(saved)) return;
    let stopped: ActivityInternal | undefined;
    try {
      const savedAlready = this.deps.list.activities.some(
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
        endDate: recoveredEnd(saved.startDate, saved.lastSeen),
      };
      this.currentActivityFeatureSet = new ActivityTrackingFeatureSet();
      this.currentActivityFeatureSet.startFeature = saved.startFeature;
      this.currentActivityFeatureSet.endFeature = ActivityTrackingFeaturesForEndDate.ForcedStop;
      const taken = this.takeStoppedEntry();
      stopped = taken.entry;
      this.deps.list.saveStoppedEntry(taken.entry, taken.featureSet);
    } catch (error) {
      log.error('ActivityService: Failed to stop current activity:', stopped ?? saved, error);
      reportError(error);
      // kept in the history file only: the user has to hear that it is not in the list
      this.deps.messages.send(new UserMessage(UserMessageTypes.FILE_NOT_SAVED, [UserMessageOptions.CLOSE]));
    } finally {
      this.runningStore.write(null);
    }
  }

  /**
   * A record of another user (a folder copied or moved from another account) is not this
   * user's time to save or send with this user's token: it is moved aside, untouched.
   */
  private setAsideIfForeign(saved: RunningActivityRecord): boolean {
    let userId: number;
    try {
      userId = this.deps.userService.getCurrentUser().id;
    } catch {
      // without a user the recovery fails its check and says so
      return false;
    }
    if (saved.userId === userId) return false;
    log.error(
      `ActivityService: Running activity of user ${saved.userId} found in the folder of user ${userId}, not recovered; moved aside:`,
      this.runningStore.moveAside()?.join(', '),
      saved,
    );
    reportMessage('Running activity of another user moved aside');
    return true;
  }

  /** No entry runs any more; a start since the stop has put its own entry on disk already. */
  private clearRunningEntry(): void {
    if (!this.activityIsRunning()) this.runningStore.write(null);
  }

  /** The ended record as a new entry; a fresh record with its tiles takes its place. */
  private takeStoppedEntry(): { entry: ActivityInternal; featureSet: ActivityTrackingFeatureSet } {
    const record = this.currentActivity as CurrentActivity;
    const entry: ActivityInternal = {
      id: this.deps.list.createOfflineId(),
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
    }, this.deps.refreshMs);
    this.runningRefresh.unref?.();
  }

  private stopRunningRefresh(): void {
    if (this.runningRefresh !== undefined) clearInterval(this.runningRefresh);
    this.runningRefresh = undefined;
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

  /** A failed push must not hide the failure that led to it. */
  private emitActivitiesAfterFailure(): void {
    try {
      this.deps.pages.emitActivities();
    } catch (error) {
      log.warn('ActivityService: could not push the list:', error);
    }
  }
}
