/*
 * Fills the updater's place without looking anywhere: a check resolves to no update, a
 * subscription is accepted but its listener is ignored, and a request to install throws with the
 * reason.
 */
import { log, type Logger } from '../../shared/utils/logger.js';
import type { AppUpdater, UpdateCheckResult } from './appUpdater.js';

/** A client that can't update itself (not installed from a release bundle): checks find nothing. */
export class UnavailableAppUpdater implements AppUpdater {
  channel = 'latest';
  logger: Logger | undefined;
  private told = false;

  constructor(private readonly reason: string) {}

  on(): () => void {
    return () => undefined;
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    // Set on the first check, so repeated checks warn once per instance.
    if (!this.told) {
      this.told = true;
      (this.logger ?? log).warn('Self-update is not available here:', this.reason);
    }
    return Promise.resolve({ version: '', isUpdateAvailable: false });
  }

  quitAndInstall(): void {
    throw new Error(`Self-update is not available here: ${this.reason}`);
  }
}
