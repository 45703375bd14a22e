import { nodeFileSystem, type FileSystem } from '../../src/shared/utils-node/fileSystem.js';

function failure(code: string, what: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated failure, ${what}`);
  error.code = code;
  return error;
}

/** The real file system with some calls replaced. */
export function fileSystemWith(overrides: Partial<FileSystem>): FileSystem {
  return { ...nodeFileSystem, ...overrides };
}

/**
 * Writes whose target path passes `matches` fail as on a full disk: the finished
 * temporary file cannot be renamed into place. Everything else is real.
 */
export function failingWrites(matches: (target: string) => boolean, code = 'ENOSPC'): FileSystem {
  return fileSystemWith({
    renameSync: (from, to) => {
      if (matches(String(to))) throw failure(code, `rename to ${String(to)}`);
      nodeFileSystem.renameSync(from, to);
    },
  });
}

/** Every write dies after half of its bytes, as when the process ends in the middle of it. */
export function writesInterruptedHalfway(): FileSystem {
  return fileSystemWith({
    writeSync: ((fd: number, buffer: Uint8Array, offset?: number, length?: number) => {
      const start = offset ?? 0;
      const half = Math.floor((length ?? buffer.length - start) / 2);
      nodeFileSystem.writeSync(fd, buffer, start, half);
      throw failure('EIO', 'process ended during write');
    }) as unknown as FileSystem['writeSync'],
  });
}
