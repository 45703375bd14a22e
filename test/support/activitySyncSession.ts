import { vi } from 'vitest';
import type { Activity } from '../../src/shared/model/activity.js';
import type {
  ActivityService,
  ActivityCloudClient,
} from '../../src/main/app/services/activity/activityService.js';
import { MainTimer } from '../../src/main/app/services/activity/mainTimer.js';
import { createLoginSession, type LoginSession } from '../../src/main/app/session/loginSession.js';
import type { ActivityInternal } from '../../src/main/app/model/activityInternal.js';
import type { CloudEndpoint } from './cloud/cloudStandIn.js';
import type { SessionFixture } from './cloudSession.js';
import { UserMessageSinkDouble } from './userMessageSinkDouble.js';

/** Every endpoint of the stand-in, to take it down as a whole. */
export const ALL_ENDPOINTS: readonly CloudEndpoint[] = [
  'version',
  'compatibility',
  'login',
  'me',
  'tiles',
  'createTile',
  'layers',
  'activities',
  'createActivity',
  'updateActivity',
  'deleteActivity',
];

/** A tile selection the session account accepts. */
export const TILES = [1, 11];

export interface CloudCall {
  method: keyof ActivityCloudClient;
  /** The clock (fake or real) when the call was made. */
  at: number;
  activity?: Activity;
}

/** The real cloud client, with every call counted and logged on its way out. */
class ObservedCloudClient implements ActivityCloudClient {
  inFlight = 0;
  readonly calls: CloudCall[] = [];

  constructor(private readonly client: ActivityCloudClient) {}

  private async observe<T>(
    method: keyof ActivityCloudClient,
    work: () => Promise<T>,
    activity?: Activity,
  ): Promise<T> {
    this.calls.push({ method, at: Date.now(), activity: activity && { ...activity } });
    this.inFlight++;
    try {
      return await work();
    } finally {
      this.inFlight--;
    }
  }

  createActivity(activity: Activity): Promise<number> {
    return this.observe('createActivity', () => this.client.createActivity(activity), activity);
  }
  updateActivity(activity: Activity): Promise<void> {
    return this.observe('updateActivity', () => this.client.updateActivity(activity), activity);
  }
  deleteActivity(activity: Activity): Promise<void> {
    return this.observe('deleteActivity', () => this.client.deleteActivity(activity), activity);
  }
  getAllActivities(): Promise<Activity[] | undefined> {
    return this.observe('getAllActivities', () => this.client.getAllActivities());
  }
  isOnline(timeout?: number): Promise<boolean> {
    return this.observe('isOnline', () => this.client.isOnline(timeout));
  }

  callsOf(method: keyof ActivityCloudClient): CloudCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

export interface ActivitySyncSession {
  /** The login session that owns the services. */
  session: LoginSession;
  service: ActivityService;
  messages: UserMessageSinkDouble;
  cloudClient: ObservedCloudClient;
  /**
   * Runs fake timers on while the work goes on, by default only while no cloud call is
   * open; `whileOpen` moves the clock during calls too (for delayed answers).
   */
  drive<T>(
    work: Promise<T> | (() => Promise<T>),
    budgetMs?: number,
    options?: { whileOpen?: boolean },
  ): Promise<T>;
  /** Lets every deferred part and timer due within `ms` run, with the cloud calls they make. */
  settle(ms?: number): Promise<void>;
}

const realSetImmediate = globalThis.setImmediate;
const realTurn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

/**
 * An activity service of the session user over the real cloud client and the
 * stand-in, with the layers, tiles and user loaded from it. With `fakeTimers`, the
 * clock moves only through `drive` and `settle`, and only while no request is
 * open, so a request's own time-out can never fire early.
 */
export async function startActivitySyncSession(
  fixture: SessionFixture,
  options: { cache?: ActivityInternal[]; fakeTimers?: boolean } = {},
): Promise<ActivitySyncSession> {
  const { session, fc, offline } = fixture;
  const user = await session.client.getCurrentUser();
  if (!user) throw new Error('activitySyncSession: no current user');
  const cloudClient = new ObservedCloudClient(session.client);
  const messages = new UserMessageSinkDouble();
  const loginSession = createLoginSession(
    {
      fileController: fc,
      cloudClient: session.client,
      activityCloudClient: cloudClient,
      timer: new MainTimer(),
      messages,
      offlineService: offline,
    },
    user,
  );
  const { userService, layerService, tileService, activityService: service } = loginSession;
  userService.init(user, true);
  await layerService.loadLayers();
  await tileService.loadTiles();
  if (options.cache) offline.writeActivityCache(options.cache);
  service.init();
  if (options.fakeTimers)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  const step = async (stepMs: number, whileOpen = false): Promise<void> => {
    await realTurn();
    if ((cloudClient.inFlight > 0 && !whileOpen) || !vi.isFakeTimers()) {
      await new Promise((resolve) => realSetImmediate(resolve));
      return;
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  };

  const drive = async <T>(
    work: Promise<T> | (() => Promise<T>),
    budgetMs = 20_000,
    { whileOpen = false } = {},
  ): Promise<T> => {
    const promise = typeof work === 'function' ? work() : work;
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    const deadline = performance.now() + budgetMs;
    while (!done) {
      if (performance.now() > deadline) throw new Error('activitySyncSession: work did not end in time');
      await step(whileOpen ? 10 : 100, whileOpen);
    }
    return promise;
  };

  const settle = async (ms = 0): Promise<void> => {
    const deadline = performance.now() + 20_000;
    let left = ms;
    // first the time asked for, then until nothing is open and no timer is due at once
    for (let quiet = 0; quiet < 5;) {
      if (performance.now() > deadline) throw new Error('activitySyncSession: did not settle in time');
      const before = cloudClient.calls.length;
      const stepMs = Math.min(left, 100);
      await step(stepMs);
      if (cloudClient.inFlight === 0) left -= stepMs;
      quiet = left <= 0 && cloudClient.inFlight === 0 && cloudClient.calls.length === before ? quiet + 1 : 0;
    }
  };

  return { session: loginSession, service, messages, cloudClient, drive, settle };
}

/** The content of an entry, as the cloud and the list must agree on it. */
export function contentOf(entry: {
  startDate: Date | string;
  endDate?: Date | string;
  note: string;
  tiles: number[];
}): string {
  const millis = (date: Date | string | undefined) => (date === undefined ? '' : new Date(date).getTime());
  return `${millis(entry.startDate)}|${millis(entry.endDate)}|${entry.tiles.join(',')}|${entry.note}`;
}
