/*
 * Computes the paths of the client's files and moves user files from an older flat layout into a
 * folder per user. The working directory is derived from the environment on first use and then
 * held; the user folder exists only after initUser, and paths below it throw until then. For an
 * old installation the order is initUser, then transformFromOldFileStructure, with
 * usingOldFileStructure telling whether marker files are present. File access goes through the
 * injected FileSystem. A missing file is an ordinary result for the read and delete methods, while
 * their other failures reach the caller.
 */
import { log } from '../utils/logger.js';
import { reportError, reportMessage } from '../utils/errorReporter.js';
import { isMac } from '../utils/env.js';
import { createAttachment, setAttachmentForNextEvent } from './sentryService.js';
import {
  isFileNotFoundError,
  joinPath,
  nodeFileSystem,
  type FileSystem,
  workingDirectoryFor,
} from '../utils-node/fileSystem.js';

export const QUORVANE_LOG = 'quorvane.log';
export const QUORVANE_OLD_LOG = 'quorvane.old.log';
export const SETTINGS_JSON = 'settings.json';
export const SETTINGS_JSON_BAK = 'settings.json.bak';

const ACCOUNT_JSON = 'account.json';
const ACCOUNT_JSON_BAK = 'account.json.bak';
const TILES_JSON = 'tiles.json';
const TILES_JSON_BAK = 'tiles.json.bak';
const LAYERS_JSON = 'layers.json';
const LAYERS_JSON_BAK = 'layers.json.bak';
const ACTIVITIES_JSON = 'activities.json';
const ACTIVITIES_JSON_BAK = 'activities.json.bak';
const RUNNING_ACTIVITY_JSON = 'runningActivity.json';
const RUNNING_ACTIVITY_JSON_BAK = 'runningActivity.json.bak';
const ACT_HISTORY_JSON = 'ActivityHistory.json';
/**
 * Here .bak stands before the extension, unlike in the other backup names, so the name cannot be
 * derived by appending a suffix.
 */
const ACT_HISTORY_BAK_JSON = 'ActivityHistory.bak.json';

/** The user files of the old layout, in the order in which they are moved. */
const OLD_LAYOUT_FILES = [
  ACTIVITIES_JSON,
  ACTIVITIES_JSON_BAK,
  TILES_JSON,
  TILES_JSON_BAK,
  LAYERS_JSON,
  LAYERS_JSON_BAK,
  ACCOUNT_JSON,
  ACCOUNT_JSON_BAK,
  ACT_HISTORY_JSON,
  ACT_HISTORY_BAK_JSON,
];

/** Their presence directly in the working directory marks the old layout. */
const OLD_LAYOUT_MARKERS = [ACTIVITIES_JSON, TILES_JSON, LAYERS_JSON, ACCOUNT_JSON];

/** Queues a file for the next error event. */
export type AttachForNextEvent = (fileName: string, fileData: Uint8Array | string) => void;

const attachToNextErrorEvent: AttachForNextEvent = (fileName, fileData) =>
  setAttachmentForNextEvent(createAttachment(fileName, fileData));

export interface FileControllerOptions {
  /** Test seam; the real file system otherwise. */
  fileSystem?: FileSystem;
  /** Test seam; the error-tracking client's queue otherwise. */
  attachForNextEvent?: AttachForNextEvent;
}

/** Where the client keeps its files: the working directory and the per-user folder inside it. */
export class FileController {
  readonly fileSystem: FileSystem;
  /**
   * Undefined until a path is first needed or getWorkingDirectory is called.
   */
  private workingDirectory: string | undefined;
  /**
   * Set by initUser alone. Computing the working directory again does not change it.
   */
  private workingDirectoryUser: string | undefined;
  private readonly attachForNextEvent: AttachForNextEvent;

  constructor(options: FileControllerOptions = {}) {
    this.fileSystem = options.fileSystem ?? nodeFileSystem;
    this.attachForNextEvent = options.attachForNextEvent ?? attachToNextErrorEvent;
  }

  get workingDir(): string {
    return this.workingDirectory ?? this.getWorkingDirectory();
  }

  get workingDirUser(): string {
    // Throwing here keeps user files from being placed in the shared working directory before a
    // user is known.
    if (this.workingDirectoryUser === undefined) throw new Error('User specific folder not initialized');
    return this.workingDirectoryUser;
  }

  get logFilePath(): string {
    return joinPath(this.workingDir, QUORVANE_LOG);
  }

