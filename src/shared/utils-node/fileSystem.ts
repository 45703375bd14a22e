import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { log } from '../utils/logger.js';

/**
 * The file-system calls the stores and the file controller make. Production code
 * uses `nodeFileSystem`; a test hands in a copy with one call replaced to make a
 * write fail where file permissions cannot (tests run as root).
 */
export type FileSystem = Pick<
  typeof fs,
  | 'readFileSync'
  | 'existsSync'
  | 'statSync'
  | 'lstatSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'chmodSync'
>;

export const nodeFileSystem: FileSystem = fs;

export const joinPath = (...parts: string[]): string => path.join(...parts);
export const dirName = (file: string): string => path.dirname(file);
export const baseName = (file: string): string => path.basename(file);

export function homeDirectory(): string {
  return os.homedir();
}

export function isFileNotFoundError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** UTF-8 bytes of `text`, for writing the same bytes to more than one file. */
export function encodeText(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/** The text without the byte-order mark that some editors put before UTF-8; JSON.parse refuses it. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** `bytes` read as UTF-8 text, as `readFileSync(file, 'utf8')` would give it. */
export function decodeText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the old
 * or the new content: the data goes to a temporary file in the same folder, is
 * flushed to the disk and then renamed over the old file. With `syncFolder` false
 * the caller makes the rename durable itself (`syncDirectory`), once for several
 * files of one folder.
 */
/** Settings, caches and their backups hold personal data and secrets: owner only. */
export const OWNER_ONLY_FILE_MODE = 0o600;

// A write takes milliseconds; a temporary file this old belongs to no write that is still running.
const STALE_TEMP_FILE_AGE_MS = 60_000;

const TEMP_SUFFIX = /^[0-9a-f]{12}\.tmp$/;

function tempFileFor(file: string): string {
  return joinPath(dirName(file), `.${baseName(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether `name` is a temporary file of `writeFileAtomic` for the file named `target`. */
function isTempFileOf(name: string, target: string): boolean {
  const prefix = `.${target}.`;
  return name.startsWith(prefix) && TEMP_SUFFIX.test(name.slice(prefix.length));
}

export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  fsys: FileSystem = nodeFileSystem,
  syncFolder = true,
): void {
  const temp = tempFileFor(file);
  const bytes = typeof data === 'string' ? encodeText(data) : data;
  let fd: number | undefined;
  try {
    // Created owner-only, so the renamed file is too, whatever the umask.
    fd = fsys.openSync(temp, 'wx', OWNER_ONLY_FILE_MODE);
    let written = 0;
    while (written < bytes.length) written += fsys.writeSync(fd, bytes, written, bytes.length - written);
    fsys.fsyncSync(fd);
    fsys.closeSync(fd);
    fd = undefined;
    fsys.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fsys.closeSync(fd);
      } catch {
        // the write failure is the one worth passing on
      }
    }
    try {
      fsys.unlinkSync(temp);
    } catch {
      // nothing was created, or it is already gone
    }
    throw error;
  }
  if (syncFolder) syncDirectory(dirName(file), fsys);
}

/** Makes the renames in `dir` durable where the platform allows opening a folder. */
export function syncDirectory(dir: string, fsys: FileSystem): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fsys.openSync(dir, 'r');
    fsys.fsyncSync(fd);
  } catch {
    // not supported by every file system; the data itself is already flushed
  } finally {
    if (fd !== undefined) {
      try {
        fsys.closeSync(fd);
      } catch {
        // see above
      }
    }
  }
}

/**
 * For a store that starts using `file`: removes the temporary files that writes
 * ended mid-way (process killed, power lost) left beside it, and narrows a file
 * that an older version created readable by others. Never throws; what fails is logged.
 */
export function tidyStoreFile(
  file: string,
  fsys: FileSystem = nodeFileSystem,
  now: number = Date.now(),
): void {
  const dir = dirName(file);
  const target = baseName(file);
  const failed = (error: unknown) => {
    if (!isFileNotFoundError(error)) log.warn(`FileSystem: Could not tidy up ${file}:`, error);
  };
  let names: string[] = [];
  try {
    names = fsys.readdirSync(dir);
  } catch (error) {
    failed(error);
  }
  for (const name of names) {
    if (!isTempFileOf(name, target)) continue;
    const temp = joinPath(dir, name);
    try {
      if (now - fsys.lstatSync(temp).mtimeMs < STALE_TEMP_FILE_AGE_MS) continue;
      fsys.unlinkSync(temp);
      log.info('FileSystem: removed the temporary file of an interrupted write:', temp);
    } catch (error) {
      failed(error);
    }
  }
  if (process.platform === 'win32') return;
  try {
    if ((fsys.statSync(file).mode & 0o077) !== 0) fsys.chmodSync(file, OWNER_ONLY_FILE_MODE);
  } catch (error) {
    failed(error);
  }
}

/** The folder of the client's settings, logs and window profiles, for an environment. */
export function workingDirectoryFor(env: NodeJS.ProcessEnv, mac: boolean): string {
  if (env.APPDATA) return path.join(env.APPDATA, WORKING_DIRECTORY_NAME);
  const home = env.HOME || homeDirectory();
  return path.join(home, ...(mac ? ['Library', 'Preferences'] : ['.local', 'share']), WORKING_DIRECTORY_NAME);
}

const WORKING_DIRECTORY_NAME = 'Quorvane';
