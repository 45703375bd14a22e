/*
 * Keeps pages informed of the update notice and passes on the tracking page's request to install.
 * A page gets the present notice on subscribing and is then sent each change, both built by the
 * same method. Subscribing again through the channel sends the notice again.
 */
import type { AppUpdateNotification } from '../../../shared/model/appUpdateNotification.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { AppUpdateNotificationService } from '../services/update/appUpdateNotificationService.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

export type UpdateNotificationSource = Pick<AppUpdateNotificationService, 'getCurrentNotification' | 'on'>;

/** The update notice for the pages: the current one at subscription, and every change. */
export class IpcApp extends IpcBase {
  /**
   * Without an install callback the request is accepted and does nothing.
   */
  constructor(
    private readonly notices: UpdateNotificationSource,
    private readonly install: () => void = () => undefined,
  ) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    // A notice raised before the page subscribed would otherwise stay unseen until the next
    // change.
    this.sendToPage(page, C.appUpdateNotification, ...this.current());
  }

  initEventListener(): void {
    this.keep(
      this.notices.on('changed', () => this.sendToSubscribers(C.appUpdateNotification, ...this.current())),
    );
    this.onNotice(C.appSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
    this.onNotice(C.appQuitAndInstall, TRACKING_PAGE, noValues, () => this.install());
  }

  /** The notice as payload values: none when nothing is to be shown. */
  private current(): [AppUpdateNotification?] {
    // Spread by the callers, an empty array becomes a message without values, which tells the page
    // to clear its notice.
    const notification = this.notices.getCurrentNotification();
    return notification ? [notification] : [];
  }
}
