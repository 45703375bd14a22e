import fs from 'node:fs';
import type { Activity } from '../../src/shared/model/activity.js';
import type { Layer } from '../../src/shared/model/layer.js';
import type { Tile } from '../../src/shared/model/tile.js';
import { TileType } from '../../src/shared/model/tileType.js';
import { User, type UserPolicies } from '../../src/shared/model/user.js';
import { FileController } from '../../src/shared/services/fileController.js';
import type { FileSystem } from '../../src/shared/utils-node/fileSystem.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';
import type { CloudClient } from '../../src/main/app/api/cloudClient.js';
import { createCloudClient } from '../../src/main/app/api/cloudClientProvider.js';
import { DEFAULT_CONFIG, copyInterfaceSettings } from '../../src/main/app/api/interfaceSettingsConfig.js';
import type {
  ActivityService,
  ActivityCloudClient,
  ActivityServiceOptions,
} from '../../src/main/app/services/activity/activityService.js';
import { MainTimer } from '../../src/main/app/services/activity/mainTimer.js';
import type { OfflineService } from '../../src/main/app/services/activity/offlineService.js';
import type { UserService } from '../../src/main/app/services/catalog/userService.js';
import { HttpClient } from '../../src/main/app/services/transport/httpClient.js';
import { HttpClientSession } from '../../src/main/app/services/transport/httpClientSession.js';
import { createLoginSession, type LoginSession } from '../../src/main/app/session/loginSession.js';
import type { AccountSeed } from './cloud/cloudRecords.js';
import type { CloudStandIn } from './cloud/cloudStandIn.js';
import { makeLayer, makeTile, makeUserDto } from './trackingRecords.js';
import { UserMessageSinkDouble } from './userMessageSinkDouble.js';

/** The account every activity test tracks on: two layers, two customers with one project each, one global tile. */
export const TRACKING_USER_ID = 7;
export const TRACKING_LAYERS: Layer[] = [makeLayer(101, 1), makeLayer(102, 2)];
export const TRACKING_TILES: Tile[] = [
  makeTile(1, 101, { children: [11] }),
  makeTile(2, 101, { children: [21] }),
  makeTile(11, 102, { parents: [1] }),
  makeTile(21, 102, { parents: [2] }),
  makeTile(12, 102, { type: TileType.Global }),
];

export function trackingUser(policies: UserPolicies = { retroactiveEditLimit: 14 }): User {
  return User.fromDto(makeUserDto({ id: TRACKING_USER_ID, policies_: policies }));
}

/** The same account as the cloud stand-in holds it. */
export function trackingAccountSeed(policies: UserPolicies = { retroactiveEditLimit: 14 }): AccountSeed {
  return {
    id: 3,
    users: [{ id: TRACKING_USER_ID, email: 'ada@example.test', password: 'secret', policies_: policies }],
    layers: TRACKING_LAYERS.map(({ id, name, index }) => ({ id, name, index })),
    tiles: TRACKING_TILES.map((tile) => ({
      id: tile.id,
      name: tile.name,
      layer: tile.layer,
      parents: tile.parents,
      children: tile.children,
      type: tile.type === TileType.Global ? 'Global' : 'Normal',
    })),
  };
}

/** A real cloud client signed in to the stand-in as the tracking user. */
export function standInCloudClient(cloud: CloudStandIn, user: User): CloudClient {
  return cloudClientAt(cloud.url, cloud.issueToken(user.id), user);
}

/** A real cloud client for a base address and token, for a process that has no stand-in object of its own. */
export function cloudClientAt(url: string, token: string, user: User, httpClient?: HttpClient): CloudClient {
  const settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', url);
  const client = createCloudClient(
    copyInterfaceSettings(DEFAULT_CONFIG),
    settings,
    httpClient ?? new HttpClient(new HttpClientSession()),
  );
  client.setAppVersion('1.2.3');
  client.setApiToken(token);
  client.setCurrentUserFromCache(user);
  return client;
}

