import path from 'node:path';
import { nodeFileSystem, type FileSystem } from '../../src/shared/utils-node/fileSystem.js';
import { fileSystemWith } from './fileSystemDouble.js';

/** Atomic writes go through ".<name>.<12 hex digits>.tmp" beside their target. */
function atomicWriteTarget(file: string): string {
  const match = /^\.(.+)\.[0-9a-f]{12}\.tmp$/.exec(path.basename(file));
  return match ? path.join(path.dirname(file), match[1]) : file;
}

/**
 * The real file system, except that writes whose target passes `isFull` land on
 * /dev/full and so fail with the kernel's own ENOSPC. `isFull` may change its
 * answer between calls (a disk that fills up or is cleared).
 */
export function fileSystemOnFullDisk(isFull: (target: string) => boolean): FileSystem {
  return fileSystemWith({
    openSync: ((file: string, flags?: string, mode?: number) =>
      typeof flags === 'string' && /[wa]/.test(flags) && isFull(atomicWriteTarget(String(file)))
        ? nodeFileSystem.openSync('/dev/full', 'w')
        : nodeFileSystem.openSync(file, flags ?? 'r', mode)) as FileSystem['openSync'],
  });
}
