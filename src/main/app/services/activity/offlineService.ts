import { log } from '../../../../shared/utils/logger.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { isPlainRecord, isRecord } from '../../../../shared/utils/object.js';
import { isFiniteNumber } from '../../../../shared/utils/type.js';
import { User } from '../../../../shared/model/user.js';
import type { Tile } from '../../../../shared/model/tile.js';
import type { Layer } from '../../../../shared/model/layer.js';
import type { Activity } from '../../../../shared/model/activity.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import { UserMessageOptions, UserMessageTypes } from '../../../../shared/model/userMessageTypes.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import {
  FileStoreWriteError,
  JsonFileStore,
  type JsonFileStoreOptions,
} from '../../../../shared/services/jsonFileStore.js';
import { baseName } from '../../../../shared/utils-node/fileSystem.js';
import {
  SyncState,
  isKnownSyncState,
  isLocalActivityId,
  type ActivityInternal,
} from '../../model/activityInternal.js';
import { setActivitySyncState } from './activitySyncState.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import {
  LOG_ATTACHMENT,
  MEMORY_ATTACHMENT,
  reportMessageWithAttachment,
} from '../reporting/attachmentProducers.js';

const RUNNING_ACTIVITY_ID = -1;
const MAX_TILES = 3;

const isArray = (json: unknown): boolean => Array.isArray(json);
/** Tiles and layers: an item that is not a record would fail whoever reads the list. */
const isRecordList = (json: unknown): boolean => Array.isArray(json) && json.every(isPlainRecord);

const isValidDate = (value: unknown): value is Date =>
  value instanceof Date && !Number.isNaN(value.getTime());

/** Only a date text revives; any other value becomes an invalid date, so the clean-up removes its entry. */
function reviveDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  return new Date(typeof value === 'string' ? value : Number.NaN);
}

/**
 * The content a create sent without an answer. Damaged, it is taken to be the entry's own
 * content, which is what a create sends: the entry still waits for a merge before it is sent again.
 */
function reviveSentContent(entry: Record<string, unknown>): unknown {
  const sent = entry.unconfirmedCreate;
  if (isRecord(sent) && typeof sent.note === 'string' && Array.isArray(sent.tiles)) {
    const startDate = reviveDate(sent.startDate);
    const endDate = reviveDate(sent.endDate);
    if (isValidDate(startDate) && (endDate === undefined || isValidDate(endDate))) {
      const content = { startDate, endDate, note: sent.note, tiles: sent.tiles };
      // without it (an older cache, or damaged) the create is matched as before
      const highest = sent.highestKnownCloudId;
      return isFiniteNumber(highest) ? { ...content, highestKnownCloudId: highest } : content;
    }
  }
  return { startDate: entry.startDate, endDate: entry.endDate, note: entry.note, tiles: entry.tiles };
}

/** Copies each entry and turns its date texts into dates; anything that is no entry is left for the clean-up. */
function reviveActivities(json: unknown): ActivityInternal[] {
  return (json as unknown[]).map((element) => {
    if (!isRecord(element) || Array.isArray(element)) return element as ActivityInternal;
    const entry: Record<string, unknown> = { ...element };
    if ('startDate' in entry) entry.startDate = reviveDate(entry.startDate);
    if ('endDate' in entry) entry.endDate = reviveDate(entry.endDate);
    // Every copy of an entry copies its tiles: without a list, no list of entries could be pushed.
    // Kept with none, the entry stays for the user to give it tiles.
    if (!Array.isArray(entry.tiles)) entry.tiles = [];
    if ('unconfirmedCreate' in entry) entry.unconfirmedCreate = reviveSentContent(entry);
    return entry as unknown as ActivityInternal;
  });
}

interface CacheReadFailure {
  log: string;
  report: string;
}

/**
 * The per-user caches that let the client start and work without the cloud.
 * Nothing here throws to its caller: read failures give no value, write failures
 * are logged, reported and, when the main file was not written, shown to the user.
 */
export class OfflineService {
  private readonly activityStore: JsonFileStore<ActivityInternal[]>;
  private readonly tileStore: JsonFileStore<Tile[]>;
  private readonly layerStore: JsonFileStore<Layer[]>;
  private readonly userStore: JsonFileStore<User>;

  constructor(
    fc: FileController,
    private readonly ipcUserMessage: UserMessageSink,
  ) {
    const store = <T>(options: Omit<JsonFileStoreOptions<T>, 'fileSystem'>) =>
      new JsonFileStore<T>({ ...options, fileSystem: fc.fileSystem });
    this.activityStore = store({
      filePath: fc.activitiesFilePath,
      backupFilePath: fc.activitiesBackupFilePath,
      validate: isArray,
      deserialize: reviveActivities,
    });
    this.tileStore = store({
      filePath: fc.tilesFilePath,
      backupFilePath: fc.tilesBackupFilePath,
      validate: isRecordList,
    });
    this.layerStore = store({
      filePath: fc.layerFilePath,
      backupFilePath: fc.layerBackupFilePath,
      validate: isRecordList,
    });
    this.userStore = store({
      filePath: fc.accountFilePath,
      backupFilePath: fc.accountBackupFilePath,
      serialize: (user: User) => user.toDto(),
      deserialize: (json) => User.fromDto(json),
    });
  }

  getTilesFromCache(): Tile[] | undefined {
    return this.readCache(this.tileStore, {
      log: 'Reading file tiles.json failed -',
      report: 'Error: reading file tiles.json failed',
    });
  }

