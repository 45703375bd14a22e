import { log } from '../../shared/utils/logger.js';
import type { SystemIdleTime } from './systemIdleTime.js';

/** Where the system's idle time cannot be read: always 0, logged once. */
export class UnavailableIdleTime implements SystemIdleTime {
  private warned = false;

  constructor(private readonly reason: string) {}

  getIdleSeconds(): Promise<number> {
    if (!this.warned) {
      this.warned = true;
      log.warn('Idle detection: the idle time is not available here, it counts as 0:', this.reason);
    }
    return Promise.resolve(0);
  }

  dispose(): void {}
}
