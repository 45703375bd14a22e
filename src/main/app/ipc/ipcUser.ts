import { log } from '../../../shared/utils/logger.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import type { UserService } from '../services/catalog/userService.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { joinedRefresh } from './joinedRefresh.js';
import { noValues } from './payloadChecks.js';

const C = IpcChannels;

/**
 * The current user of one login attempt. A later attempt makes a new endpoint and
 * disposes this one, so that only the current session's user service serves the pages.
 */
export class IpcUser extends IpcBase {
  constructor(private readonly userService: UserService) {
    super();
  }

  override addSubscriber(page: PageContents): void {
    super.addSubscriber(page);
    let user;
    try {
      user = this.userService.getCurrentUser();
    } catch (error) {
      log.warn('IpcUser: no current user for new subscriber:', error);
      return;
    }
    this.sendToPage(page, C.userCurrent, user.toDto());
  }

  initEventListener(): void {
    this.keep(
      this.userService.on('currentUser', (user) => this.sendToSubscribers(C.userCurrent, user.toDto())),
    );
    this.onNotice(C.userSubscribe, TRACKING_PAGE, noValues, (event) => this.addSubscriber(event.sender));
    // A user from the cloud arrives as the push; a failed refresh changes nothing.
    this.onNotice(
      C.userRefresh,
      TRACKING_PAGE,
      noValues,
      joinedRefresh(() => this.userService.refresh(), 'IpcUser: refresh'),
    );
  }
}
