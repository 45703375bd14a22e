import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { CloudStandIn } from '../../../../../test/support/cloud/cloudStandIn.js';
import {
  buildActivityService,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  type ActivityServiceSetup,
} from '../../../../../test/support/activityServiceHarness.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import type { SettingsKey } from '../../../../shared/model/settingsKeys.js';
import { SyncState } from '../../model/activityInternal.js';
import { ActivityPowerHandlers } from './activityPowerHandlers.js';
import { OfflineReasons } from './activityService.js';

useTempWorkdir();
let cloud: CloudStandIn;
let setup: ActivityServiceSetup;
let settings: SettingsService;
let handlers: ActivityPowerHandlers;

// The account is seeded before the service is built, and the cloud client and the service get the
// same user. The handlers share the `settings` object that `set` writes to, so a test can change a
// setting after this setup.
beforeEach(async () => {
  recordLogAndReports();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
  const user = trackingUser();
  setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  settings = new SettingsService(new FileController(), { core: true });
  handlers = new ActivityPowerHandlers(setup.service, settings);
});

afterEach(async () => {
  vi.useRealTimers();
  await cloud.stop();
});

/**
 * The start is dated back to 00:01 of today, local time, so a stopped entry spans the day so far,
 * not the few milliseconds of the test.
 */
function track(): void {
  setup.service.currentActivitySetTiles([1, 11]);
  const start = new Date();
  start.setHours(0, 1, 0, 0);
  setup.service.currentActivityStart(start, 'orbik');
}

function set(values: Partial<Record<SettingsKey, boolean>>): void {
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
}

/** Gives deferred work, and a cloud write it may start, time to reach the stand-in. */
async function settle(): Promise<void> {
  // Five rounds of 10 ms, about 50 ms in all. This needs the real `setTimeout`: under a faked one
  // the first round would never end by itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('automatic stops and starts', () => {
  // The events are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `handlers`.
  it.each([
    ['sleep stops', { 'timer.stopOnSleepMode': true }, () => handlers.onSuspend(), false, 'auto-at-suspend'],
    ['sleep keeps running', { 'timer.stopOnSleepMode': false }, () => handlers.onSuspend(), true, undefined],
    ['lock stops', { 'timer.stopOnLockScreen': true }, () => handlers.onLockScreen(), false, 'auto-at-lock'],
    [
      'lock keeps running',
      { 'timer.stopOnLockScreen': false },
      () => handlers.onLockScreen(),
      true,
      undefined,
    ],
  ] as const)('%s as the settings ask', async (_name, values, event, running, endFeature) => {
    set(values);
    track();
    const created: unknown[] = [];
    setup.service.on('activity-created', (_activity, trigger) => created.push(trigger));

    event();
    await settle();

    expect(setup.service.activityIsRunning()).toBe(running);
    // A running entry is not in the list, so the count is 0 while tracking goes on and 1 after the
    // stop.
    expect(setup.service.activities).toHaveLength(running ? 0 : 1);
    expect(created).toEqual(endFeature ? [expect.objectContaining({ endFeature })] : []);
    expect(cloud.requestsTo('createActivity')).toEqual([]);
  });

  it.each([
    ['a wake', { 'timer.startAfterSleepMode': true }, () => handlers.onResume(), 'auto-at-resume'],
    ['a wake', { 'timer.startAfterSleepMode': false }, () => handlers.onResume(), undefined],
    ['an unlock', { 'timer.startAfterLockScreen': true }, () => handlers.onUnlockScreen(), 'auto-at-unlock'],
    ['an unlock', { 'timer.startAfterLockScreen': false }, () => handlers.onUnlockScreen(), undefined],
  ] as const)('%s with %o starts tracking with the trigger %s', (_name, values, event, startFeature) => {
    set(values);
    // Tiles must be there beforehand: without them a wake starts nothing, as the test below shows,
    // and the cases that expect a start would fail.
    setup.service.currentActivitySetTiles([1, 11]);
    event();
    expect(setup.service.activityIsRunning()).toBe(startFeature !== undefined);
    expect(setup.service.currentActivityFeatureSet.startFeature).toBe(startFeature);
  });

  it('a wake that finds no tiles to track with starts nothing and does not fail', () => {
    set({ 'timer.startAfterSleepMode': true });
    expect(() => handlers.onResume()).not.toThrow();
    expect(setup.service.activityIsRunning()).toBe(false);
  });
});