export interface ActivityServiceSetup {
  fc: FileController;
  offlineService: OfflineService;
  messages: UserMessageSinkDouble;
  timer: MainTimer;
  userService: UserService;
  service: ActivityService;
  /** The login session that owns the services. */
  session: LoginSession;
}

const noCloudReads = {
  getAllTiles: () => Promise.resolve(undefined),
  getAllLayers: () => Promise.resolve(undefined),
  getCurrentUser: () => Promise.resolve(undefined),
  createTile: () => Promise.resolve(undefined),
  setCurrentUserFromCache: () => undefined,
};

/**
 * The activity service over the real caches, history, tile, layer and user services and
 * stopwatch in the current working directory (HOME/APPDATA); layers, tiles and the user
 * come from the caches, so only `cloudClient` talks to a cloud. `init` is called unless told not to.
 */
export async function buildActivityService(options: {
  cloudClient: ActivityCloudClient;
  user?: User;
  init?: boolean;
  messages?: UserMessageSinkDouble;
  /** The file system of every file the service and its caches touch. */
  fileSystem?: FileSystem;
  serviceOptions?: ActivityServiceOptions;
}): Promise<ActivityServiceSetup> {
  const fc = new FileController({ fileSystem: options.fileSystem });
  fs.mkdirSync(fc.workingDir, { recursive: true });
  const user = options.user ?? trackingUser();
  const messages = options.messages ?? new UserMessageSinkDouble();
  const timer = new MainTimer();
  const session = createLoginSession(
    {
      fileController: fc,
      cloudClient: noCloudReads,
      activityCloudClient: options.cloudClient,
      timer,
      messages,
      activityServiceOptions: options.serviceOptions,
    },
    user,
  );
  const { offlineService, layerService, tileService, userService, activityService: service } = session;
  offlineService.refreshLayerCache(TRACKING_LAYERS);
  offlineService.refreshTileCache(TRACKING_TILES);
  await layerService.loadLayers(false);
  await tileService.loadTiles(false);
  userService.init(user, true);
  if (options.init ?? true) service.init();
  return { fc, offlineService, messages, timer, userService, service, session };
}

type CloudWrite = 'create' | 'update' | 'delete';

export interface ScriptedCall {
  method: CloudWrite;
  /** What the service sent (its own copy). */
  activity: Activity;
  resolve: (value?: number) => void;
  reject: (error: unknown) => void;
}

/**
 * A cloud client whose writes wait until the test answers them, for exact interleavings of
 * cloud answers with local edits. Reads answer at once: no list, reachable.
 */
export class ScriptedCloudClient implements ActivityCloudClient {
  readonly calls: ScriptedCall[] = [];
  online = true;
  private readonly taken = new Map<CloudWrite, number>();
  private readonly waiters = new Map<string, (call: ScriptedCall) => void>();

  createActivity(activity: Activity): Promise<number> {
    return this.pending('create', activity) as Promise<number>;
  }

  updateActivity(activity: Activity): Promise<void> {
    return this.pending('update', activity).then(() => undefined);
  }

  deleteActivity(activity: Activity): Promise<void> {
    return this.pending('delete', activity).then(() => undefined);
  }

  getAllActivities(): Promise<Activity[] | undefined> {
    return Promise.resolve(undefined);
  }

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  callsOf(method: CloudWrite): ScriptedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The next call of this kind that the test has not taken yet, made already or still to come. */
  next(method: CloudWrite): Promise<ScriptedCall> {
    const index = this.taken.get(method) ?? 0;
    this.taken.set(method, index + 1);
    const made = this.callsOf(method)[index];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.waiters.set(`${method}:${index}`, resolve));
  }

  private pending(method: CloudWrite, activity: Activity): Promise<number | undefined> {
    return new Promise<number | undefined>((resolve, reject) => {
      const call: ScriptedCall = { method, activity, resolve, reject };
      this.calls.push(call);
      const key = `${method}:${this.callsOf(method).length - 1}`;
      this.waiters.get(key)?.(call);
      this.waiters.delete(key);
    });
  }
}
