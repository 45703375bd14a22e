import fs from 'node:fs';

/**
 * A process's command-line arguments. Chromium rewrites its process title once it
 * runs, after which /proc holds them as one text, separated by spaces.
 */
export function commandLine(pid: number): string[] {
  return fs
    .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split(/[\0 ]/)
    .filter((argument) => argument !== '');
}

/** The browser process of a profile and all its descendants. */
export function processesOf(profileDir: string): number[] {
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = commandLine(pid);
      if (
        root === undefined &&
        cmdline.includes(`--user-data-dir=${profileDir}`) &&
        !cmdline.some((a) => a.startsWith('--type='))
      ) {
        root = pid;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  if (root === undefined) return [];
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}