describe('offline reasons', () => {
  it('a wake clears only the sleep: nothing reaches the cloud while the lock holds, and the unlock lets writes through again', async () => {
    set({ 'timer.stopOnLockScreen': true, 'timer.stopOnSleepMode': true });
    track();
    handlers.onLockScreen();
    handlers.onSuspend();
    // Sorted, so the check does not depend on the order in which the reasons were added.
    expect(setup.service.getOfflineReasons().sort()).toEqual([OfflineReasons.Lock, OfflineReasons.Sleep]);

    handlers.onResume();
    expect(setup.service.forceOffline).toBe(true);
    setup.service.createActivity(
      {
        startDate: new Date(new Date().setHours(0, 10, 0, 0)),
        endDate: new Date(new Date().setHours(0, 20, 0, 0)),
        tiles: [2, 21],
      },
      'timeline-drag',
    );
    await setup.service.getAllActivities();
    await settle();
    expect(cloud.requests.filter((r) => r.endpoint !== 'version')).toEqual([]);

    handlers.onUnlockScreen();
    expect(setup.service.forceOffline).toBe(false);
    // Index 0 is the entry stopped by the lock, index 1 the one created while offline. An edit
    // leaves an entry in state `New` as it is, so the write expected next is a create, not an
    // update.
    setup.service.updateActivity({ id: setup.service.activities[1].id, note: 'after unlock' }, 'edit-mode');
    await vi.waitFor(() => expect(cloud.requestsTo('createActivity')).toHaveLength(1));
  });

  it('a failed token renewal keeps the service offline through a wake and an unlock, and waits for the running entry to end', async () => {
    // Only `setTimeout` is faked; `Date` keeps the real time for the entry's start and stop.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    track();
    let done = false;
    // Not awaited here, since it cannot finish while the entry runs; `done` shows from outside
    // whether it has.
    const waiting = handlers.onTokenRenewalFailed().then(() => (done = true));
    handlers.onResume();
    handlers.onUnlockScreen();
    expect(setup.service.forceOffline).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(false);
    setup.service.currentActivityStop(new Date(), 'forced-stop');
    await vi.advanceTimersByTimeAsync(1000);
    await waiting;
    expect(done).toBe(true);
    expect(setup.service.activities[0].syncState).toBe(SyncState.New);
  });
});

describe('orderly exit', () => {
  it('stops the running entry with "auto-at-exit", keeps it offline in the cache, and waits for a write under way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    track();
    let release!: () => void;
    const held = setup.service.withCurrentlyPostingFlag(
      () => new Promise<void>((resolve) => (release = resolve)),
    );

    const exit = handlers.onExit();
    // `onExit` is started first and awaited after the clock has moved, because a wait on the faked
    // timer would otherwise never end.
    await vi.advanceTimersByTimeAsync(1200);
    await exit;
    expect(setup.service.activityIsRunning()).toBe(false);
    expect(setup.service.activities[0]).toEqual(expect.objectContaining({ syncState: SyncState.New }));

    let waited = false;
    const wait = handlers.waitForCloudWrite().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(waited).toBe(false);
    release();
    await held;
    await vi.advanceTimersByTimeAsync(100);
    await wait;
    expect(waited).toBe(true);
    expect(cloud.requestsTo('createActivity')).toEqual([]);
  });

  it('gives up waiting for a write that does not end after about 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const held = setup.service.withCurrentlyPostingFlag(() => new Promise<void>(() => undefined));
    // The held promise never settles, so awaiting it would hang the test.
    void held;
    let waited = false;
    const wait = handlers.waitForCloudWrite().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(5000);
    // Still waiting at 5000 ms and finished by 5200 ms: the two checks pin the limit between these
    // values.
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await wait;
    expect(waited).toBe(true);
  });
});
