/*
 * These tests drive the main window wiring through fakes whose calls append a name to one shared
 * `steps` array, so the order of side effects can be compared as a plain list. `beforeEach`
 * rebuilds the fakes and the wiring; a test then calls `createWindow` and lets a page send the
 * ready notice through the fake IPC. Setting `failAt` makes the named step throw, while promises
 * held open by the test decide when the first synchronisation and a token renewal end. The cases
 * cover a first ready notice, failures part-way, a reload and a main window opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeIpcMain,
  FakePageContents,
  FakeWindow,
} from '../../../../test/support/platform/fakeWindowRuntime.js';
import { RecordingTray } from '../../../../test/support/platform/recordingTray.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { makeLayer, makeUserDto } from '../../../../test/support/trackingRecords.js';
import type { PageContents } from '../../../platform/window/windowRuntime.js';
import { User } from '../../../shared/model/user.js';
import { UserState } from '../../../shared/model/userState.js';
import { createTypedEventBus } from '../../../shared/services/typedEventBus.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { AppWindows, PageSubscribers } from './appWindows.js';
import { initTrustedIpc, registerTrustedRenderer } from '../ipc/rendererTrust.js';
import {
  JOBS_START_DELAY_MS,
  MainWindowWiring,
  type MainWindowWiringDeps,
  type PageEndpoint,
  type WiredSession,
} from './mainWindowWiring.js';

const LAYERS = [makeLayer(101, 1)];

let ipcMain: FakeIpcMain;
let recorded: ReturnType<typeof recordLogAndReports>;
let steps: string[];
/**
 * Read when a step runs, not when the fakes are built, so a test can set it between `createWindow`
 * and `ready`.
 */
let failAt: string | undefined;
let subscribers: PageSubscribers;
let windows: AppWindows;
let mainWindows: FakeWindow[];
let tray: RecordingTray;
let userEvents: ReturnType<typeof createTypedEventBus<{ currentUser: [User] }>>;
let unauthorized: (() => void)[];
let renewals: { resolve: () => void }[];
let owned: unknown[];
let idleSetting: boolean;
let wiring: MainWindowWiring;
/** What the first synchronisation's promise does; and how often the work after it ran. */
let firstSync: { promise: Promise<void>; end: (failure?: Error) => void };
let afterFirstSync: number;

/**
 * Hands the promise's settling out to the test: `end()` resolves it and `end(error)` rejects it.
 * The executor runs synchronously, so the no-op `end` has been replaced by the time the pair is
 * returned.
 */
function pendingSync(): typeof firstSync {
  let end: (failure?: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    end = (failure) => (failure ? reject(failure) : resolve());
  });
  return { promise, end };
}

/** Records a step, or fails there when the test asks. */
function step(name: string): void {
  // Throws before the push, so a failing step leaves no entry of its own; the expected lists below
  // rely on that.
  if (failAt === name) throw new Error(`${name} failed`);
  steps.push(name);
}

/**
 * One factory serves all three endpoints. The two push methods record the same `<name> push`, so a
 * test sees which endpoint pushed but not which method was called.
 */
function endpoint(
  name: string,
): PageEndpoint & { sendCurrentTiles(): void; sendActivities(): void; pages: PageContents[] } {
  const pages: PageContents[] = [];
  return {
    pages,
    initEventListener: () => {
      step(`${name} listeners`);
      // As the tile endpoint does: its listeners push the current tiles.
      if (name === 'tiles') step('tiles push');
    },
    addSubscriber: (page) => {
      pages.push(page);
      step(`${name} subscribe`);
    },
    sendCurrentTiles: () => step(`${name} push`),
    sendActivities: () => step(`${name} push`),
    dispose: () => undefined,
  };
}

function user(state: UserState): User {
  return User.fromDto(makeUserDto({ id: 7, state }));
}

let session: WiredSession | undefined;
let userMessages: ReturnType<typeof endpoint>;

