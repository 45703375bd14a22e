import { log } from '../../shared/utils/logger.js';
import type { Tray } from './tray.js';

/** Where no tray is offered: one log line, no icon. */
export class UnavailableTray implements Tray {
  private logged = false;

  constructor(private readonly reason: string) {}

  show(): Promise<void> {
    if (!this.logged) {
      this.logged = true;
      log.warn('Tray: no tray icon,', this.reason);
    }
    return Promise.resolve();
  }

  dispose(): void {}
}
