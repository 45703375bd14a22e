import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../../shared/utils/logger.js';
import type { SleepInhibitor } from './sleepInhibitor.js';

export interface SystemdInhibitorOptions {
  /** The system bus logind is on, when it is not the standard one. */
  systemBusAddress?: string;
  command?: string;
}

const STDERR_LIMIT = 2000;

/**
 * logind's delay lock on sleep and shutdown. logind hands the lock out as a file
 * descriptor, which the D-Bus library cannot receive, so `systemd-inhibit` holds
 * it for us: the lock lasts while its `cat` reads our end of a pipe, and goes as
 * soon as that pipe closes (a release, or this process ending in any way).
 */
export class SystemdInhibitor implements SleepInhibitor {
  private child: ChildProcess | undefined;
  private failureLogged = false;

  constructor(private readonly options: SystemdInhibitorOptions = {}) {}

  get held(): boolean {
    return this.child !== undefined;
  }

  take(): Promise<void> {
    if (this.child) return Promise.resolve();
    const env = { ...process.env };
    if (this.options.systemBusAddress) env.DBUS_SYSTEM_BUS_ADDRESS = this.options.systemBusAddress;
    const child = spawn(
      this.options.command ?? 'systemd-inhibit',
      ['--what=sleep:shutdown', '--mode=delay', '--who=Quorvane', '--why=Saving the running entry', 'cat'],
      { stdio: ['pipe', 'ignore', 'pipe'], env },
    );
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk.toString('utf8');
    });
    return new Promise<void>((resolve) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        if (this.child === child) this.child = undefined;
        this.logFailure(error.message);
        resolve();
      });
      child.once('exit', (code) => {
        if (this.child !== child) return;
        this.child = undefined;
        this.logFailure(stderr.trim() || `systemd-inhibit ended with ${code}`);
      });
    });
  }

  release(): void {
    const child = this.child;
    this.child = undefined;
    child?.stdin?.end();
  }

  dispose(): void {
    this.release();
  }

  private logFailure(reason: string): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    log.warn('Power: no delay lock on sleep and shutdown (org.freedesktop.login1):', reason);
  }
}
