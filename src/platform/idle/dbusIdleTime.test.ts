/*
 * Runs the idle time against a private message bus on which each test exports the services it
 * needs, or none. The hooks stand at file level, so every test gets its own bus and its own log
 * record, and the tests of the source choice get them too. Warnings are counted through that
 * record, because a missing idle time shows itself only as 0 and one logged line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MutterIdleMonitorStandIn,
  PrivateDbus,
  ScreenSaverStandIn,
} from '../../../test/support/platform/privateDbus.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SessionBusConnection } from '../dbus/sessionBus.js';
import { DbusIdleTime } from './dbusIdleTime.js';
import { createSystemIdleTime } from './createSystemIdleTime.js';
import { UnavailableIdleTime } from './unavailableIdleTime.js';

let bus: PrivateDbus;
let idle: DbusIdleTime | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(async () => {
  recorded = recordLogAndReports();
  bus = await PrivateDbus.start();
});

afterEach(async () => {
  // Closes the client's connection before its bus stops; tests that made no idle time leave this
  // undefined.
  idle?.dispose();
  idle = undefined;
  await bus.stop();
});

const warnings = (): string[] => recorded.lines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('idle time over the session bus', () => {
  it("reads the idle monitor's milliseconds as whole seconds", async () => {
    const monitor = await MutterIdleMonitorStandIn.exportOn(bus);
    idle = new DbusIdleTime(new SessionBusConnection(bus.address));
    // One millisecond short of 576 seconds: 575.999 is rounded down to 575, so a threshold is
    // never reached early.
    monitor.idleMs = 575_999;
    expect(await idle.getIdleSeconds()).toBe(575);
    monitor.idleMs = 600_000;
    expect(await idle.getIdleSeconds()).toBe(600);
    expect(warnings()).toEqual([]);
  });

  it("takes the screen saver's seconds where no idle monitor runs, and keeps asking it first", async () => {
    const screenSaver = await ScreenSaverStandIn.exportOn(bus);
    idle = new DbusIdleTime(new SessionBusConnection(bus.address));
    screenSaver.idleSeconds = 42;
    expect(await idle.getIdleSeconds()).toBe(42);
    // The monitor stands first in the source list, but the screen saver answered last time and is
    // now preferred. Its 43 is returned without the monitor being asked, hence zero calls.
    const monitor = await MutterIdleMonitorStandIn.exportOn(bus);
    screenSaver.idleSeconds = 43;
    expect(await idle.getIdleSeconds()).toBe(43);
    expect(monitor.calls).toBe(0);
  });

  it('where neither answers: 0 with one warning, however often it is asked', async () => {
    idle = new DbusIdleTime(new SessionBusConnection(bus.address));
    expect(await idle.getIdleSeconds()).toBe(0);
    // The second question tries both sources again and fails again, but the warning has already
    // been given.
    expect(await idle.getIdleSeconds()).toBe(0);
    expect(warnings()).toHaveLength(1);
    // The single warning collects the failure of both sources, so it must name each of them.
    expect(warnings()[0]).toContain('org.gnome.Mutter.IdleMonitor');
    expect(warnings()[0]).toContain('org.freedesktop.ScreenSaver');
  });
});

describe('choosing the idle time source', () => {
  // The win32 case has a bus address, so the platform alone rules the bus out; the Linux case
  // lacks only the address.
  it.each([
    ['on another system', { platform: 'win32' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }],
    ['outside a desktop session', { platform: 'linux' as const, env: {} }],
  ])('%s: 0, logged once', async (_, options) => {
    const chosen = createSystemIdleTime(options);
    expect(chosen).toBeInstanceOf(UnavailableIdleTime);
    expect(await chosen.getIdleSeconds()).toBe(0);
    expect(await chosen.getIdleSeconds()).toBe(0);
    expect(warnings()).toHaveLength(1);
  });
});
