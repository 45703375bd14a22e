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

/** Every running process with its parent. */
function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return parents;
}

/** `root` and every process below it. */
function withDescendants(root: number, parents: Map<number, number>): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/**
 * The browser process of a profile and all its descendants. The subshells of a
 * wrapper script and Chromium's forks before their exec carry the browser's
 * command line too: the browser is the topmost (after the pids wrap round, those
 * come first in /proc). While the wrapper execs Chromium and while Chromium
 * rewrites its title, its command line reads empty for a moment: a caller that
 * waits for a browser to start keeps the pid it saw rather than looking again.
 */
export function processesOf(profileDir: string): number[] {
  const parents = parentsOfAll();
  const browsers = new Set(
    [...parents.keys()].filter((pid) => {
      try {
        const cmdline = commandLine(pid);
        return (
          cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.some((a) => a.startsWith('--type='))
        );
      } catch {
        return false;
      }
    }),
  );
  const root = [...browsers].find((pid) => !browsers.has(parents.get(pid) ?? 0));
  return root === undefined ? [] : withDescendants(root, parents);
}

/** Every process below `pid`, not `pid` itself. */
export function descendantsOf(pid: number): number[] {
  return withDescendants(pid, parentsOfAll()).slice(1);
}

/**
 * The processes whose environment holds `entry` ("NAME=value"): a child keeps what it
 * inherited after its parent is gone and it has moved under init, so this finds the
 * orphans of a process tree as well.
 */
export function processesWithEnvironment(entry: string): number[] {
  const found: number[] = [];
  for (const pid of parentsOfAll().keys()) {
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry)) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** A process as it was seen: its start time tells it apart from a later one that got the same pid. */
export interface SeenProcess {
  pid: number;
  started: string;
  command: string;
}

function startTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export function seenProcess(pid: number): SeenProcess | undefined {
  const started = startTime(pid);
  if (started === undefined) return undefined;
  try {
    return { pid, started, command: commandLine(pid).slice(0, 4).join(' ') };
  } catch {
    return undefined;
  }
}

/** Those of `seen` that still run (zombies count as ended). */
export function stillRunning(seen: Iterable<SeenProcess>): SeenProcess[] {
  return [...seen].filter((process) => {
    if (startTime(process.pid) !== process.started) return false;
    try {
      const stat = fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      return false;
    }
  });
}
