import { log } from '../../shared/utils/logger.js';
import { sleep } from '../../shared/utils/sleep.js';
import type { SettingsService } from '../../shared/services/settingsService.js';
import { ActivityPowerHandlers } from './services/activity/activityPowerHandlers.js';
import type { ActivityService } from './services/activity/activityService.js';

/** A second exit request ends the process this long after it came, whatever the first one does. */
export const SECOND_EXIT_DELAY_MS = 3000;

export interface OrderlyExitOptions {
  settings: Pick<SettingsService, 'getValueOrDefault'>;
  /** The running session's activity service; none outside a login session. */
  activityService: () => ActivityService | undefined;
  /** Ends the process with the code. */
  end: (code: number) => void;
}

/**
 * The one way the client ends on purpose: nothing more goes to the cloud, the
 * running entry is stopped and kept, a cloud write under way gets its moment, then
 * the process ends with code 0.
 */
export class OrderlyExit {
  private quitting = false;

  constructor(private readonly options: OrderlyExitOptions) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** True when this call did the exit work; false when an exit had begun already. */
  async saveBeforeExit(): Promise<boolean> {
    if (this.quitting) return false;
    this.quitting = true;
    const activityService = this.options.activityService();
    if (!activityService) return true;
    const handlers = new ActivityPowerHandlers(activityService, this.options.settings);
    await handlers.onExit();
    await handlers.waitForCloudWrite();
    return true;
  }

  async saveAndExit(): Promise<void> {
    try {
      if (!(await this.saveBeforeExit())) {
        await sleep(SECOND_EXIT_DELAY_MS);
        log.debug('saveAndExit: exit now');
      }
    } catch (error) {
      log.debug('saveAndExit:', error);
    }
    this.options.end(0);
  }
}
