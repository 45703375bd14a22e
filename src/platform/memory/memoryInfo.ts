import fs from 'node:fs/promises';
import os from 'node:os';
import v8 from 'node:v8';

/** A process's memory in kilobytes: its own pages, pages it shares, and where known its resident set. */
export interface ProcessMemoryInfo {
  private?: number;
  shared?: number;
  residentSet: number;
}

/** The machine's memory in kilobytes. */
export interface SystemMemoryInfo {
  total: number;
  free: number;
}

const toKilobytes = (bytes: number): number => Math.round(bytes / 1024);

/** Sums the kilobyte figures of /proc/<pid>/smaps_rollup ("Private_Dirty:    12 kB"). */
export function parseSmapsRollup(text: string): ProcessMemoryInfo | undefined {
  const figures = new Map<string, number>();
  for (const match of text.matchAll(/^(\w+):\s+(\d+) kB$/gm)) figures.set(match[1], Number(match[2]));
  const rss = figures.get('Rss');
  if (rss === undefined) return undefined;
  return {
    private: (figures.get('Private_Clean') ?? 0) + (figures.get('Private_Dirty') ?? 0),
    shared: (figures.get('Shared_Clean') ?? 0) + (figures.get('Shared_Dirty') ?? 0),
    residentSet: rss,
  };
}

/**
 * The memory figures of a process (this one by default). Linux tells private and
 * shared pages apart; elsewhere only this process's resident set is known.
 */
export async function getProcessMemoryInfo(pid: number | 'self' = 'self'): Promise<ProcessMemoryInfo> {
  if (process.platform === 'linux') {
    try {
      const figures = parseSmapsRollup(await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (figures) return figures;
    } catch {
      // Older kernels have no rollup: the resident set below is what remains.
    }
  }
  if (pid !== 'self' && pid !== process.pid) throw new Error(`No memory figures for process ${pid}`);
  return { residentSet: toKilobytes(process.memoryUsage().rss) };
}

/** The script heap's statistics; its sizes in kilobytes, its counts as they are. */
export function getHeapStatistics(): Record<string, number> {
  const statistics: Record<string, number> = {};
  for (const [name, value] of Object.entries(v8.getHeapStatistics())) {
    if (typeof value !== 'number') continue;
    statistics[name] = /(size|memory)$/.test(name) ? toKilobytes(value) : value;
  }
  return statistics;
}

export function getSystemMemoryInfo(): SystemMemoryInfo {
  return { total: toKilobytes(os.totalmem()), free: toKilobytes(os.freemem()) };
}
