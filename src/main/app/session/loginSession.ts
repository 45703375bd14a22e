import { DisposableStore, type Disposable, type Teardown } from '../../../shared/utils/disposable.js';
import type { FileController } from '../../../shared/services/fileController.js';
import type { User } from '../../../shared/model/user.js';
import type { CloudClient } from '../api/cloudClient.js';
import type { UserMessageSink } from '../types/userMessageSink.js';
import {
  ActivityService,
  type ActivityCloudClient,
  type ActivityServiceOptions,
} from '../services/activity/activityService.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import { OfflineService } from '../services/activity/offlineService.js';
import { LayerService } from '../services/catalog/layerService.js';
import { TileService } from '../services/catalog/tileService.js';
import { UserService } from '../services/catalog/userService.js';

/** What the session's tile, layer and user services ask of the cloud. */
export type CatalogCloudClient = Pick<
  CloudClient,
  'getAllTiles' | 'getAllLayers' | 'getCurrentUser' | 'createTile' | 'setCurrentUserFromCache'
>;

/** The process services a login session is built on; they outlive it. */
export interface LoginSessionDeps {
  fileController: FileController;
  /** The active cloud client, for tiles, layers and the user. */
  cloudClient: CatalogCloudClient;
  /** The cloud client the activity service writes through (in the client the same one). */
  activityCloudClient: ActivityCloudClient;
  /** The stopwatch: it exists before the session and after it. */
  timer: MainTimer;
  messages: UserMessageSink;
  /** The caches of the user's folder when the caller holds them already; else the session makes its own. */
  offlineService?: OfflineService;
  activityServiceOptions?: ActivityServiceOptions;
}

/**
 * One login session: the user's folder, caches and the services built on them,
 * with their periodic jobs and every subscription the shell makes for them.
 * `dispose` ends all of it, so that a new session can start in the same process.
 */
export class LoginSession implements Disposable {
  readonly user: User;
  readonly offlineService: OfflineService;
  readonly layerService: LayerService;
  readonly tileService: TileService;
  readonly userService: UserService;
  readonly activityService: ActivityService;
  private readonly owned = new DisposableStore();

  constructor(deps: LoginSessionDeps, user: User) {
    this.user = user;
    const fc = deps.fileController;
    fc.initUser(user.id);
    this.offlineService = deps.offlineService ?? new OfflineService(fc, deps.messages);
    this.layerService = new LayerService(deps.cloudClient, this.offlineService);
    this.tileService = this.owned.add(new TileService(deps.cloudClient, this.offlineService));
    this.userService = this.owned.add(new UserService(deps.cloudClient, this.offlineService));
    this.activityService = this.owned.add(
      new ActivityService(
        fc,
        deps.activityCloudClient,
        this.layerService,
        this.tileService,
        this.userService,
        deps.timer,
        this.offlineService,
        deps.messages,
        deps.activityServiceOptions,
      ),
    );
  }

  get isDisposed(): boolean {
    return this.owned.isDisposed;
  }

  /** Starts the refresh of tiles and user and the activity synchronisation; a second call starts nothing more. */
  startJobs(): void {
    this.tileService.initSync();
    this.userService.initSync();
    this.activityService.initSync();
  }

  /** Keeps a subscription or handle until the session ends (a listener on a process service, say). */
  own<T extends Teardown>(teardown: T): T {
    return this.owned.add(teardown);
  }

  /** Ends the subscriptions first, then the services with their jobs and timers. */
  dispose(): void {
    this.owned.dispose();
  }
}

/** The one way a login session is made, in the client and in the tests. */
export function createLoginSession(deps: LoginSessionDeps, user: User): LoginSession {
  return new LoginSession(deps, user);
}
