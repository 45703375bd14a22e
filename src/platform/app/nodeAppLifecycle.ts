import { spawn } from 'node:child_process';
import { log } from '../../shared/utils/logger.js';
import { sleep } from '../../shared/utils/sleep.js';
import { RELAUNCHED_FROM_SWITCH, type AppLifecycle } from './appLifecycle.js';

/** A relaunched start gives up waiting for the old process after this long. */
export const RELAUNCH_WAIT_MS = 10000;
const POLL_MS = 50;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits until the process is gone, for at most `limitMs`; true when it is gone. */
export async function waitForProcessEnd(pid: number, limitMs = RELAUNCH_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (isAlive(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/** The Node process: a relaunch starts the same script with the same arguments, detached, when this one exits. */
export class NodeAppLifecycle implements AppLifecycle {
  private relaunchArmed = false;

  relaunch(): void {
    if (this.relaunchArmed) return;
    this.relaunchArmed = true;
    process.once('exit', () => {
      const args = [
        ...process.execArgv,
        ...process.argv.slice(1).filter((value) => !value.startsWith(RELAUNCHED_FROM_SWITCH)),
        `${RELAUNCHED_FROM_SWITCH}${process.pid}`,
      ];
      try {
        const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: process.env });
        child.unref();
      } catch (error) {
        log.error('AppLifecycle: the new start failed:', error);
      }
    });
  }

  exit(code: number): void {
    process.exit(code);
  }
}