  get oldLogFilePath(): string {
    return joinPath(this.workingDir, QUORVANE_OLD_LOG);
  }

  get settingsFilePath(): string {
    return joinPath(this.workingDir, SETTINGS_JSON);
  }

  get settingsBackupFilePath(): string {
    return joinPath(this.workingDir, SETTINGS_JSON_BAK);
  }

  get accountFilePath(): string {
    return joinPath(this.workingDirUser, ACCOUNT_JSON);
  }

  get accountBackupFilePath(): string {
    return joinPath(this.workingDirUser, ACCOUNT_JSON_BAK);
  }

  get tilesFilePath(): string {
    return joinPath(this.workingDirUser, TILES_JSON);
  }

  get tilesBackupFilePath(): string {
    return joinPath(this.workingDirUser, TILES_JSON_BAK);
  }

  get layerFilePath(): string {
    return joinPath(this.workingDirUser, LAYERS_JSON);
  }

  get layerBackupFilePath(): string {
    return joinPath(this.workingDirUser, LAYERS_JSON_BAK);
  }

  get activitiesFilePath(): string {
    return joinPath(this.workingDirUser, ACTIVITIES_JSON);
  }

  get activitiesBackupFilePath(): string {
    return joinPath(this.workingDirUser, ACTIVITIES_JSON_BAK);
  }

  get runningActivityFilePath(): string {
    return joinPath(this.workingDirUser, RUNNING_ACTIVITY_JSON);
  }

  get runningActivityBackupFilePath(): string {
    return joinPath(this.workingDirUser, RUNNING_ACTIVITY_JSON_BAK);
  }

  get activityHistoryFilePath(): string {
    return joinPath(this.workingDirUser, ACT_HISTORY_JSON);
  }

  get activityHistoryBackupFilePath(): string {
    return joinPath(this.workingDirUser, ACT_HISTORY_BAK_JSON);
  }

  /** Computes the working directory from the current environment and holds it. */
  getWorkingDirectory(): string {
    this.workingDirectory = workingDirectoryFor(process.env, isMac());
    return this.workingDirectory;
  }

