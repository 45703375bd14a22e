import fs from 'node:fs';
import path from 'node:path';
import * as dbus from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildActivityService,
  standInCloudClient,
  trackingAccountSeed,
  trackingUser,
  TRACKING_USER_ID,
  type ActivityServiceSetup,
} from '../../../../test/support/activityServiceHarness.js';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import {
  LogindStandIn,
  PrivateDbus,
  StatusNotifierWatcherStandIn,
} from '../../../../test/support/platform/privateDbus.js';
import { RecordingSleepInhibitor } from '../../../../test/support/platform/recordingSleepInhibitor.js';
import { pollUntil } from '../../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { SessionBusConnection } from '../../../platform/dbus/sessionBus.js';
import { DbusPowerMonitor } from '../../../platform/power/dbusPowerMonitor.js';
import { DbusTray, ITEM_PATH } from '../../../platform/tray/dbusTray.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { PowerHandling } from './powerHandling.js';
import { buildTrayMenu, type TrayMenuActions } from './trayMenu.js';

useTempWorkdir();
let bus: PrivateDbus;
let cloud: CloudStandIn;
let setup: ActivityServiceSetup;
let steps: string[];
let handling: PowerHandling;
const disposables: { dispose(): void }[] = [];

beforeEach(async () => {
  recordLogAndReports();
  bus = await PrivateDbus.start();
  cloud = await CloudStandIn.start();
  cloud.seedAccount(trackingAccountSeed());
  const user = trackingUser();
  setup = await buildActivityService({ cloudClient: standInCloudClient(cloud, user), user });
  steps = [];
  handling = new PowerHandling({
    settings: new SettingsService(new FileController(), { core: true }),
    // Looked up at each call, so the handling works on the service that the current test's set-up
    // built.
    activityService: () => setup.service,
    hardware: {
      turnLedOff: () => Promise.resolve(),
      systemOnSuspend: () => undefined,
      disconnectOrbik: () => undefined,
      checkOrbikConnected: () => undefined,
      endRestarts: () => undefined,
    },
    jobs: { stopAll: () => undefined, startAll: () => undefined },
    dayChange: { checkNow: () => false },
    compatibility: { checkOnceADay: () => Promise.resolve() },
    // The push runs when cleanUp is called; void drops the array length it returns, so the promise
    // resolves with undefined.
    analytics: () => ({ cleanUp: () => Promise.resolve(void steps.push('analytics clean-up')) }),
    powerSubscriber: () => undefined,
    // Records the code instead of ending the process, which here would be the test run itself.
    exitProcess: (code) => steps.push(`exit ${code}`),
  });
});

afterEach(async () => {
  // Taking the items with splice(0) also empties the array for the next test. They are disposed
  // before the bus they are connected to stops.
  for (const item of disposables.splice(0)) item.dispose();
  await cloud.stop();
  await bus.stop();
});

/**
 * Starts the entry one minute in the past, so that stopping it straight away still leaves about a
 * minute of tracked time.
 */
function track(): void {
  setup.service.currentActivitySetTiles([1, 11]);
  setup.service.currentActivityStart(new Date(Date.now() - 60_000), 'orbik');
}

/**
 * A file that does not exist counts as no entries, so a check made before anything was kept sees
 * length 0 instead of a read error.
 */
function cachedEntries(): { endDate?: string }[] {
  const file = path.join(setup.fc.workingDir, String(TRACKING_USER_ID), 'activities.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { endDate?: string }[]) : [];
}

describe('the client on the desktop bus', () => {
  it('a tray host reads the menu over D-Bus; its Exit stops and keeps the running entry, then ends the process', async () => {
    const watcher = await StatusNotifierWatcherStandIn.exportOn(bus);
    // Answers to every action name: saveAndExit runs the handling under test, and any other action
    // only records its name, so a click on the wrong row would show up in steps.
    const actions = new Proxy({} as TrayMenuActions, {
      get: (_, name: string) =>
        name === 'saveAndExit' ? () => void handling.saveAndExit() : () => steps.push(name),
    });
    const menu = buildTrayMenu({
      platform: 'linux',
      isDev: false,
      debugging: false,
      translate: (k) => k,
      actions,
    });
    const tray = new DbusTray(new SessionBusConnection(bus.address));
    disposables.push(tray);
    await tray.show({ iconPath: '/icons/traybarLinux.png', tooltip: 'Quorvane', menu });
    track();

    const service = await watcher.waitForItem();
    const client = bus.connect();
    const menuObject = await client.getProxyObject(service, '/MenuBar');
    const dbusMenu = menuObject.getInterface('com.canonical.dbusmenu') as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // Parent 0 is the menu's root and depth -1 asks for the whole tree; the reply is a revision
    // number followed by the root, whose third element holds the rows.
    const [, root] = (await dbusMenu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant<[number, Record<string, dbus.Variant>]>[]],
    ];
    const labels = root[2].map(({ value: [, props] }) => String(props.label?.value));
    expect(labels).toEqual([
      'showMainWindow',
      'showSettings',
      'startTour',
      'logoutAndRestart',
      'logoutAndExit',
      'exit',
    ]);
    // The path is given as an array because the interface name contains dots, which a plain string
    // would split into nested properties.
    expect((await client.getProxyObject(service, ITEM_PATH)).interfaces).toHaveProperty([
      'org.kde.StatusNotifierItem',
    ]);

    // Row ids count from 1, as 0 is the root: exit at index 5 is clicked as id 6.
    await dbusMenu.Event(labels.indexOf('exit') + 1, 'clicked', new dbus.Variant('s', ''), 0);
    expect(setup.service.activityIsRunning()).toBe(false);
    expect(cachedEntries()).toEqual([expect.objectContaining({ endDate: expect.any(String) })]);
    await pollUntil(() => steps.includes('exit 0'), 5000);
    expect(steps).toEqual(['analytics clean-up', 'exit 0']);
    // The stopped entry is only kept on disk on the way out; no upload is attempted.
    expect(cloud.requestsTo('createActivity')).toEqual([]);
  });

  it('logind announces sleep: the entry is stopped and in the cache before the delay lock is let go', async () => {
    const logind = await LogindStandIn.exportOn(bus);
    const inhibitor = new RecordingSleepInhibitor();
    let cachedAtRelease: number | undefined;
    // Bound before the method is replaced; calling inhibitor.release from inside the replacement
    // would call itself without end.
    const release = inhibitor.release.bind(inhibitor);
    inhibitor.release = () => {
      // Keeps the count seen at the first release. Since ??= replaces only null or undefined, even
      // a 0 would stay and fail the check below.
      cachedAtRelease ??= cachedEntries().length;
      release();
    };
    const monitor = new DbusPowerMonitor({ system: new SessionBusConnection(bus.address), inhibitor });
    disposables.push(monitor);
    handling.register(monitor);
    await monitor.start();
    track();
    expect(inhibitor.held).toBe(true);

    logind.manager.PrepareForSleep(true);
    await pollUntil(() => !inhibitor.held);
    expect(cachedAtRelease).toBe(1);
    expect(setup.service.activityIsRunning()).toBe(false);
    // Fetching during sleep must not send the kept entry; the same call after the wake-up below
    // must, as exactly one createActivity request.
    await setup.service.getAllActivities();
    expect(cloud.requestsTo('createActivity')).toEqual([]);

    logind.manager.PrepareForSleep(false);
    await pollUntil(() => inhibitor.held);
    await setup.service.getAllActivities();
    await pollUntil(() => cloud.requestsTo('createActivity').length === 1, 5000);
  });
});
