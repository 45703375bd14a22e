import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import {
  buildActivityService,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  type ActivityServiceSetup,
} from '../../../../test/support/activityServiceHarness.js';
import { FakePowerMonitor } from '../../../../test/support/platform/fakePowerMonitor.js';
import { FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import type { SettingsKey } from '../../../shared/model/settingsKeys.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { SyncState } from '../model/activityInternal.js';
import { PowerHandling, type PowerHandlingDeps } from './powerHandling.js';

useTempWorkdir();
let cloud: CloudStandIn;
let setup: ActivityServiceSetup;
let settings: SettingsService;
let recorded: ReturnType<typeof recordLogAndReports>;
/**
 * One list shared by the hardware, jobs, day change, compatibility and analytics doubles, so a
 * test can check the order across them and not just that each was called.
 */
let steps: string[];
/**
 * The exit double records the code and returns, where a real exit would not. Code after
 * exitProcess therefore goes on, and a second exit shows up as a second entry.
 */
let exits: number[];
let page: FakePageContents;
/**
 * Read by the activityService closure at each event, so a test can change it after the
 * PowerHandling is built.
 */
let withSession: boolean;
let analyticsCleanUp: () => Promise<void>;

beforeEach(async () => {
  recorded = recordLogAndReports();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
  const user = trackingUser();
  setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  settings = new SettingsService(new FileController(), { core: true });
  steps = [];
  exits = [];
  page = new FakePageContents();
  withSession = true;
  analyticsCleanUp = () => {
    steps.push('analytics clean-up');
    return Promise.resolve();
  };
});

afterEach(async () => {
  // Restored before the await, so that a setTimeout made while the cloud stops runs on the real
  // clock.
  vi.useRealTimers();
  await cloud.stop();
});

/**
 * Overrides are spread last and replace whole top-level entries. A test that overrides hardware
 * must therefore supply all five of its methods, and they no longer write to steps.
 */
function handling(overrides: Partial<PowerHandlingDeps> = {}): PowerHandling {
  return new PowerHandling({
    settings,
    activityService: () => (withSession ? setup.service : undefined),
    hardware: {
      turnLedOff: () => {
        steps.push('LEDs off');
        return Promise.resolve();
      },
      systemOnSuspend: (value) => steps.push(`asleep ${value}`),
      disconnectOrbik: () => steps.push('release device'),
      checkOrbikConnected: () => steps.push('check device'),
      endRestarts: () => steps.push('no device restarts'),
    },
    jobs: { stopAll: () => steps.push('jobs stopped'), startAll: () => steps.push('jobs started') },
    dayChange: { checkNow: () => steps.push('day change') },
    compatibility: {
      checkOnceADay: () => {
        steps.push('compatibility');
        return Promise.resolve();
      },
    },
    analytics: () => ({ cleanUp: () => analyticsCleanUp() }),
    powerSubscriber: () => page,
    exitProcess: (code) => exits.push(code),
    ...overrides,
  });
}

function set(values: Partial<Record<SettingsKey, boolean>>): void {
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
}

/**
 * Starts an entry at 00:01 today in local time, so that in a run later in the day it already has a
 * length when a sleep, lock or exit stops it.
 */
function track(): void {
  setup.service.currentActivitySetTiles([1, 11]);
  const start = new Date();
  start.setHours(0, 1, 0, 0);
  setup.service.currentActivityStart(start, 'orbik');
}

/**
 * Grouped by channel in the fixed order suspend, resume, shutdown, and not by time sent. It shows
 * which notices went out and how often, but not their order across channels.
 */
const notices = (): string[] =>
  [IpcChannels.powerSuspend, IpcChannels.powerResume, IpcChannels.powerShutdown].flatMap((channel) =>
    page.sentOn(channel).map(() => channel),
  );

describe('sleep and wake', () => {
  it('sleeps 400 ms apart are handled once; a third at 1500 ms is handled again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const power = handling();
    power.onSuspend();
    await vi.advanceTimersByTimeAsync(400);
    power.onSuspend();
    // The guard set at 0 ms clears at 1000 ms. The sleep at 400 ms is dropped and does not extend
    // it, so the one at 400 + 1100 = 1500 ms is handled.
    await vi.advanceTimersByTimeAsync(1100);
    power.onSuspend();
    expect(steps.filter((step) => step === 'jobs stopped')).toHaveLength(2);
    expect(recorded.lines.filter((line) => line.text === 'OS releases multiple suspend events')).toHaveLength(
      1,
    );
  });

  it('wakes 400 ms apart are handled once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const power = handling();
    power.onResume();
    await vi.advanceTimersByTimeAsync(400);
    // Wakes have a guard flag of their own, separate from the one for sleeps, so a wake soon after
    // a sleep is still handled.
    power.onResume();
    expect(steps.filter((step) => step === 'jobs started')).toHaveLength(1);
    expect(recorded.has('debug', 'OS releases multiple resume events')).toBe(true);
  });

  it('sleep: notice, LEDs off, the device told, the entry stopped and kept offline, jobs stopped; wake posts it', async () => {
    set({ 'timer.stopOnSleepMode': true });
    track();
    const power = handling();
    power.onSuspend();
    expect(notices()).toEqual([IpcChannels.powerSuspend]);
    // Checked with no await in between, so runDetached has to call turnLedOff at once for this
    // order to hold.
    expect(steps).toEqual(['LEDs off', 'asleep true', 'jobs stopped']);
    expect(setup.service.activityIsRunning()).toBe(false);
    expect(setup.service.activities[0]).toEqual(expect.objectContaining({ syncState: SyncState.New }));
    // The same call after the wake is followed by one post, so the empty request list here shows
    // that the sleep holds writes back.
    await setup.service.getAllActivities();
    expect(cloud.requestsTo('createActivity')).toEqual([]);

    // Faked before onResume, because the device recheck has to be scheduled on the fake clock for
    // the 2999 + 1 ms steps below to reach it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    power.onResume();
    // The first three steps belong to the sleep, so the slice leaves those of the wake.
    expect(steps.slice(3)).toEqual(['asleep false', 'jobs started', 'day change', 'compatibility']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(steps).not.toContain('release device');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.slice(-2)).toEqual(['release device', 'check device']);
    vi.useRealTimers();
    await setup.service.getAllActivities();
    await vi.waitFor(() => expect(cloud.requestsTo('createActivity')).toHaveLength(1));
  });

  it('sleep with the stop turned off keeps the entry running', () => {
    set({ 'timer.stopOnSleepMode': false });
    track();
    handling().onSuspend();
    expect(setup.service.activityIsRunning()).toBe(true);
    // Sleep holds writes back even when the entry runs on. At lock, by contrast, the hold follows
    // the stop setting.
    expect(setup.service.forceOffline).toBe(true);
  });

  it('a failing step is logged as "Suspending:" and reported; later steps are skipped', () => {
    const power = handling({
      hardware: {
        turnLedOff: () => Promise.resolve(),
        // Thrown synchronously, since the try block in onSuspend does not await anything. The jobs
        // are stopped last in that block, so the throw skips both the activity handling and
        // stopAll.
        systemOnSuspend: () => {
          throw new Error('child gone');
        },
        disconnectOrbik: () => undefined,
        endRestarts: () => undefined,
        checkOrbikConnected: () => undefined,
      },
    });
    power.onSuspend();
    expect(steps).not.toContain('jobs stopped');
    expect(recorded.has('error', 'Suspending:')).toBe(true);
    expect(recorded.reports).toHaveLength(1);
  });

  it('registers its five handlers once, however often it is asked', () => {
    const monitor = new FakePowerMonitor();
    const power = handling();
    power.register(monitor);
    // This call returns an empty list, so the unsubscribe functions are to be had from the first
    // call alone.
    power.register(monitor);
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const) {
      expect(monitor.listenerCount(event)).toBe(1);
    }
  });
});