  /** Sets the per-user folder, creating it when needed. */
  initUser(userId: number): void {
    // The id becomes a folder name: only a positive whole number may.
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) {
      throw new Error('Invalid user id');
    }
    // For id 42 this is the folder 42 directly inside the working directory.
    const dir = joinPath(this.workingDir, String(userId));
    if (this.isDirectory(dir)) {
      this.workingDirectoryUser = dir;
      return;
    }
    // Not recursive: a missing working directory makes this throw. The field is assigned
    // afterwards, so a failure leaves the earlier value in place.
    this.fileSystem.mkdirSync(dir);
    this.workingDirectoryUser = dir;
    log.debug('FileController: user dir created:', dir);
  }

  getUserFilePath(fileName: string): string {
    if (typeof fileName !== 'string' || fileName.trim() === '') {
      throw new Error('FileController: userFilePath: File name must not be empty');
    }
    return joinPath(this.workingDirUser, fileName);
  }

  /** True until a login has cached the current user somewhere in the working directory. */
  isInitialAppLaunch(): boolean {
    return !this.searchFile(ACCOUNT_JSON);
  }

  /** Whether a file of that name lies in `dir` or below; symbolic links are not followed. */
  searchFile(fileName: string, dir: string = this.workingDir): boolean {
    try {
      return this.searchFolder(fileName, dir);
    } catch (error) {
      // Reached when `dir` itself cannot be listed; failures further down are handled inside
      // searchFolder. The result is then the same as for a file that is not there, so
      // isInitialAppLaunch answers true.
      this.searchFailed(error);
      return false;
    }
  }

  readFile(path: string): string | undefined {
    try {
      return this.fileSystem.readFileSync(path, 'utf8');
    } catch (error) {
      if (isFileNotFoundError(error)) return undefined;
      throw error;
    }
  }

  readFileAsBuffer(path: string): Buffer | undefined {
    try {
      // Without an encoding the raw bytes come back, where readFile decodes them as UTF-8.
      return this.fileSystem.readFileSync(path);
    } catch (error) {
      if (isFileNotFoundError(error)) return undefined;
      throw error;
    }
  }

  /** True when the file existed and was deleted, false when there was none; throws when deletion fails. */
  deleteFile(path: string): boolean {
    try {
      if (!this.fileSystem.existsSync(path)) return false;
      this.fileSystem.unlinkSync(path);
      log.info('FileController: Deleted file: ' + path);
      return true;
    } catch (error) {
      // The file can vanish between the existence check and the deletion; that counts as "there
      // was none" and is neither logged nor reported.
      if (isFileNotFoundError(error)) return false;
      log.error('FileController: Failed to delete file:', path, error);
      reportError(error);
      throw error;
    }
  }

  usingOldFileStructure(): boolean {
    const dir = this.workingDir;
    // One regular file among the markers is enough; a directory of that name does not count.
    return OLD_LAYOUT_MARKERS.some((name) => this.isFile(joinPath(dir, name)));
  }

  /** Moves the old layout's user files from the working directory into the user folder. */
  transformFromOldFileStructure(): void {
    // Read first so that a missing initUser throws before any file is touched.
    const userDir = this.workingDirUser;
    const dir = this.workingDir;
    let failures = 0;
    for (const name of OLD_LAYOUT_FILES) {
      const oldPath = joinPath(dir, name);
      const newPath = joinPath(userDir, name);
      // The target must be absent because a rename can replace an existing file, and the copy in
      // the user folder takes precedence.
      if (this.fileSystem.existsSync(oldPath) && !this.fileSystem.existsSync(newPath)) {
        try {
          this.fileSystem.renameSync(oldPath, newPath);
          log.info(`FileController: Moved ${name} to user specific folder`);
          continue;
        } catch (error) {
          log.error(`FileController: Failed to move ${name} to user specific folder:`, error);
          // Counted, and then the code below runs for the same file: the old path still exists, so
          // activities.json is attached to a report as well.
          failures++;
        }
      }
      // Past this point the old file is either a duplicate of one in the user folder or the
      // remainder of a failed move.
      if (!this.fileSystem.existsSync(oldPath)) continue;
      // Has to come before the deletion below, since the bytes can no longer be read afterwards.
      if (name === ACTIVITIES_JSON) this.reportLeftActivities(oldPath);
      // The old copy goes only if the user folder has one. After a failed move newPath is normally
      // absent, so the old file stays and the next run tries the move again.
      if (this.fileSystem.existsSync(newPath)) {
        try {
          this.fileSystem.unlinkSync(oldPath);
          log.info(`FileController: Cleaned up ${name}`);
        } catch (error) {
          // A failed cleanup is logged but not counted as a failed move; the loop goes on with the
          // next name.
          log.error('FileController: Failed to delete file', oldPath, ':', error);
        }
      }
    }
    // Sent once after the loop, so three failed moves still give a single message.
    if (failures > 0) reportMessage('Failed to move files to user specific folder');
  }

  /** Entries are examined without following links, so a link cannot lead the walk out of the folder. */
  private searchFolder(fileName: string, dir: string): boolean {
    // Outside the try on purpose of the result: an unlistable folder throws to the caller's loop,
    // which logs it and gives up the rest of that parent. If a/locked cannot be listed, later
    // entries of 'a' are skipped, but the search goes on beside 'a'.
    const entries = this.fileSystem.readdirSync(dir);
    try {
      for (const entry of entries) {
        const path = joinPath(dir, entry);
        if (this.fileSystem.lstatSync(path).isDirectory()) {
          // Depth first, stopping at the first hit. A directory that bears the sought name is
          // searched and does not count as a match itself.
          if (this.searchFolder(fileName, path)) return true;
        } else if (entry === fileName) {
          return true;
        }
      }
    } catch (error) {
      this.searchFailed(error);
    }
    return false;
  }

  private searchFailed(error: unknown): void {
    log.error('FileController: searching file failed:', error);
    reportError(error);
  }

  private reportLeftActivities(oldPath: string): void {
    try {
      const data = this.fileSystem.readFileSync(oldPath);
      // Queued before the message is reported, because the attachment travels with the next event
      // and that message is meant to be it.
      this.attachForNextEvent(ACTIVITIES_JSON, data);
      reportMessage('Cleaning up activities.json');
    } catch (error) {
      log.error('FileController: Failed to read old file', oldPath, ':', error);
    }
  }

  private isDirectory(path: string): boolean {
    try {
      // statSync follows links, unlike the lstat in the search, so a link to a folder is accepted
      // as a user folder. A missing path throws and gives false.
      return this.fileSystem.statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  private isFile(path: string): boolean {
    try {
      // Also follows links; a path that cannot be examined counts as no file, so a marker check
      // does not throw for it.
      return this.fileSystem.statSync(path).isFile();
    } catch {
      return false;
    }
  }
}