beforeEach(() => {
  recorded = recordLogAndReports();
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  steps = [];
  failAt = undefined;
  owned = [];
  unauthorized = [];
  renewals = [];
  afterFirstSync = 0;
  firstSync = pendingSync();
  idleSetting = true;
  mainWindows = [];
  tray = new RecordingTray();
  subscribers = new PageSubscribers();
  userEvents = createTypedEventBus<{ currentUser: [User] }>({ replayLatest: ['currentUser'] });
  // `checkAccountState` returns at once for an active user, so an ordinary ready notice records no
  // logout.
  userEvents.emit('currentUser', user(UserState.Active));
  session = {
    layerService: { getLayers: () => LAYERS },
    tileService: { getTiles: () => [], initSync: () => step('tile job') },
    userService: { on: userEvents.on.bind(userEvents), initSync: () => step('user job') },
    activityService: {
      initSync: () => step('sync job'),
      getAllActivities: () => {
        // Recorded on the call, not on completion. The promise stays pending until a test calls
        // `firstSync.end`, yet the later steps are still expected, which pins down that `wire`
        // does not wait for it.
        step('first sync');
        return firstSync.promise;
      },
    },
    own: <T>(teardown: T): T => {
      owned.push(teardown);
      // Must hand back the same object: `wire` goes on using the endpoint that `own` returns.
      return teardown;
    },
  } as unknown as WiredSession;
  windows = new AppWindows({
    platform: 'linux',
    hideProgramIcon: false,
    debugging: false,
    openWindow: (kind) => {
      const window = new FakeWindow({ width: 1000, height: 300, name: kind });
      registerTrustedRenderer(window.contents, kind);
      // Index 0 is the main window from `createWindow`, index 1 the one opened after a close.
      if (kind === 'tracking') mainWindows.push(window);
      return window;
    },
    subscribers,
    layers: () => LAYERS,
  });
  userMessages = endpoint('user messages');
  const deps: MainWindowWiringDeps = {
    startMinimized: false,
    settings: {
      getValueOrDefault: (key: string) => (key === 'timer.idleDetection' ? idleSetting : undefined),
    },
    windows,
    tray,
    trayOptions: () => ({ iconPath: '/icons/traybarLinux.png', tooltip: 'Quorvane', menu: [] }),
    ipcTour: { initEventListener: () => step('tour listeners') },
    ipcMainWindow: windows.initWindowHandling(),
    ipcUserMessage: userMessages,
    // Pushed directly instead of through `step`, so `failAt` has no effect here; the same holds
    // for the logout below.
    sendUnheardIdleNotice: () => steps.push('unheard idle notice'),
    // Reads the variable on each call, so a test can take the session away after the wiring has
    // been built.
    session: () => session,
    createTileEndpoint: () => endpoint('tiles'),
    createActivityEndpoint: () => endpoint('activities'),
    startAnalytics: () => {
      // With `failAt` set this throws synchronously, before there is a promise to reject, so the
      // isolation around analytics has to cover that case too.
      step('analytics');
      return Promise.resolve();
    },
    afterFirstSynchronisation: () => void (afterFirstSync += 1),
    registerPowerHandlers: () => step('power handlers'),
    jobs: { startAll: () => step('start all jobs') },
    cloudClient: {
      onUnauthorized: (listener) => {
        step('unauthorized hook');
        unauthorized.push(listener);
        return () => undefined;
      },
    },
    // Each renewal stays open until the test resolves it, so the array's length is the number of
    // renewals started.
    renewLoginTokenOrLogout: () => new Promise<void>((resolve) => renewals.push({ resolve })),
    logoutAndRestart: () => steps.push('logout and restart'),
    startReminders: () => {
      step('reminders');
      return { dispose: () => undefined };
    },
    startIdleDetection: () => {
      step('idle detection');
      return { dispose: () => undefined };
    },
  };
  wiring = new MainWindowWiring(deps);
});