describe('lock and unlock', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'lock with the stop %s: running afterwards %s; the unlock always lets writes through',
    (stop, running) => {
      set({ 'timer.stopOnLockScreen': stop });
      track();
      const power = handling();
      power.onLockScreen();
      expect(setup.service.activityIsRunning()).toBe(running);
      // With the stop on, the lock holds writes back until the unlock. With it off, the entry runs
      // on and writes were not held at all.
      expect(setup.service.forceOffline).toBe(stop);
      power.onUnlockScreen();
      expect(setup.service.forceOffline).toBe(false);
      expect(notices()).toEqual([]);
    },
  );

  it('unlock starts the timer only when asked to and none runs', () => {
    set({ 'timer.startAfterLockScreen': true });
    // Tiles are set but no entry is started, which gives the unlock something to start while none
    // runs.
    setup.service.currentActivitySetTiles([1, 11]);
    handling().onUnlockScreen();
    expect(setup.service.currentActivityFeatureSet.startFeature).toBe('auto-at-unlock');
  });
});

describe('the orderly exit', () => {
  it('a running entry is stopped with "auto-at-exit", the page covered, and the exit comes 1200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    track();
    const power = handling();
    // Not awaited, because the promise settles only when the fake clock moves. The work up to the
    // first await has run when the call returns, so the notice and the stop can be checked
    // straight away.
    void power.saveAndExit();
    expect(notices()).toEqual([IpcChannels.powerShutdown]);
    expect(setup.service.activityIsRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(1199);
    expect(exits).toEqual([]);
    // The device child is not started again once the exit has begun.
    expect(steps).toEqual(['no device restarts']);
    await vi.advanceTimersByTimeAsync(1);
    // The clean-up is called only after the handlers' onExit has resolved. Its absence at 1199 ms
    // places the whole 1200 ms wait in onExit, and the wait for cloud writes adds nothing here.
    expect(steps).toEqual(['no device restarts', 'analytics clean-up']);
    expect(exits).toEqual([0]);
    expect(setup.service.activities[0].endDate).toBeDefined();
    expect(cloud.requestsTo('createActivity')).toEqual([]);
  });

  it.each([
    ['a wake', 'timer.startAfterSleepMode', (power: PowerHandling) => power.onResume()],
    ['an unlock', 'timer.startAfterLockScreen', (power: PowerHandling) => power.onUnlockScreen()],
  ] as const)(
    '%s during the exit starts no entry: nothing would stop it before the process ends',
    async (_name, key, event) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      set({ [key]: true });
      track();
      const power = handling();
      void power.saveAndExit();
      expect(setup.service.activityIsRunning()).toBe(false);
      // The event falls inside the 1200 ms wait, with the start setting on and no entry running.
      // PowerHandling passes it on even while quitting and builds a new ActivityPowerHandlers each
      // time, so what blocks the start cannot be a field of one handlers object.
      event(power);
      expect(setup.service.activityIsRunning()).toBe(false);
      await vi.advanceTimersByTimeAsync(1200);
      expect(exits).toEqual([0]);
      expect(setup.service.activityIsRunning()).toBe(false);
      expect(setup.service.activities).toHaveLength(1);
    },
  );

  it('a cloud post that hangs: 51 polls of 100 ms, then the exit', async () => {
    cloud.injectFault('createActivity', { kind: 'stall' });
    setup.service.createActivity(
      {
        startDate: new Date(new Date().setHours(0, 10, 0, 0)),
        endDate: new Date(new Date().setHours(0, 20, 0, 0)),
        tiles: [1, 11],
      },
      'timeline-drag',
    );
    // The exit has to begin while the post is under way, or there would be nothing to poll for.
    // The timers are faked only after this wait.
    await vi.waitFor(() => expect(setup.service.isCurrentlyPostingActivity()).toBe(true));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    void handling().saveAndExit();
    // 51 polls of 100 ms make 5100 ms, so 5099 ms is one short of the exit. No entry is running,
    // so onExit adds no 1200 ms of its own.
    await vi.advanceTimersByTimeAsync(5099);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
  });

  it('without a login session the exit is at once', async () => {
    withSession = false;
    await handling().saveAndExit();
    expect(exits).toEqual([0]);
    expect(notices()).toEqual([]);
    // Restarts are ended before the session is looked up, while the notice and the analytics
    // clean-up come after that check and are skipped.
    expect(steps).toEqual(['no device restarts']);
  });

  it('saveBeforeExit twice: the second returns false at once; a second saveAndExit ends the process 3000 ms after it came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let finishCleanUp!: () => void;
    // Keeps the first exit waiting until the test calls finishCleanUp, which is assigned only once
    // the clean-up has been called.
    analyticsCleanUp = () => new Promise<void>((resolve) => (finishCleanUp = resolve));
    const power = handling();
    void power.saveAndExit();
    await expect(power.saveBeforeExit()).resolves.toBe(false);
    void power.saveAndExit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(recorded.has('debug', 'saveAndExit: exit now')).toBe(true);
    finishCleanUp();
    // Moving by 0 ms lets the pending promise steps run, so the first exit also reaches
    // exitProcess and adds the second 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0, 0]);
  });

  it('a failing clean-up is logged at debug level and the exit code is still 0', async () => {
    analyticsCleanUp = () => Promise.reject(new Error('flush failed'));
    // saveBeforeExit turns the rejection into a value, waits for the cloud write and then throws
    // it. saveAndExit catches it, so this await does not reject.
    await handling().saveAndExit();
    expect(exits).toEqual([0]);
    expect(recorded.lines.find((line) => line.text.startsWith('saveAndExit:'))?.level).toBe('debug');
  });

  it('shutdown holds the system and runs the orderly exit', async () => {
    const monitor = new FakePowerMonitor();
    handling().register(monitor);
    expect(monitor.shutdown()).toBe(true);
    // onShutdown does not hand out the promise of the exit, so the test polls for the exit code.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(recorded.has('debug', 'System shutting down')).toBe(true);
  });
});
