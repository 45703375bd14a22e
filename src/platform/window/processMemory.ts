import fs from 'node:fs';

/** A process's memory in kilobytes, as the system counts it. */
export interface ProcessMemory {
  private: number;
  shared: number;
  /** Where the system reports it. */
  residentSet?: number;
}

function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/** The figures of one process from Linux's `/proc`; throws where there is no such file or no such process. */
export function readProcessMemory(pid: number, proc = '/proc'): ProcessMemory {
  const rollup = fs.readFileSync(`${proc}/${pid}/smaps_rollup`, 'utf8');
  return {
    private: field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty'),
    shared: field(rollup, 'Shared_Clean') + field(rollup, 'Shared_Dirty'),
    residentSet: field(rollup, 'Rss'),
  };
}

/**
 * The page's renderer among a window's renderer processes: Chromium does not say
 * which one holds the page, and its own small ones (pop-ups of its interface,
 * a spare) stay far below a page's, so the one with the most private memory is taken.
 */
export function largestProcessMemory(pids: readonly number[], read = readProcessMemory): ProcessMemory {
  let largest: ProcessMemory | undefined;
  let failure: unknown = new Error('no renderer process');
  for (const pid of pids) {
    try {
      const memory = read(pid);
      if (!largest || memory.private > largest.private) largest = memory;
    } catch (error) {
      failure = error;
    }
  }
  if (!largest) throw failure;
  return largest;
}
