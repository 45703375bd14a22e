import type { Logger } from '../../../src/shared/utils/logger.js';
import type {
  AppUpdater,
  UpdateCheckResult,
  UpdateDownloadedInfo,
} from '../../../src/platform/update/appUpdater.js';

type Listener = (value: never) => void;

/**
 * Stands in for the auto-update facility where the test must produce what a real
 * feed can't (a full disk, a refused administrator prompt): the test answers each
 * check and emits the facility's events itself.
 */
export class FakeAppUpdater implements AppUpdater {
  channel = 'latest';
  logger: Logger | undefined;
  checks = 0;
  installs = 0;
  /** What the next checks answer; a function may throw to fail the check. */
  answer: () => UpdateCheckResult = () => ({ version: '', isUpdateAvailable: false });
  private readonly listeners = new Map<string, Listener[]>();

  on(event: 'error', listener: (error: Error) => void): () => void;
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedInfo) => void): () => void;
  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => list.splice(list.indexOf(listener), 1);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks += 1;
    try {
      return Promise.resolve(this.answer());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  emitError(error: Error): void {
    for (const listener of [...(this.listeners.get('error') ?? [])]) (listener as (e: Error) => void)(error);
  }

  emitDownloaded(version: string): void {
    for (const listener of [...(this.listeners.get('update-downloaded') ?? [])]) {
      (listener as (info: UpdateDownloadedInfo) => void)({ version });
    }
  }
}
