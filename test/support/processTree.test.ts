import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Everything inside ends with unshare.
const UNSHARE = ['--user', '--map-root-user', '--pid', '--fork', '--kill-child', '--mount-proc'];

/** A pid namespace of its own lets the test choose the next pid, and ends all inside with it. */
function canChoosePids(): boolean {
  const probe = spawnSync('unshare', [...UNSHARE, 'sh', '-c', 'echo 10 > /proc/sys/kernel/ns_last_pid'], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/**
 * A wrapper script whose subshell, started after the pids wrapped round, has the lower pid and
 * the wrapper's command line; what `processesOf` then gives for the profile, inside the namespace.
 */
const AFTER_THE_WRAP = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
const { processesOf } = await import(process.env.PROCESS_TREE);
const profile = '/tmp/quorvane-pid-wrap';
const childOf = (parent) =>
  fs.readdirSync('/proc').map(Number).filter(Number.isInteger).find((pid) => {
    try {
      const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
    } catch {
      return false;
    }
  });
fs.writeFileSync('/proc/sys/kernel/ns_last_pid', '899');
// The subshell waits on fd 3, which stays open until this process ends: a job's stdin is /dev/null.
const wrapper = spawn('sh', ['-c', 'read go; (read never <&3; :) & wait', 'chromium', '--user-data-dir=' + profile], {
  stdio: ['pipe', 'ignore', 'ignore', 'pipe'],
});
wrapper.once('exit', () => {
  console.error('the wrapper ended early');
  process.exit(1);
});
fs.writeFileSync('/proc/sys/kernel/ns_last_pid', '50');
wrapper.stdin.write('go\\n');
let subshell;
while ((subshell = childOf(wrapper.pid)) === undefined) await new Promise((r) => setImmediate(r));
console.log(JSON.stringify({ wrapper: wrapper.pid, subshell, found: processesOf(profile) }));
process.exit(0);
`;

describe('processesOf', () => {
  it.runIf(canChoosePids())(
    "takes the topmost process with the browser's command line, also when a subshell has the lower pid",
    () => {
      const run = spawnSync(
        'unshare',
        [...UNSHARE, process.execPath, '--import', 'tsx', '--input-type=module', '-e', AFTER_THE_WRAP],
        {
          encoding: 'utf8',
          // spawnSync holds the event loop, so the test's own time-out could not end a hang.
          timeout: 15_000,
          killSignal: 'SIGKILL',
          env: { ...process.env, PROCESS_TREE: path.join(import.meta.dirname, 'processTree.ts') },
        },
      );
      expect(run.stderr).toBe('');
      const { wrapper, subshell, found } = JSON.parse(run.stdout) as Record<string, number> & {
        found: number[];
      };
      expect(subshell).toBeLessThan(wrapper);
      expect(found[0]).toBe(wrapper);
      expect(found).toContain(subshell);
    },
  );
});
