import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { isRecord } from '../../../../shared/utils/object.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import { JsonFileStore } from '../../../../shared/services/jsonFileStore.js';
import type { ActivityStartFeature } from '../../../../shared/model/activityFeatures.js';
import { moveUnreadableFilesAside } from './unreadableFiles.js';

/** The running entry as it is kept on disk while it runs, so that a crash cannot lose it. */
export interface RunningActivityRecord {
  userId: number;
  startDate: Date;
  tiles: number[];
  note: string;
  /** When the process last showed that the entry was still running. */
  lastSeen: Date;
  startFeature?: ActivityStartFeature;
}

interface StoredRecord {
  userId: number;
  startDate: string;
  tiles: number[];
  note: string;
  lastSeen: string;
  startFeature?: string;
}

const isDateText = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** `null` is the file of a run with no entry running. */
function isStored(json: unknown): json is StoredRecord | null {
  if (json === null) return true;
  return (
    isRecord(json) &&
    typeof json.userId === 'number' &&
    isDateText(json.startDate) &&
    isDateText(json.lastSeen) &&
    Array.isArray(json.tiles) &&
    json.tiles.every((id) => typeof id === 'number') &&
    typeof json.note === 'string' &&
    (json.startFeature === undefined || typeof json.startFeature === 'string')
  );
}

const toStored = (record: RunningActivityRecord | null): StoredRecord | null =>
  record && {
    userId: record.userId,
    startDate: record.startDate.toISOString(),
    tiles: [...record.tiles],
    note: record.note,
    lastSeen: record.lastSeen.toISOString(),
    ...(record.startFeature === undefined ? {} : { startFeature: record.startFeature }),
  };

const fromStored = (stored: StoredRecord | null): RunningActivityRecord | null =>
  stored && {
    userId: stored.userId,
    startDate: new Date(stored.startDate),
    tiles: [...stored.tiles],
    note: stored.note,
    lastSeen: new Date(stored.lastSeen),
    ...(stored.startFeature === undefined
      ? {}
      : { startFeature: stored.startFeature as ActivityStartFeature }),
  };

/**
 * `runningActivity.json` with its backup in the per-user folder: the running entry while
 * one runs, `null` otherwise. Written whole and atomically like the caches; nothing here
 * throws to the caller.
 */
export class RunningActivityStore {
  private readonly store: JsonFileStore<RunningActivityRecord | null>;
  private readonly files: string[];

  constructor(private readonly fc: FileController) {
    this.files = [fc.runningActivityFilePath, fc.runningActivityBackupFilePath];
    this.store = new JsonFileStore<RunningActivityRecord | null>({
      filePath: fc.runningActivityFilePath,
      backupFilePath: fc.runningActivityBackupFilePath,
      fileSystem: fc.fileSystem,
      validate: isStored,
      serialize: toStored,
      deserialize: (json) => fromStored(json as StoredRecord | null),
    });
  }

  /** The entry a run left running, if any. Unreadable files are moved aside, so that no write replaces them. */
  read(): RunningActivityRecord | undefined {
    try {
      return this.store.read()?.value ?? undefined;
    } catch (error) {
      log.error('RunningActivityStore: Reading file runningActivity.json failed -', error);
      reportMessage('Error: reading file runningActivity.json failed');
      const moved = this.moveAside();
      if (moved)
        log.error('RunningActivityStore: Unreadable running activity moved aside:', moved.join(', '));
      return undefined;
    }
  }

  /** Renames the files as unreadable ones are, so that no write replaces them; gives the new paths, none on a failure. */
  moveAside(): string[] | undefined {
    try {
      return moveUnreadableFilesAside(this.fc.fileSystem, this.files, new Date());
    } catch (error) {
      log.error('RunningActivityStore: Could not move the running activity aside:', error);
      reportError(error);
      return undefined;
    }
  }

  /** `null`: no entry runs now. */
  write(record: RunningActivityRecord | null): void {
    try {
      this.store.write(record);
    } catch (error) {
      log.error('RunningActivityStore: Writing file runningActivity.json failed:', error);
      reportError(error);
    }
  }
}
