import { log } from '../../../../shared/utils/logger.js';
import { sleep } from '../../../../shared/utils/sleep.js';
import {
  ActivityTrackingFeaturesForEndDate,
  ActivityTrackingFeaturesForStartDate,
} from '../../../../shared/model/activityFeatures.js';
import type { SettingsService } from '../../../../shared/services/settingsService.js';
import { OfflineReasons, type ActivityService } from './activityService.js';

/** After the stop at exit, time for its follow-up work to start before the process winds down. */
export const EXIT_STOP_SETTLE_MS = 1200;
export const EXIT_POSTING_POLL_MS = 100;
export const EXIT_POSTING_WAIT_MS = 5000;
export const TOKEN_RENEWAL_POLL_MS = 1000;

type TrackingSettings = Pick<SettingsService, 'getValueOrDefault'>;

/**
 * What the running entry does when the system sleeps, wakes, locks, unlocks or the
 * client ends. Each step keeps its own reason to stay offline, so a wake does not
 * release what a lock or the exit still holds. The automatic stops and starts
 * ignore their failures: the service has logged and reported them already.
 */
export class ActivityPowerHandlers {
  constructor(
    private readonly service: ActivityService,
    private readonly settings: TrackingSettings,
  ) {}

  onSuspend(): void {
    this.service.stayOffline(true, OfflineReasons.Sleep);
    if (this.settings.getValueOrDefault('timer.stopOnSleepMode') && this.service.activityIsRunning()) {
      this.ignoreFailure(() =>
        this.service.currentActivityStop(new Date(), ActivityTrackingFeaturesForEndDate.AutoAtSuspend),
      );
    }
  }

  onResume(): void {
    this.service.stayOffline(false, OfflineReasons.Sleep);
    this.service.resume();
    if (this.mayStartAutomatically('timer.startAfterSleepMode')) {
      this.ignoreFailure(() =>
        this.service.currentActivityStart(new Date(), ActivityTrackingFeaturesForStartDate.AutoAtResume),
      );
    }
  }

  onLockScreen(): void {
    if (!this.settings.getValueOrDefault('timer.stopOnLockScreen') || !this.service.activityIsRunning())
      return;
    this.service.stayOffline(true, OfflineReasons.Lock);
    this.ignoreFailure(() =>
      this.service.currentActivityStop(new Date(), ActivityTrackingFeaturesForEndDate.AutoAtLock),
    );
  }

  onUnlockScreen(): void {
    this.service.stayOffline(false, OfflineReasons.Lock);
    if (this.mayStartAutomatically('timer.startAfterLockScreen')) {
      this.ignoreFailure(() =>
        this.service.currentActivityStart(new Date(), ActivityTrackingFeaturesForStartDate.AutoAtUnlock),
      );
    }
  }

  /** The first half of the orderly exit: nothing more reaches the cloud, and the running entry is kept in the cache. */
  async onExit(): Promise<void> {
    this.service.stayOffline(true, OfflineReasons.Exit);
    if (!this.service.activityIsRunning()) return;
    this.ignoreFailure(() =>
      this.service.currentActivityStop(new Date(), ActivityTrackingFeaturesForEndDate.AutoAtExit),
    );
    await sleep(EXIT_STOP_SETTLE_MS);
  }

  /** The second half: lets a cloud write under way end, for about 5 s at most. */
  async waitForCloudWrite(): Promise<void> {
    let waited = 0;
    while (this.service.isCurrentlyPostingActivity() && waited <= EXIT_POSTING_WAIT_MS) {
      await sleep(EXIT_POSTING_POLL_MS);
      waited += EXIT_POSTING_POLL_MS;
    }
  }

  /** Keeps the entries offline and resolves once no entry runs; the shell then logs out. */
  async onTokenRenewalFailed(): Promise<void> {
    this.service.stayOffline(true, OfflineReasons.TokenRenewal);
    while (this.service.activityIsRunning()) await sleep(TOKEN_RENEWAL_POLL_MS);
  }

  /** Not once the exit has stopped the running entry: nothing would stop a new one before the process ends. */
  private mayStartAutomatically(
    setting: 'timer.startAfterSleepMode' | 'timer.startAfterLockScreen',
  ): boolean {
    return (
      Boolean(this.settings.getValueOrDefault(setting)) &&
      !this.service.activityIsRunning() &&
      !this.service.getOfflineReasons().includes(OfflineReasons.Exit)
    );
  }

  private ignoreFailure(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      log.debug(
        'ActivityPowerHandlers: automatic step failed:',
        error instanceof Error ? error.message : error,
      );
    }
  }
}
