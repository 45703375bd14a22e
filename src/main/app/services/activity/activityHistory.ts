import { log } from '../../../../shared/utils/logger.js';
import { reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { addDays } from '../../../../shared/utils/dateTime.js';
import { isRecord } from '../../../../shared/utils/object.js';
import type { FileController } from '../../../../shared/services/fileController.js';
import { tidyStoreFile, writeFileAtomic, type FileSystem } from '../../../../shared/utils-node/fileSystem.js';
import type { ActivityInternal } from '../../model/activityInternal.js';

const HISTORY_DAYS = 365;

/** A record as read back from the file (dates as texts) or as appended in this run. */
export type ActivityHistoryRecord = ActivityInternal | Record<string, unknown>;

function startTime(record: unknown): number {
  if (!isRecord(record)) return Number.NaN;
  const start = record.startDate;
  if (start instanceof Date) return start.getTime();
  return typeof start === 'string' ? new Date(start).getTime() : Number.NaN;
}

/** The text of two JSON lists' elements in one list, as if encoded together. */
function joinJsonLists(first: string, second: string): string {
  if (first === '[]') return second;
  if (second === '[]') return first;
  return `${first.slice(0, -1)},${second.slice(1)}`;
}

/**
 * The device's own append-only trace of every entry finished or created here.
 * Until the file's content has been read, nothing is written over it: appends wait
 * in memory and reach the file with the first successful read.
 */
export class ActivityHistory {
  activityHistory: ActivityHistoryRecord[] = [];
  private readonly historyFilePath: string;
  private readonly historyBackupFilePath: string;
  private readonly fs: FileSystem;
  private loaded = false;
  /**
   * The first `storedCount` records of the list came from the file and never change,
   * so their text is encoded once; each rewrite encodes only the records of this run,
   * which may still change (the cloud's id).
   */
  private storedCount = 0;
  private storedText = '[]';

  constructor(fc: FileController) {
    this.historyFilePath = fc.activityHistoryFilePath;
    this.historyBackupFilePath = fc.activityHistoryBackupFilePath;
    this.fs = fc.fileSystem;
  }

  /** Reads the file synchronously, so that no append can come before it. */
  init(): void {
    tidyStoreFile(this.historyFilePath, this.fs);
    tidyStoreFile(this.historyBackupFilePath, this.fs);
    this.readFile();
  }

  /** Appends an entry with a start and an end; never throws. */
  appendActivity(activity: ActivityInternal): void {
    if (!activity?.startDate || !activity.endDate) return;
    this.activityHistory.push(activity);
    if (!this.loaded) {
      // The file's content is not known yet: writing now could replace it.
      this.readFile();
      return;
    }
    this.writeHistorySafely();
  }

  /** On success the file's records come first, then those appended while it was unknown. */
  private readFile(): void {
    this.ensureActivityHistoryExists();
    let text: string;
    try {
      text = this.fs.readFileSync(this.historyFilePath, 'utf8');
    } catch (error) {
      log.error('ActivityHistory: Could not read activity history file:', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('Activity history is not a list');
    } catch (error) {
      log.error('ActivityHistory: Could not read activity history:', error);
      this.backupAndRecreate();
      return;
    }
    this.activityHistory = [...(parsed as ActivityHistoryRecord[]), ...this.activityHistory];
    this.loaded = true;
    this.cleanUp(parsed.length);
  }

  /** `storedCount`: how many records at the head of the list came from the file. */
  private cleanUp(storedCount: number): void {
    try {
      const limit = addDays(new Date(), -HISTORY_DAYS);
      const isRecent = (record: unknown) => startTime(record) > limit.getTime();
      const stored = this.activityHistory.slice(0, storedCount).filter(isRecent);
      const appended = this.activityHistory.slice(storedCount).filter(isRecent);
      const storedText = JSON.stringify(stored);
      this.activityHistory = [...stored, ...appended];
      this.storedCount = stored.length;
      this.storedText = storedText;
      this.writeHistory();
      log.info('ActivityHistory: cleaned up activity history entries older ' + limit.toString());
    } catch (error) {
      log.error('ActivityHistory: activity history clean up:', error);
      reportError(error);
    }
  }

  /** Writes "[]" when the file is missing, or with `force` over a file that was copied aside. */
  private ensureActivityHistoryExists(force = false): boolean {
    if (!force && this.fs.existsSync(this.historyFilePath)) return true;
    try {
      writeFileAtomic(this.historyFilePath, '[]', this.fs);
    } catch (error) {
      log.error('ActivityHistory: Could not create activity history file:', error);
      reportError(error);
      return false;
    }
    // Before the first successful read the list holds only this run's appends, which stay.
    log.info('ActivityHistory: created activity history');
    return true;
  }

  /** Moves a damaged file aside and starts afresh; without a copy the damaged file stays as it is. */
  private backupAndRecreate(): void {
    try {
      const bytes = this.fs.readFileSync(this.historyFilePath);
      // The older backup stays whole until the new copy is complete.
      writeFileAtomic(this.historyBackupFilePath, bytes, this.fs);
      log.debug('ActivityHistory: Backed up current activity history');
      reportMessage('Backed up activity history');
    } catch (error) {
      log.error('ActivityHistory: Failed to backup activity history:', error);
      reportError(error);
      return;
    }
    if (!this.ensureActivityHistoryExists(true)) return;
    this.loaded = true;
    if (this.activityHistory.length > 0) this.writeHistorySafely();
  }

  private writeHistory(): void {
    const appendedText = JSON.stringify(this.activityHistory.slice(this.storedCount));
    writeFileAtomic(this.historyFilePath, joinJsonLists(this.storedText, appendedText), this.fs);
  }

  /** A failed write loses nothing: the list keeps every record for the next rewrite. */
  private writeHistorySafely(): void {
    try {
      this.writeHistory();
    } catch (error) {
      log.error('ActivityHistory: Could not write activity history:', error);
      reportError(error);
    }
  }
}
