import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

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

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the old
 * or the new content: the data goes to a temporary file in the same folder, is
 * flushed to the disk and then renamed over the old file. With `syncFolder` false
 * the caller makes the rename durable itself (`syncDirectory`), once for several
 * files of one folder.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  fsys: FileSystem = nodeFileSystem,
  syncFolder = true,
): void {
  const temp = joinPath(dirName(file), `.${baseName(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? encodeText(data) : data;
  let fd: number | undefined;
  try {
    fd = fsys.openSync(temp, 'wx');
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
