/*
 * Runs the tray on a private session bus, while a second client plays the tray host: it reads the
 * exported icon and menu and sends clicks back. Results are judged by what that host reads, by
 * which callbacks ran and by the recorded warnings. A further group checks which tray is chosen
 * for a given platform and environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dbus from '@jellybrick/dbus-next';
import { PrivateDbus, StatusNotifierWatcherStandIn } from '../../../test/support/platform/privateDbus.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SessionBusConnection } from '../dbus/sessionBus.js';
import { createTray } from './createTray.js';
import { DbusTray, ITEM_PATH, MENU_PATH } from './dbusTray.js';
import type { TrayMenuItem } from './tray.js';
import { UnavailableTray } from './unavailableTray.js';

let bus: PrivateDbus;
/**
 * Set only by the tests that put up a real tray, hence the optional call in afterEach.
 */
let tray: DbusTray | undefined;
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(async () => {
  recorded = recordLogAndReports();
  bus = await PrivateDbus.start();
});

afterEach(async () => {
  tray?.dispose();
  // Cleared so that a later test that makes no DbusTray does not dispose this one again.
  tray = undefined;
  await bus.stop();
});

/**
 * The reply of GetLayout: the revision, then the root node as id, properties and children. Each
 * child arrives packed in a variant of its own.
 */
type Layout = [
  number,
  [number, Record<string, dbus.Variant>, dbus.Variant<[number, Record<string, dbus.Variant>]>[]],
];

type Callable = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A proxy interface's methods, which the library makes from the introspection. */
function methods(iface: dbus.ClientInterface): Callable {
  return iface as unknown as Callable;
}

/** The menu rows as a tray host reads them: label, or "---" for a separator. */
async function readMenu(service: string): Promise<{ rows: string[]; menu: Callable }> {
  const client = bus.connect();
  const item = await client.getProxyObject(service, ITEM_PATH);
  const props = methods(item.getInterface('org.freedesktop.DBus.Properties'));
  // The host learns the menu's path from the item's property, as a desktop would, so a wrong Menu
  // value fails here and not only in the layout call.
  const menuPath = (await props.Get('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant<string>;
  expect(menuPath.value).toBe(MENU_PATH);
  const menuObject = await client.getProxyObject(service, menuPath.value);
  const menu = methods(menuObject.getInterface('com.canonical.dbusmenu'));
  // Asks for the root (0), all levels (-1) and, with the empty list, all properties.
  const [, root] = (await menu.GetLayout(0, -1, [])) as Layout;
  const rows = root[2].map(({ value: [, properties] }) =>
    properties.type?.value === 'separator' ? '---' : String(properties.label?.value),
  );
  return { rows, menu };
}

describe('the tray icon over the session bus', () => {
  it('registers with the watcher; a host reads the menu in order and a click runs its action', async () => {
    const watcher = await StatusNotifierWatcherStandIn.exportOn(bus);
    const quit = vi.fn();
    const show = vi.fn();
    const menu: TrayMenuItem[] = [
      { label: 'Show app', click: show },
      { type: 'separator' },
      { label: 'Exit', click: quit },
    ];
    const iconClick = vi.fn();
    // A fixed process id makes the bus name predictable: 4242 gives
    // org.kde.StatusNotifierItem-4242-1.
    tray = new DbusTray(new SessionBusConnection(bus.address), 4242);
    await tray.show({
      iconPath: '/opt/quorvane/icons/traybarLinux.png',
      tooltip: 'Quorvane',
      menu,
      onClick: iconClick,
    });

    const service = await watcher.waitForItem();
    expect(service).toBe('org.kde.StatusNotifierItem-4242-1');
    const read = await readMenu(service);
    expect(read.rows).toEqual(['Show app', '---', 'Exit']);

    // Ids count from 1 in menu order and the separator takes one too: Show app is 1, the separator
    // 2, Exit 3. The reply comes after the action has run, so the calls can be checked without
    // waiting.
    await read.menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();

    const item = methods(
      (await bus.connect().getProxyObject(service, ITEM_PATH)).getInterface('org.kde.StatusNotifierItem'),
    );
    await item.Activate(0, 0);
    expect(iconClick).toHaveBeenCalledTimes(1);
    const props = methods(
      (await bus.connect().getProxyObject(service, ITEM_PATH)).getInterface(
        'org.freedesktop.DBus.Properties',
      ),
    );
    // The name is the file's without folder and extension: /opt/quorvane/icons/traybarLinux.png
    // becomes traybarLinux.
    expect(((await props.Get('org.kde.StatusNotifierItem', 'IconName')) as dbus.Variant).value).toBe(
      'traybarLinux',
    );
    expect(recorded.lines.filter((line) => line.level === 'warn' || line.level === 'error')).toEqual([]);
  });

  it('without a watcher: one warning naming it, and no failure', async () => {
    tray = new DbusTray(new SessionBusConnection(bus.address));
    // The icon and the menu do get onto the bus here; only the call to the watcher fails. show
    // still resolves, so the absent desktop part costs a warning and nothing else.
    await tray.show({ iconPath: '/x/tray.png', tooltip: 'Quorvane', menu: [] });
    const warnings = recorded.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].text).toContain('org.kde.StatusNotifierWatcher');
  });
});

describe('choosing the tray', () => {
  // The first row carries a bus address on purpose: the platform has to rule the tray out before
  // the address is looked at.
  it.each([
    ['on another system', { platform: 'win32' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }],
    ['outside a desktop session', { platform: 'linux' as const, env: {} }],
  ])('%s: none, logged once', async (_, options) => {
    const chosen = createTray(options);
    expect(chosen).toBeInstanceOf(UnavailableTray);
    await chosen.show({ iconPath: '/x.png', tooltip: 'Quorvane', menu: [] });
    // Shown a second time to prove that the reason is logged by the first call only.
    await chosen.show({ iconPath: '/x.png', tooltip: 'Quorvane', menu: [] });
    expect(recorded.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });
});