afterEach(() => {
  // Clears the jobs timer, which a ready notice served on real timers leaves pending for 10 s.
  wiring.dispose();
  windows.dispose();
  vi.useRealTimers();
});

/**
 * The exact order for a first ready notice. Each page is subscribed before the tile and activity
 * listeners start, so the tiles pushed by those listeners have a receiver. Starting all jobs is
 * absent because it waits on the timer.
 */
const READY_STEPS = [
  'user messages listeners',
  'user messages subscribe',
  'tiles subscribe',
  'tiles listeners',
  'tiles push',
  'activities subscribe',
  'activities listeners',
  'sync job',
  'first sync',
  'analytics',
  'power handlers',
  'tile job',
  'unauthorized hook',
  'user job',
  'reminders',
  'idle detection',
];

function ready(page = mainWindows[0].contents): void {
  ipcMain.sendFromPage(page, C.mainWindowReady);
}

describe('createWindow', () => {
  it('logs, puts up the tray, opens the main window, starts the tour listeners and waits for the ready notice; once', () => {
    wiring.createWindow();
    wiring.createWindow();
    expect(recorded.lines.map((line) => line.text)).toContain('creating main window');
    expect(tray.showCalls).toBe(1);
    expect(windows.mainWindow).toBe(mainWindows[0]);
    expect(steps).toEqual(['tour listeners']);
    ready();
    // The outer array has one entry per message and the inner one holds its arguments, so a ready
    // listener registered twice would show up here as a second entry.
    expect(mainWindows[0].contents.sentOn(C.mainWindowReady)).toEqual([[LAYERS]]);
    expect(mainWindows).toHaveLength(1);
  });
});

