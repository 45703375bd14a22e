/*
 * Tests the light or dark appearance that comes from the desktop's settings portal, against a test
 * portal on a private session bus that is started anew for each test. Themes are made through
 * createNativeTheme, so the choice between the portal-backed theme and the unavailable one is
 * covered together with the reading. The portal's value is set before the theme is made where the
 * first read matters, because the theme reads once at its start and then depends on the change
 * signal. Log recording begins before the bus, and the tests count the theme's own lines in it.
 */
import * as dbus from '@jellybrick/dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrivateDbus, SettingsPortalStandIn } from '../../../test/support/platform/privateDbus.js';
import { pollUntil } from '../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { createNativeTheme } from './createNativeTheme.js';
import { isDarkColorScheme, PortalNativeTheme } from './portalNativeTheme.js';
import { UnavailableNativeTheme } from './unavailableNativeTheme.js';

let bus: PrivateDbus;
let recorded: ReturnType<typeof recordLogAndReports>;
/**
 * Filled as themes are made, so that afterEach disposes them even when an expectation fails
 * halfway through a test.
 */
const themes: { dispose(): void }[] = [];

beforeEach(async () => {
  recorded = recordLogAndReports();
  bus = await PrivateDbus.start();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test begins with none.
  // A theme the test has already disposed is disposed a second time here, which it has to bear.
  for (const theme of themes.splice(0)) theme.dispose();
  await bus.stop();
});

async function theme(): Promise<PortalNativeTheme | UnavailableNativeTheme> {
  const made = await createNativeTheme({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  themes.push(made);
  return made;
}

const themeLines = () => recorded.lines.filter((line) => line.text.startsWith('NativeTheme:'));

describe('isDarkColorScheme', () => {
  // Only the number 1 is dark once the variants are peeled off: 1 inside two layers still gives 1,
  // while the string '1' fails the strict comparison.
  it.each([
    [new dbus.Variant('u', 1), true],
    [new dbus.Variant('v', new dbus.Variant('u', 1)), true],
    [new dbus.Variant('u', 2), false],
    [new dbus.Variant('u', 0), false],
    [new dbus.Variant('s', '1'), false],
    [undefined, false],
  ])('%j gives %s', (value, dark) => {
    expect(isDarkColorScheme(value)).toBe(dark);
  });
});

describe('the desktop appearance from the settings portal', () => {
  it('reads the scheme once and lets a forced source override it', async () => {
    const portal = await SettingsPortalStandIn.exportOn(bus);
    portal.setColorScheme(1, true);
    const native = await theme();
    expect(native).toBeInstanceOf(PortalNativeTheme);
    // A single ReadOne and no Read: the older call is made only when ReadOne fails with
    // UnknownMethod.
    expect(portal.reads).toEqual(['ReadOne org.freedesktop.appearance color-scheme']);
    expect(native.shouldUseDarkColors).toBe(true);
    native.themeSource = 'light';
    expect(native.shouldUseDarkColors).toBe(false);
    native.themeSource = 'dark';
    expect(native.shouldUseDarkColors).toBe(true);
    native.themeSource = 'system';
    // Forcing a source leaves the value read from the desktop untouched, so going back to "system"
    // gives dark again.
    expect(native.shouldUseDarkColors).toBe(true);
    expect(themeLines()).toEqual([]);
  });

  it('follows the portal and tells its listeners only of real changes, until disposed', async () => {
    const portal = await SettingsPortalStandIn.exportOn(bus);
    portal.setColorScheme(0, true);
    const native = await theme();
    const seen: boolean[] = [];
    native.onUpdated(() => seen.push(native.shouldUseDarkColors));
    // From light (0) the values mean dark, dark, light, light, dark. The repeated 1 and the 2
    // after 0 change nothing, which leaves three calls: true, false, true.
    for (const value of [1, 1, 0, 2, 1]) portal.setColorScheme(value);
    // The namespace matches but the key does not. Taken for a colour scheme, this 0 would mean
    // light and cause a fourth call.
    portal.SettingChanged('org.freedesktop.appearance', 'accent-color', new dbus.Variant('u', 0));
    await pollUntil(() => seen.length === 3);
    expect(seen).toEqual([true, false, true]);

    native.dispose();
    portal.setColorScheme(0);
    // A round trip through the bus: the change above has been delivered by then, if at all.
    await bus.connect().getProxyObject('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop');
    // The 0 sent after disposal would have meant light, so a value that is still dark shows that
    // the signal no longer reaches the theme.
    expect([seen, native.shouldUseDarkColors]).toEqual([[true, false, true], true]);
  });

  it('a portal before version 2: the older call, with its extra variant', async () => {
    const portal = await SettingsPortalStandIn.exportOn(bus);
    portal.version = 1;
    portal.setColorScheme(1, true);
    const native = await theme();
    // The order shows the fallback at work: Read follows a ReadOne that the portal does not know.
    expect(portal.reads).toEqual([
      'ReadOne org.freedesktop.appearance color-scheme',
      'Read org.freedesktop.appearance color-scheme',
    ]);
    expect(native.shouldUseDarkColors).toBe(true);
  });

  it('a portal without the setting: light, and a later announcement is followed', async () => {
    const portal = await SettingsPortalStandIn.exportOn(bus);
    const native = await theme();
    expect([native, native.shouldUseDarkColors]).toEqual([expect.any(PortalNativeTheme), false]);
    // The theme subscribed before its first read failed with NotFound, so this first announcement
    // still reaches it.
    portal.setColorScheme(1);
    await pollUntil(() => native.shouldUseDarkColors);
    expect(themeLines()).toHaveLength(1);
  });
});

describe('choosing the native theme', () => {
  it.each([
    ['on another system', { platform: 'win32' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' } }],
    ['outside a desktop session', { platform: 'linux' as const, env: {} }],
    [
      'where the session bus is gone',
      { platform: 'linux' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } },
    ],
  ])('%s: light, logged once', async (_name, options) => {
    const chosen = await createNativeTheme(options);
    themes.push(chosen);
    expect([chosen, chosen.shouldUseDarkColors]).toEqual([expect.any(UnavailableNativeTheme), false]);
    expect(themeLines()).toHaveLength(1);
  });

  it('a session bus without the portal: light, logged once with the reason', async () => {
    const chosen = await theme();
    expect(chosen).toBeInstanceOf(UnavailableNativeTheme);
    // The bracketed reason has to name the portal's service, so that the log tells what was absent
    // from the bus.
    expect(themeLines().map((line) => line.text)).toEqual([
      expect.stringMatching(/cannot be read \(.*org\.freedesktop\.portal\.Desktop.*\), using light/),
    ]);
  });
});
