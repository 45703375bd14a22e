/**
 * A core that is killed while its device child still loads: forks the script named on its
 * command line over an IPC channel, as the device host does, prints the child's pid and is
 * killed with SIGKILL at once. The child inherits this process's environment.
 */
import { fork } from 'node:child_process';

const [script] = process.argv.slice(2);
const child = fork(script, [], {
  stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  serialization: 'json',
  execArgv: ['--import', 'tsx'],
});
process.stdout.write(`${child.pid}\n`, () => process.kill(process.pid, 'SIGKILL'));