  getLayersFromCache(): Layer[] | undefined {
    const layers = this.readCache(this.layerStore, {
      log: 'Reading file layers.json failed -',
      report: 'Error: reading file layers.json failed',
    });
    return layers && [...layers].sort((a, b) => a.index - b.index);
  }

  /** An empty list on a first start; no value when both files are unreadable. */
  getActivitiesFromCache(): ActivityInternal[] | undefined {
    const found = this.readCache(
      this.activityStore,
      {
        log: 'Reading file activities.json failed -',
        report: 'Error: reading file activities.json failed',
      },
      [],
    );
    if (!found) return undefined;
    const complete: ActivityInternal[] = [];
    const corrupted: unknown[] = [];
    const unknownState: ActivityInternal[] = [];
    for (const entry of found) {
      if (!this.activityIsComplete(entry)) {
        corrupted.push(entry);
        continue;
      }
      if (!isKnownSyncState(entry.syncState)) {
        // Dropping it at the next merge could lose an entry the cloud never saw: it stays, as offline.
        unknownState.push({ ...entry });
        setActivitySyncState(entry, isLocalActivityId(entry.id) ? SyncState.New : SyncState.Unsynced);
      }
      complete.push(entry);
    }
    if (corrupted.length > 0)
      log.error('OfflineService: Corrupted activities found in cache! Clean...', corrupted);
    if (unknownState.length > 0) {
      log.error(
        'OfflineService: Activities with unknown sync state found in cache, kept as offline:',
        unknownState,
      );
    }
    if (corrupted.length > 0 || unknownState.length > 0) {
      runDetached(
        reportMessageWithAttachment(LOG_ATTACHMENT, 'Error: corrupted activities found in cache'),
        'OfflineService: report corrupted activities',
      );
      this.writeActivityCache(complete);
    }
    return complete;
  }

  getCurrentUserFromCache(): User | undefined {
    return this.readCache(this.userStore, {
      log: 'Reading file account.json failed -',
      report: 'Reading file account.json failed',
    });
  }

  refreshTileCache(tiles: Tile[]): void {
    this.writeCache(this.tileStore, tiles);
  }

  refreshLayerCache(layers: Layer[]): void {
    this.writeCache(this.layerStore, layers);
  }

  refreshCurrentUserCache(currentUser: User): void {
    this.writeCache(this.userStore, currentUser);
  }

  /** The running entry lives only in memory. */
  writeActivityCache(activities: readonly ActivityInternal[]): void {
    this.writeCache(
      this.activityStore,
      activities.filter((entry) => entry.id !== RUNNING_ACTIVITY_ID),
    );
  }

  activityIsComplete(activity: Activity, ignoreId = false): boolean {
    if (!isRecord(activity)) return false;
    if (!ignoreId && !(typeof activity.id === 'number' && activity.id > 0)) return false;
    if (!isValidDate(activity.startDate) || !isValidDate(activity.endDate)) return false;
    return activity.startDate.getTime() <= activity.endDate.getTime();
  }

  activityHasTiles(activity: Activity): boolean {
    const tiles: unknown = activity.tiles;
    return (
      Array.isArray(tiles) &&
      tiles.length >= 1 &&
      tiles.length <= MAX_TILES &&
      tiles.every((id) => typeof id === 'number' && id > 0)
    );
  }

  activityIsOffline(activity: ActivityInternal): boolean {
    return (
      activity.syncState === SyncState.New ||
      activity.syncState === SyncState.Unsynced ||
      activity.syncState === SyncState.Deleted
    );
  }

  private readCache<T>(store: JsonFileStore<T>, failure: CacheReadFailure, whenMissing?: T): T | undefined {
    const fileName = baseName(store.filePath);
    try {
      const result = store.read();
      if (!result) return whenMissing;
      if (result.source === 'backup' && result.mainFileRestored) {
        const text = `Restored ${fileName} from backup`;
        log.warn(`OfflineService: ${text}`);
        reportMessage(text);
      }
      return result.value;
    } catch (error) {
      log.error(`OfflineService: ${failure.log}`, error);
      reportMessage(failure.report);
      return undefined;
    }
  }

  private writeCache<T>(store: JsonFileStore<T>, value: T): void {
    try {
      store.write(value);
    } catch (error) {
      this.handleFsWriteError(error, baseName(store.filePath));
    }
  }

  private handleFsWriteError(error: unknown, fileName: string): void {
    if (error instanceof FileStoreWriteError && error.target === 'backup') {
      log.error(
        `OfflineService: Main file ${fileName} was saved, but its backup could not be updated:`,
        error,
      );
      reportMessage(`Backup for ${fileName} could not be updated`);
      return;
    }
    log.error(`OfflineService: Writing file ${fileName} failed:`, error);
    reportMessage('fs write error');
    try {
      if (String(error).includes('ENOSPC')) {
        this.ipcUserMessage.send(new UserMessage(UserMessageTypes.OUT_OF_MEMORY, [UserMessageOptions.CLOSE]));
        runDetached(
          reportMessageWithAttachment(MEMORY_ATTACHMENT, 'Out of memory'),
          'OfflineService: report out of memory',
        );
      } else {
        this.ipcUserMessage.send(
          new UserMessage(UserMessageTypes.FILE_NOT_SAVED, [UserMessageOptions.CLOSE]),
        );
      }
    } catch (sendError) {
      log.error('OfflineService: Handle fs write error failed:', sendError);
    }
  }
}
