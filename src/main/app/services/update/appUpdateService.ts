/*
 * Wraps the platform updater in a small state machine whose visible state is whether a downloaded
 * update is ready to install. init() reads the channel, does the version bookkeeping and, unless
 * updates are disabled, creates the updater and starts the first check. From then on the updater's
 * events set or clear the ready flag, and other services learn of it through this class's own
 * events. The try count lives in the settings, so it survives restarts; checks raise it, while a
 * new version or a closed error message sets it back to 0.
 */
import type { RuntimeInfo } from '../../../../shared/model/runtimeInfo.js';
import { UserMessage } from '../../../../shared/model/userMessage.js';
import {
  UserMessageOptions,
  UserMessageTypes,
  type UserMessageType,
} from '../../../../shared/model/userMessageTypes.js';
import { useAttachmentCallback } from '../../../../shared/services/sentryService.js';
import type { SettingsService } from '../../../../shared/services/settingsService.js';
import { createTypedEventBus, type Unsubscribe } from '../../../../shared/services/typedEventBus.js';
import { DisposableStore, type Disposable } from '../../../../shared/utils/disposable.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { errorMessage } from '../../../../shared/utils/errorText.js';
import { log } from '../../../../shared/utils/logger.js';
import { runDetached } from '../../../../shared/utils/safeCall.js';
import { isUpdateChannel, type AppUpdater } from '../../../../platform/update/appUpdater.js';
import type { UserMessageSink } from '../../types/userMessageSink.js';
import { FrequentJob } from '../jobs/frequentJob.js';

/**
 * The highest count that is still silent: the error message needs a count above it, so 11 is the
 * first to show one. With each check finding another version, that is the start check plus ten
 * intervals, 40 hours of running.
 */
export const maxAutoUpdateTries = 10;
export const macUpdateReadyDelayMs = 20_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const DEFAULT_CHANNEL = 'latest';
// The operating system's administrator prompt for the installer was refused.
const ADMIN_REFUSAL = ' -60006.)';

/** Notes a change of the running version; a new version starts with a fresh try count. */
export function checkJustUpdated(settings: SettingsService, running: string): void {
  const previous = settings.getValueOrDefault('version');
  // An unchanged version must leave the count alone, or each restart would wipe the failures
  // gathered so far.
  if (previous === running) return;
  if (typeof previous === 'string' && previous !== '') log.info('App updated from', previous, 'to', running);
  settings.setSync('version', running);
  settings.setSync('update.autoUpdateTries', 0);
}

/** The user-message endpoint as the update service uses it. */
export interface UpdateMessageSink extends UserMessageSink {
  withdrawByType(type: UserMessageType): void;
}

export interface AppUpdateServiceInitOptions {
  ipcUserMessage: UpdateMessageSink;
}

type AppUpdateEvents = { 'update-downloaded': []; 'update-error': [] };

/**
 * Keeps a packaged client up to date through the auto-update facility: checks at
 * start and every 4 hours, counts the checks that found another version, and tells
 * the user when updating keeps failing or the disk is full.
 */
export class AppUpdateService implements Disposable {
  updateChannel = DEFAULT_CHANNEL;
  private updateDownloaded = false;
  /**
   * Set only while a finished download waits out the macOS delay.
   */
  private updateReadyTimeout: ReturnType<typeof setTimeout> | undefined;
  private readonly events = createTypedEventBus<AppUpdateEvents>();
  private updater: AppUpdater | undefined;
  private ipcUserMessage: UpdateMessageSink | undefined;
  private readonly owned = new DisposableStore();

  /** `createUpdater` is called only when the facility is used: packaged, with automatic updates on. */
  constructor(
    private readonly settings: SettingsService,
    private readonly runtimeInfo: RuntimeInfo,
    private readonly createUpdater: () => AppUpdater,
  ) {}

  init(options: AppUpdateServiceInitOptions): void {
    this.ipcUserMessage = options.ipcUserMessage;
    // Must come before initAutoUpdater(), which copies the channel to the updater.
    this.updateChannel = this.readChannel();
    this.checkJustUpdated();
    // Bookkeeping above has already run, so it also happens in development. The comparison with
    // true is strict: a text "true" in the settings leaves updates off.
    if (this.runtimeInfo.isDev || this.settings.getValueOrDefault('update.autoUpdate') !== true) return;
    this.initAutoUpdater();
    // Not awaited, so init() returns before the feed has answered.
    runDetached(() => this.updateCheck(), 'Update check');
  }

  /** Version bookkeeping: a new version starts with a fresh try count. */
  checkJustUpdated(): void {
    checkJustUpdated(this.settings, this.runtimeInfo.appVersion);
  }

  async updateCheck(): Promise<void> {
    // A ready download ends the check here, which also stops the try count from growing while the
    // user has yet to install.
    if (this.updateDownloaded) {
      log.info('Update already downloaded');
      return;
    }
    log.info('Check for updates, channel:', this.updateChannel);
    try {
      const updater = this.updater;
      if (!updater) throw new Error('Update facility is not set up');
      const result = await updater.checkForUpdates();
      // Any different version counts, not just a newer one: with 1.4.0 running, a feed that names
      // 1.3.9 raises the count too.
      if (result.version && result.version !== this.runtimeInfo.appVersion) {
        const tries = this.autoUpdateTries() + 1;
        await this.settings.set('update.autoUpdateTries', tries);
        log.info('Try', tries, 'to update to version', result.version);
      }
    } catch (error) {
      // A failed check ends as a log line. It neither clears a ready download nor emits
      // update-error, which come from the updater's own error event.
      log.error('Update Check:', error);
    }
  }

