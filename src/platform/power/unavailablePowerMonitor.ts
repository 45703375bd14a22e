import { log } from '../../shared/utils/logger.js';
import type { PowerMonitor } from './powerMonitor.js';

/** Where the system gives no power events: one log line, and no event ever comes. */
export class UnavailablePowerMonitor implements PowerMonitor {
  constructor(private readonly reason: string) {}

  start(): Promise<void> {
    log.warn('Power: no sleep, wake, lock or shutdown notices,', this.reason);
    return Promise.resolve();
  }

  on(): () => void {
    return () => undefined;
  }

  dispose(): void {}
}
