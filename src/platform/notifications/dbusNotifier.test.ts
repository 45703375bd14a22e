import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationsStandIn, PrivateDbus } from '../../../test/support/platform/privateDbus.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SessionBusConnection } from '../dbus/sessionBus.js';
import { DbusNotifier } from './dbusNotifier.js';
import { createNotifier } from './createNotifier.js';
import { UnavailableNotifier } from './unavailableNotifier.js';

let bus: PrivateDbus;
/**
 * Stays undefined in tests that make no notifier here, which the clean-up allows for.
 */
let notifier: DbusNotifier | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(async () => {
  recorded = recordLogAndReports();
  bus = await PrivateDbus.start();
});

afterEach(async () => {
  // The real clock comes back first, so the clean-up below does not run on the fake one of the
  // lost-bus test.
  vi.useRealTimers();
  // The client's connection closes before its bus is stopped.
  notifier?.dispose();
  notifier = undefined;
  await bus.stop();
});

describe('notifications over the session bus', () => {
  it('sends each notification once, with the app name and icon, no actions and the default expiry', async () => {
    // The service has to be on the bus before the first show(), which would otherwise fail and
    // only log.
    const service = await NotificationsStandIn.exportOn(bus);
    notifier = new DbusNotifier(new SessionBusConnection(bus.address), {
      iconPath: '/opt/quorvane/icon.png',
    });
    await notifier.show({ title: "It's 13:30, time for a break!", body: 'Reminder from Quorvane' });
    await notifier.show({ title: 'Second', body: 'b' });
    // A replacesId of 0 asks for a new notification, so the second does not take the place of the
    // first.
    expect(service.received).toEqual([
      {
        appName: 'Quorvane',
        replacesId: 0,
        icon: '/opt/quorvane/icon.png',
        summary: "It's 13:30, time for a break!",
        body: 'Reminder from Quorvane',
        actions: [],
        expireTimeout: -1,
      },
      expect.objectContaining({ summary: 'Second', body: 'b' }),
    ]);
    // show() never rejects, so a log without warnings is the sign that no call failed.
    expect(recorded.lines.filter((line) => line.level !== 'debug')).toEqual([]);
  });

  it('without a notification service: one warning for any number of notifications, and no failure', async () => {
    // The bus runs, but nothing on it owns the notification service's name.
    notifier = new DbusNotifier(new SessionBusConnection(bus.address));
    await notifier.show({ title: 'a', body: 'b' });
    await notifier.show({ title: 'c', body: 'd' });
    const warnings = recorded.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    // The service name can only come from the error's own message, as the notifier's fixed text
    // does not hold it.
    expect(warnings[0].text).toContain('org.freedesktop.Notifications');
  });
  it('where the session bus itself is gone: one warning at once, no failure, no waiting', async () => {
    // The call time-out never fires on this clock: only the lost connection can end the calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No socket exists at this path, so the connection itself fails, unlike in the test above.
    notifier = new DbusNotifier(new SessionBusConnection('unix:path=/nonexistent/quorvane-bus'));
    await notifier.show({ title: 'a', body: 'b' });
    await notifier.show({ title: 'c', body: 'd' });
    expect(recorded.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });
});

describe('choosing the notifier', () => {
  it.each([
    ['on another system', { platform: 'darwin' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }],
    ['outside a desktop session', { platform: 'linux' as const, env: {} }],
  ])('%s: none, logged once when first used', async (_, options) => {
    // The macOS row has a bus address, so only the platform can rule it out; the Linux row has
    // none, so the address check decides.
    const chosen = createNotifier(options);
    expect(chosen).toBeInstanceOf(UnavailableNotifier);
    await chosen.show({ title: 'a', body: 'b' });
    await chosen.show({ title: 'a', body: 'b' });
    // The flag for the logged warning belongs to the instance, so two calls on one notifier give
    // one line.
    expect(recorded.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it('in a desktop session on Linux: the session bus', async () => {
    const service = await NotificationsStandIn.exportOn(bus);
    const chosen = createNotifier({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      await chosen.show({ title: 'a', body: 'b' });
      expect(service.received.map((n) => n.summary)).toEqual(['a']);
    } finally {
      // This notifier is not held in the shared variable, so the test has to dispose it itself.
      chosen.dispose();
    }
  });
});
