/*
 * Derives one nullable notice from two sources and announces it again when either of them changes.
 * Events serve purely as triggers: the handler ignores their payload and reads both services anew,
 * so no copy of the state is kept here that could go stale. Nothing is emitted until start() has
 * subscribed, whereas the current notice can be read at any time.
 */
import type { AppUpdateNotification } from '../../../../shared/model/appUpdateNotification.js';
import { ClientCompatibilityStatus } from '../../../../shared/model/clientCompatibilityStatus.js';
import { createTypedEventBus, type Unsubscribe } from '../../../../shared/services/typedEventBus.js';
import { DisposableStore, type Disposable } from '../../../../shared/utils/disposable.js';
import type { ClientCompatibilityService } from '../compatibility/clientCompatibilityService.js';
import type { AppUpdateService } from './appUpdateService.js';

type NotificationEvents = { changed: [AppUpdateNotification | null] };

/**
 * Folds the downloaded update and the compatibility verdict into the one notice the
 * tracking window shows: install the update, or open the download page.
 */
export class AppUpdateNotificationService implements Disposable {
  private readonly events = createTypedEventBus<NotificationEvents>();
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly appUpdateService: Pick<AppUpdateService, 'hasDownloadedUpdate' | 'on'>,
    private readonly clientCompatibilityService: Pick<
      ClientCompatibilityService,
      'getLastCompatibility' | 'on'
    >,
  ) {}

  start(): void {
    // Relies on the update service changing its downloaded flag before it emits; otherwise the
    // listeners would receive the previous notice.
    const changed = (): void => this.events.emit('changed', this.getCurrentNotification());
    this.subscriptions.add(this.appUpdateService.on('update-downloaded', changed));
    this.subscriptions.add(this.appUpdateService.on('update-error', changed));
    this.subscriptions.add(this.clientCompatibilityService.on('status-changed', changed));
  }

  /** Computed afresh on every call, so a page that subscribes late gets the stored verdict. */
  getCurrentNotification(): AppUpdateNotification | null {
    const downloaded = this.appUpdateService.hasDownloadedUpdate();
    const status = this.clientCompatibilityService.getLastCompatibility().status;
    // Expired is tested first, so it suppresses the notice even when a download is ready.
    if (status === ClientCompatibilityStatus.Expired) return null;
    if (!downloaded && status !== ClientCompatibilityStatus.Deprecated) return null;
    // Reached with a download or a deprecated status. Deprecated with a download gives "install",
    // as the download takes precedence over the page.
    return { compatibilityStatus: status, action: downloaded ? 'install' : 'open-download-page' };
  }

  on(event: 'changed', listener: (notification: AppUpdateNotification | null) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}
