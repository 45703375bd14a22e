import { log } from '../utils/logger.js';
import {
  decodeText,
  dirName,
  encodeText,
  isFileNotFoundError as isMissingFileError,
  nodeFileSystem,
  syncDirectory,
  tidyStoreFile,
  withoutByteOrderMark,
  writeFileAtomic,
  type FileSystem,
} from '../utils-node/fileSystem.js';

export interface FileStoreCodec<T> {
  serialize(value: T): string;
  /** Throws when `text` is not a valid encoding. */
  deserialize(text: string): T;
}

export interface BackedUpFileStoreOptions<T> {
  filePath: string;
  backupFilePath: string;
  codec: FileStoreCodec<T>;
  /** Test seam; the real file system otherwise. */
  fileSystem?: FileSystem;
}

export type FileStoreReadResult<T> =
  { value: T; source: 'main' } | { value: T; source: 'backup'; mainFileRestored: boolean };

export type FileStoreWriteTarget = 'main' | 'backup';

export class FileStoreWriteError extends Error {
  constructor(
    readonly target: FileStoreWriteTarget,
    readonly originalError: unknown,
  ) {
    super(`Could not write ${target} file: ${String(originalError)}`);
    this.name = 'FileStoreWriteError';
  }
}

/**
 * One value in a main file with the same text again in a backup beside it. Reads
 * prefer the main file and repair it from the backup; writes go main first, so at
 * most one of the two is ever being written. Nothing is cached: every read goes to
 * the disk.
 */
export class BackedUpFileStore<T> {
  protected readonly fs: FileSystem;
  private tidied = false;

  constructor(protected readonly options: Readonly<BackedUpFileStoreOptions<T>>) {
    this.fs = options.fileSystem ?? nodeFileSystem;
  }

  /**
   * At the first use in this process, not at construction: a window bridge builds
   * a settings store too but never uses it, and must not touch the core's files.
   */
  private tidyOnce(): void {
    if (this.tidied) return;
    this.tidied = true;
    tidyStoreFile(this.options.filePath, this.fs);
    tidyStoreFile(this.options.backupFilePath, this.fs);
  }

  get filePath(): string {
    return this.options.filePath;
  }

  get backupFilePath(): string {
    return this.options.backupFilePath;
  }

  /** The value, or `undefined` when neither file exists; throws for any other unreadable pair. */
  read(): FileStoreReadResult<T> | undefined {
    this.tidyOnce();
    let value: T;
    try {
      value = this.readFile(this.options.filePath);
    } catch (mainError) {
      return this.readBackupAndRestore(mainError);
    }
    this.createBackupIfMissing();
    return { value, source: 'main' };
  }

  write(value: T): void {
    this.tidyOnce();
    const { filePath, backupFilePath } = this.options;
    // Encoded once: the backup receives the very bytes of the main file.
    const bytes = encodeText(this.options.codec.serialize(value));
    // Both renames in one folder are made durable by one flush of it, after the backup's.
    const folder = dirName(filePath) === dirName(backupFilePath) ? dirName(filePath) : undefined;
    try {
      this.writeFile(filePath, bytes, folder === undefined);
    } catch (error) {
      throw new FileStoreWriteError('main', error);
    }
    try {
      this.writeFile(backupFilePath, bytes, folder === undefined);
    } catch (error) {
      throw new FileStoreWriteError('backup', error);
    } finally {
      if (folder !== undefined) syncDirectory(folder, this.fs);
    }
  }

  /** Copies the main file's exact text to the backup after proving that it decodes. */
  backupMainFile(): void {
    this.tidyOnce();
    const { filePath, backupFilePath, codec } = this.options;
    if (!this.fs.existsSync(filePath)) {
      throw new Error(`Main file does not exist to store backup: ${filePath}`);
    }
    // The bytes are copied, not the decoded text: a byte that is not UTF-8 stays as it is.
    const bytes = this.readBytes(filePath);
    codec.deserialize(decodeText(bytes));
    this.writeFile(backupFilePath, bytes);
  }

  protected readBackupAndRestore(mainError: unknown): FileStoreReadResult<T> | undefined {
    const { filePath, backupFilePath } = this.options;
    let bytes: Uint8Array;
    let value: T;
    try {
      bytes = this.readBytes(backupFilePath);
      value = this.options.codec.deserialize(decodeText(bytes));
    } catch (backupError) {
      if (this.isFileNotFoundError(mainError) && this.isFileNotFoundError(backupError)) return undefined;
      throw new Error(
        `Failed to read main file ${filePath} (${String(mainError)}) and backup ${backupFilePath} (${String(backupError)})`,
      );
    }
    let mainFileRestored = true;
    try {
      this.writeFile(filePath, bytes);
    } catch (error) {
      log.error(`FileStore: Could not restore main file from backup for ${filePath}:`, error);
      mainFileRestored = false;
    }
    return { value, source: 'backup', mainFileRestored };
  }

  protected readFile(path: string): T {
    return this.options.codec.deserialize(decodeText(this.readBytes(path)));
  }

  protected createBackupIfMissing(): void {
    if (this.fs.existsSync(this.options.backupFilePath)) return;
    try {
      this.backupMainFile();
    } catch (error) {
      log.error(`FileStore: Could not create backup for ${this.options.filePath}:`, error);
    }
  }

  protected isFileNotFoundError(error: unknown): boolean {
    return isMissingFileError(error);
  }

  /** `syncFolder` false leaves the folder's flush to the caller. */
  protected writeFile(path: string, data: string | Uint8Array, syncFolder = true): void {
    writeFileAtomic(path, data, this.fs, syncFolder);
  }

  private readBytes(path: string): Uint8Array {
    return this.fs.readFileSync(path);
  }
}

export interface JsonFileCodecOptions<T> {
  /** Turns the value into a JSON-ready value before encoding. */
  serialize?: (value: T) => unknown;
  /** False rejects a decoded value as damaged. */
  validate?: (json: unknown) => boolean;
  /** Builds the stored value from validated JSON. */
  deserialize?: (json: unknown) => T;
}

export class JsonFileCodec<T> implements FileStoreCodec<T> {
  constructor(private readonly hooks: JsonFileCodecOptions<T> = {}) {}

  serialize(value: T): string {
    const ready = this.hooks.serialize ? this.hooks.serialize(value) : value;
    let text: string | undefined;
    try {
      text = JSON.stringify(ready);
    } catch (error) {
      throw new Error('Could not serialize JSON value', { cause: error });
    }
    if (typeof text !== 'string') throw new Error('Could not serialize JSON value');
    return text;
  }

  deserialize(text: string): T {
    const json: unknown = JSON.parse(withoutByteOrderMark(text));
    if (this.hooks.validate && !this.hooks.validate(json)) throw new Error('Unexpected JSON structure');
    return this.hooks.deserialize ? this.hooks.deserialize(json) : (json as T);
  }
}

export interface JsonFileStoreOptions<T> extends JsonFileCodecOptions<T> {
  filePath: string;
  backupFilePath: string;
  fileSystem?: FileSystem;
}

export class JsonFileStore<T = unknown> extends BackedUpFileStore<T> {
  constructor(options: JsonFileStoreOptions<T>) {
    const { filePath, backupFilePath, fileSystem, ...hooks } = options;
    super({ filePath, backupFilePath, fileSystem, codec: new JsonFileCodec<T>(hooks) });
  }
}