describe('onMainWindowReady', () => {
  it('answers with the layers and runs the steps in order; the jobs start 10 s later', async () => {
    // Has to come before `ready`, because `wire` sets the jobs timer while handling the notice.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    wiring.createWindow();
    // Drops the tour step recorded by `createWindow`. `step` looks the variable up on each call,
    // so later names land in the new array.
    steps = [];
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(READY_STEPS);
    // Stops at 9,999 ms, where the jobs must still be waiting; the one further millisecond below
    // reaches 10,000 and starts them.
    await vi.advanceTimersByTimeAsync(JOBS_START_DELAY_MS - 1);
    expect(steps).not.toContain('start all jobs');
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.at(-1)).toBe('start all jobs');
  });

  it.each(['tiles listeners', 'power handlers', 'unauthorized hook', 'reminders'])(
    'a failure at "%s" is logged and reported, and no later step runs',
    async (failing) => {
      wiring.createWindow();
      steps = [];
      failAt = failing;
      ready();
      // `setImmediate` fires after the queued promise callbacks, so work already able to settle
      // has done so before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      // For example, 'power handlers' is at index 10, so the ten steps up to and including
      // 'analytics' are expected and the failing one is not.
      expect(steps).toEqual(READY_STEPS.slice(0, READY_STEPS.indexOf(failing)));
      expect(recorded.has('error', 'main-window-ready:')).toBe(true);
      expect(recorded.reports).toHaveLength(1);
    },
  );

  it.each([
    ['ends', undefined],
    ['fails', new Error('cloud gone')],
  ])('the work kept off the start runs once the first synchronisation %s, not before', async (_, failure) => {
    wiring.createWindow();
    ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toContain('first sync');
    expect(afterFirstSync).toBe(0);
    firstSync.end(failure);
    await new Promise((resolve) => setImmediate(resolve));
    expect(afterFirstSync).toBe(1);
    // This notice takes the reload path, which does not call `getAllActivities` again, so the
    // count stays at 1.
    ready();
    await new Promise((resolve) => setImmediate(resolve));
    expect(afterFirstSync).toBe(1);
  });

  it('a failing analytics start stops none of the later steps', async () => {
    wiring.createWindow();
    steps = [];
    failAt = 'analytics';
    ready();
    await new Promise((resolve) => setImmediate(resolve));
    // Only the analytics entry is missing: its error is caught around that one call and does not
    // reach the handler that would end the wiring.
    expect(steps).toEqual(READY_STEPS.filter((name) => name !== 'analytics'));
  });

  it('a second ready notice after a reload registers nothing again; the new page gets the layers, messages, tiles and entries', () => {
    wiring.createWindow();
    ready();
    steps = [];
    // The main window is still the first one; the answer goes to the sender of the notice, so this
    // separate page receives it.
    const reloaded = new FakePageContents();
    registerTrustedRenderer(reloaded, 'tracking');
    ready(reloaded);
    expect(steps).toEqual([
      'user messages subscribe',
      'tiles subscribe',
      'tiles push',
      'activities subscribe',
      'activities push',
      'unheard idle notice',
    ]);
    expect(reloaded.sentOn(C.mainWindowReady)).toEqual([[LAYERS]]);
    // Its first list is no start of the client; the first page's was.
    expect(reloaded.sentOn(C.mainWindowServedAgain)).toEqual([[]]);
    expect(mainWindows[0].contents.sentOn(C.mainWindowServedAgain)).toEqual([]);
  });

  it('without a main window or without the session services: the error line, and nothing else', () => {
    wiring.createWindow();
    // Tested while the main window still exists, because its check comes first and would otherwise
    // return before the session is looked at.
    session = undefined;
    steps = [];
    ready();
    expect(recorded.has('error', 'main-window-ready: session services unavailable')).toBe(true);
    windows.mainWindow = undefined;
    ready();
    expect(recorded.has('error', 'main-window-ready: mainWindow unavailable')).toBe(true);
    expect(steps).toEqual([]);
  });

  it('with idle detection off at the ready notice, none is started', () => {
    idleSetting = false;
    wiring.createWindow();
    ready();
    expect(steps).not.toContain('idle detection');
  });

  it('several unauthorised answers during a renewal start one renewal; after it, the next starts another', async () => {
    wiring.createWindow();
    ready();
    // The first call sets the `renewing` flag synchronously and the other two return on it, which
    // gives one renewal for three answers.
    for (let i = 0; i < 3; i++) unauthorized[0]();
    expect(renewals).toHaveLength(1);
    renewals[0].resolve();
    // The flag is cleared in a `finally` callback that runs after the promise settles, so a call
    // made straight after `resolve` could still find it set.
    await new Promise((resolve) => setImmediate(resolve));
    unauthorized[0]();
    expect(renewals).toHaveLength(2);
  });

  it('an account that is not active logs out and restarts, at the ready notice and at a later refresh', () => {
    wiring.createWindow();
    ready();
    expect(steps).not.toContain('logout and restart');
    // The listener was attached during `ready`, so this emit stands for a later refresh of the
    // account.
    userEvents.emit('currentUser', user(UserState.Disabled));
    expect(steps).toContain('logout and restart');
    expect(recorded.has('debug', 'User state is:')).toBe(true);
  });
});

describe('a main window opened again', () => {
  beforeEach(() => {
    wiring.createWindow();
  });

  it('closed with the system frame: the client runs on, and Show opens the window again', async () => {
    const page = new FakePageContents();
    // Stands in for another page that is told whether the main window is open; closing the window
    // must send it a single `false`.
    subscribers.mainWindowOpened = page;
    ready();
    mainWindows[0].simulateDestroyed();
    expect(windows.mainWindow).toBeUndefined();
    expect(page.sentOn(C.mainWindowOpened)).toEqual([[false]]);
    windows.showMainWindow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(mainWindows).toHaveLength(2);
    expect(windows.mainWindow).toBe(mainWindows[1]);
    // The new page's ready notice is served like a reload.
    ready(mainWindows[1].contents);
    expect(mainWindows[1].contents.sentOn(C.mainWindowReady)).toEqual([[LAYERS]]);
    expect(mainWindows[1].contents.sentOn(C.mainWindowServedAgain)).toEqual([[]]);
  });
});
