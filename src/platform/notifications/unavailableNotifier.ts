import { log } from '../../shared/utils/logger.js';
import type { Notifier } from './notifier.js';

/** Where the system offers no notifications: the first one is logged, none is shown. */
export class UnavailableNotifier implements Notifier {
  private logged = false;

  constructor(private readonly reason: string) {}

  show(): Promise<void> {
    if (!this.logged) {
      this.logged = true;
      log.warn('Notifications: not available here,', this.reason);
    }
    return Promise.resolve();
  }

  dispose(): void {}
}