  quitAndInstall(): void {
    try {
      if (!this.updater) throw new Error('Update facility is not set up');
      this.updater.quitAndInstall();
    } catch (error) {
      log.error('Quit and Install:', error);
    }
  }

  hasDownloadedUpdate(): boolean {
    return this.updateDownloaded;
  }

  on(event: 'update-downloaded' | 'update-error', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  dispose(): void {
    // The wait timer is not part of the owned store, so it needs its own cancel; otherwise it
    // could announce a download after disposal.
    this.cancelReadyWait();
    this.owned.dispose();
  }

  /** The channel comes from a file the user can edit; only the feed's channels are used. */
  private readChannel(): string {
    const channel = this.settings.getValueOrDefault('update.channel');
    if (isUpdateChannel(channel)) return channel;
    log.warn('Unknown update channel, using "latest":', channel);
    return DEFAULT_CHANNEL;
  }

  private initAutoUpdater(): void {
    const updater = this.createUpdater();
    this.updater = updater;
    updater.channel = this.updateChannel;
    updater.logger = log;
    // Listeners are attached before init() starts the first check, so events raised during that
    // check are heard.
    this.owned.add(updater.on('error', (error) => this.onUpdaterError(error)));
    this.owned.add(updater.on('update-downloaded', ({ version }) => this.onUpdateDownloaded(version)));
    const job = new FrequentJob(() => {
      log.info('FJ: Update check');
      return this.updateCheck();
    }, UPDATE_CHECK_INTERVAL_MS);
    this.owned.add(job.register().start());
  }

  private onUpdaterError(error: unknown): void {
    log.error('autoUpdater:', error);
    // Without this, a macOS wait still running would mark the failed update ready when it ends.
    this.cancelReadyWait();
    this.updateDownloaded = false;
    // Comes after the flag is cleared, because listeners read hasDownloadedUpdate() while handling
    // the event.
    this.events.emit('update-error');
    const text = errorMessage(error);
    // Independent of the try count. With a count above the limit, the same error sends this
    // message and an update error message as well.
    if (text.includes('ENOSPC')) {
      this.ipcUserMessage?.send(new UserMessage(UserMessageTypes.OUT_OF_MEMORY));
      runDetached(async () => {
        // The report waits for this step so that the memory attachment is in place when it is
        // sent.
        await useAttachmentCallback('memory');
        reportMessage('Out of memory');
      }, 'Out of memory report');
    }
    if (this.autoUpdateTries() > maxAutoUpdateTries) this.showUpdateError(text.includes(ADMIN_REFUSAL));
  }

  private showUpdateError(refusedByAdmin: boolean): void {
    if (refusedByAdmin) log.warn('autoUpdater: update rejected by admin');
    const type = refusedByAdmin
      ? UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN
      : UserMessageTypes.AUTO_UPDATE_ERROR;
    const other = refusedByAdmin
      ? UserMessageTypes.AUTO_UPDATE_ERROR
      : UserMessageTypes.AUTO_UPDATE_ERROR_ADMIN;
    const message = new UserMessage(type);
    // Closing the message starts a new round: the count has to climb from 0 past the limit before
    // an error shows again.
    message.setOptionCallback(UserMessageOptions.CLOSE, () => {
      log.info('Reset auto update tries after user closed error message');
      this.settings.setSync('update.autoUpdateTries', 0);
    });
    // Withdrawing the opposite type first keeps the two variants from being open side by side.
    this.ipcUserMessage?.withdrawByType(other);
    this.ipcUserMessage?.send(message);
  }

  private onUpdateDownloaded(version: string): void {
    log.info(`Update downloaded, version: ${version}`);
    // A second download event during the wait replaces the first timer, so the delay restarts and
    // readiness is announced once.
    this.cancelReadyWait();
    // On macOS the download is reported before the installer is ready: the wait leaves the
    // user time to answer the administrator prompt before an action offers to quit.
    if (this.runtimeInfo.isMac) {
      this.updateReadyTimeout = setTimeout(() => this.markUpdateReady(), macUpdateReadyDelayMs);
    } else {
      this.markUpdateReady();
    }
  }

  private markUpdateReady(): void {
    this.updateReadyTimeout = undefined;
    // Set before the event, since listeners query the flag during the emit.
    this.updateDownloaded = true;
    this.events.emit('update-downloaded');
  }

  private cancelReadyWait(): void {
    if (this.updateReadyTimeout !== undefined) clearTimeout(this.updateReadyTimeout);
    this.updateReadyTimeout = undefined;
  }

  private autoUpdateTries(): number {
    const tries = this.settings.getValueOrDefault('update.autoUpdateTries');
    // Missing, textual or non-finite values count as 0, so a stored "7" is treated as no tries and
    // the next counted check writes 1.
    return typeof tries === 'number' && Number.isFinite(tries) ? tries : 0;
  }
}
