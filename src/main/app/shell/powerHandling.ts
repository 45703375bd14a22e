import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { PowerMonitor, ShutdownEvent } from '../../../platform/power/powerMonitor.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels, type PushChannel } from '../../../shared/types/ipcMessages.js';
import { reportError } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { sleep } from '../../../shared/utils/sleep.js';
import { ActivityPowerHandlers } from '../services/activity/activityPowerHandlers.js';
import type { ActivityService } from '../services/activity/activityService.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';

/** Repeated sleep or wake events within this time are handled once. */
export const REPEATED_EVENT_MS = 1000;
export const DEVICE_RECHECK_AFTER_WAKE_MS = 3000;
/** A second exit request ends the process this long after it came, whatever the first is doing. */
export const SECOND_EXIT_WAIT_MS = 3000;

export interface PowerHandlingDeps {
  settings: Pick<SettingsService, 'getValueOrDefault'>;
  /** The login session's activity service; none before a session (login or version-expired window). */
  activityService: () => ActivityService | undefined;
  hardware: Pick<
    HardwareProcessClient,
    'turnLedOff' | 'systemOnSuspend' | 'disconnectOrbik' | 'checkOrbikConnected' | 'endRestarts'
  >;
  jobs: { stopAll(): void; startAll(): void };
  dayChange: { checkNow(): unknown };
  compatibility: { checkOnceADay(): Promise<unknown> };
  analytics: () => { cleanUp(): Promise<void> } | undefined;
  /** The page that last asked for the power notices. */
  powerSubscriber: () => PageContents | undefined;
  /** Ends the process; never returns in the client. */
  exitProcess: (code: number) => void;
}

/**
 * Sleep, wake, lock, unlock and shutdown inside a login session, and the orderly
 * exit that every quit path of the client ends in.
 */
export class PowerHandling {
  private isSuspending = false;
  private isResuming = false;
  private quitting = false;
  private registered = false;

  constructor(private readonly deps: PowerHandlingDeps) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Registers the five handlers once; a later call registers nothing more. */
  register(monitor: PowerMonitor): (() => void)[] {
    if (this.registered) return [];
    this.registered = true;
    return [
      monitor.on('suspend', () => this.onSuspend()),
      monitor.on('resume', () => this.onResume()),
      monitor.on('lock-screen', () => this.onLockScreen()),
      monitor.on('unlock-screen', () => this.onUnlockScreen()),
      monitor.on('shutdown', (event) => this.onShutdown(event)),
    ];
  }

  onSuspend(): void {
    if (this.isSuspending) {
      log.debug('OS releases multiple suspend events');
      return;
    }
    this.isSuspending = true;
    setTimeout(() => (this.isSuspending = false), REPEATED_EVENT_MS);
    try {
      log.debug('system suspend');
      this.notify(IpcChannels.powerSuspend);
      // From the core: the page may no longer run at this point.
      runDetached(() => this.deps.hardware.turnLedOff(), 'suspend: LEDs off');
      this.deps.hardware.systemOnSuspend(true);
      const activities = this.activityHandlers();
      if (activities) {
        if (this.deps.settings.getValueOrDefault('timer.stopOnSleepMode') && activities.isRunning)
          log.debug('auto stop timer on sleep mode');
        activities.handlers.onSuspend();
      }
      this.deps.jobs.stopAll();
    } catch (error) {
      log.error('Suspending:', error);
      reportError(error);
    }
  }

  onResume(): void {
    if (this.isResuming) {
      log.debug('OS releases multiple resume events');
      return;
    }
    this.isResuming = true;
    setTimeout(() => (this.isResuming = false), REPEATED_EVENT_MS);
    try {
      log.debug('system resume');
      this.notify(IpcChannels.powerResume);
      this.deps.hardware.systemOnSuspend(false);
      const activities = this.activityHandlers();
      if (activities) {
        if (this.deps.settings.getValueOrDefault('timer.startAfterSleepMode') && !activities.isRunning)
          log.debug('auto start timer after sleep mode');
        activities.handlers.onResume();
      }
      this.deps.jobs.startAll();
      this.deps.dayChange.checkNow();
      this.deps.compatibility.checkOnceADay().catch((error: unknown) => {
        log.error('Client compatibility check failed:', error);
        reportError(error);
      });
      setTimeout(() => {
        this.deps.hardware.disconnectOrbik();
        this.deps.hardware.checkOrbikConnected();
      }, DEVICE_RECHECK_AFTER_WAKE_MS);
    } catch (error) {
      log.error('Resuming:', error);
      reportError(error);
    }
  }

  onLockScreen(): void {
    log.debug('screen locked');
    const activities = this.activityHandlers();
    if (!activities) return;
    if (this.deps.settings.getValueOrDefault('timer.stopOnLockScreen') && activities.isRunning)
      log.debug('auto stop timer at lock screen');
    activities.handlers.onLockScreen();
  }

  onUnlockScreen(): void {
    log.debug('screen unlocked');
    const activities = this.activityHandlers();
    if (!activities) return;
    if (this.deps.settings.getValueOrDefault('timer.startAfterLockScreen') && !activities.isRunning)
      log.debug('auto start timer after screen unlocked');
    activities.handlers.onUnlockScreen();
  }

  onShutdown(event: ShutdownEvent): void {
    log.debug('System shutting down');
    event.preventDefault();
    void this.saveAndExit();
  }

  /** True when this call did the exit work; false when an exit had begun already. */
  async saveBeforeExit(): Promise<boolean> {
    if (this.quitting) return false;
    this.quitting = true;
    this.deps.hardware.endRestarts();
    const activities = this.activityHandlers();
    if (!activities) return true;
    this.notify(IpcChannels.powerShutdown);
    await activities.handlers.onExit();
    const cleanUp = this.deps.analytics()?.cleanUp() ?? Promise.resolve();
    // Settled here so that a failure waiting to be awaited is not an unhandled rejection meanwhile.
    const cleanedUp = cleanUp.then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
    );
    await activities.handlers.waitForCloudWrite();
    const failure = await cleanedUp;
    if (failure) throw failure;
    return true;
  }

  /** Ends the process with exit code 0 once the exit work is done (or 3 s after a later request). */
  async saveAndExit(): Promise<void> {
    try {
      if (!(await this.saveBeforeExit())) {
        await sleep(SECOND_EXIT_WAIT_MS);
        log.debug('saveAndExit: exit now');
      }
    } catch (error) {
      log.debug('saveAndExit:', error);
    }
    this.deps.exitProcess(0);
  }

  private activityHandlers():
    { service: ActivityService; handlers: ActivityPowerHandlers; isRunning: boolean } | undefined {
    const service = this.deps.activityService();
    if (!service) return undefined;
    return {
      service,
      handlers: new ActivityPowerHandlers(service, this.deps.settings),
      isRunning: service.activityIsRunning(),
    };
  }

  private notify(channel: PushChannel): void {
    const page = this.deps.powerSubscriber();
    if (!page || page.isDestroyed()) return;
    try {
      page.send(channel);
    } catch (error) {
      log.debug('Power notice not sent:', channel, error);
    }
  }
}
