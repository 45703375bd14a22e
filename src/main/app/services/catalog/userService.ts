import type { Disposable } from '../../../../shared/utils/disposable.js';
import { log } from '../../../../shared/utils/logger.js';
import { reportError } from '../../../../shared/utils/errorReporter.js';
import { createTypedEventBus } from '../../../../shared/services/typedEventBus.js';
import type { User } from '../../../../shared/model/user.js';
import type { CloudClient } from '../../api/cloudClient.js';
import { OwnedJob } from '../jobs/frequentJob.js';
import type { OfflineService } from '../activity/offlineService.js';

export type UserServiceEvents = { currentUser: [user: User] };

export const USER_SYNC_INTERVAL_MS = 3 * 60 * 60 * 1000;

/** The signed-in user of the login session, refreshed from the cloud by a job. */
export class UserService implements Disposable {
  private readonly events = createTypedEventBus<UserServiceEvents>({ replayLatest: ['currentUser'] });
  readonly on = this.events.on.bind(this.events);
  private currentUser: User | undefined;
  private readonly syncJob = new OwnedJob();

  constructor(
    private readonly cloudClient: Pick<CloudClient, 'getCurrentUser' | 'setCurrentUserFromCache'>,
    private readonly offlineService: OfflineService,
  ) {}

  /** `refreshCache` is true for a user fresh from the cloud, false for one from the cache. */
  init(currentUser: User, refreshCache: boolean): void {
    this.currentUser = currentUser;
    log.debug('UserService: User initialized:', currentUser.id, 'policies:', currentUser.policies_);
    if (refreshCache) this.offlineService.refreshCurrentUserCache(currentUser);
    else this.cloudClient.setCurrentUserFromCache(currentUser);
    this.events.emit('currentUser', currentUser);
  }

  getCurrentUser(): User {
    if (!this.currentUser) throw new Error('UserService has not been initialized');
    return this.currentUser;
  }

  /** A second call keeps the job. */
  initSync(): void {
    this.syncJob.start(async () => {
      log.debug('UserService: FJ: refresh current user');
      await this.refresh();
    }, USER_SYNC_INTERVAL_MS);
  }

  dispose(): void {
    this.syncJob.dispose();
  }

  /** Never fails: an unreadable answer keeps the user held. Gives the user now held. */
  async refresh(): Promise<User | undefined> {
    try {
      const user = await this.cloudClient.getCurrentUser();
      if (user) {
        this.currentUser = user;
        this.offlineService.refreshCurrentUserCache(user);
        this.events.emit('currentUser', user);
      }
    } catch (error) {
      log.error('UserService: Error refreshing current user', error);
      reportError(error);
    }
    return this.currentUser;
  }
}
