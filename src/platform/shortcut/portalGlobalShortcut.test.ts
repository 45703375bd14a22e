import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalShortcutsPortalStandIn, PrivateDbus } from '../../../test/support/platform/privateDbus.js';
import { pollUntil } from '../../../test/support/pollUntil.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { SessionBusConnection } from '../dbus/sessionBus.js';
import { createGlobalShortcut } from './createGlobalShortcut.js';
import { PortalGlobalShortcut, portalTrigger } from './portalGlobalShortcut.js';

let bus: PrivateDbus;
let shortcut: PortalGlobalShortcut | undefined;

beforeEach(async () => {
  recordLogAndReports();
  bus = await PrivateDbus.start();
});

afterEach(async () => {
  shortcut?.dispose();
  shortcut = undefined;
  await bus.stop();
});

describe('the portal trigger of an accelerator', () => {
  it.each([
    ['CommandOrControl+Alt+T', 'CTRL+ALT+t'],
    ['Ctrl+Shift+F5', 'CTRL+SHIFT+F5'],
    ['Super+space', 'LOGO+space'],
  ])('%s is %s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });

  // Covers a missing key, modifiers alone, an unknown modifier and a trailing plus. "constructor"
  // and "__proto__" are names that plain objects inherit, so a bare property lookup of modifiers
  // would wrongly find them.
  it.each(['', 'Ctrl+', 'Ctrl+Alt', 'Hyper+T', 'Ctrl+T+', 'Ctrl+%', 'constructor+T', '__proto__+T'])(
    '"%s" is refused',
    (accelerator) => {
      expect(() => portalTrigger(accelerator)).toThrow('is not a key combination');
    },
  );
});

describe('global shortcuts through the desktop portal', () => {
  it('binds the shortcut in a portal session; a press calls back', async () => {
    const portal = await GlobalShortcutsPortalStandIn.exportOn(bus);
    shortcut = new PortalGlobalShortcut(new SessionBusConnection(bus.address));
    let presses = 0;
    await shortcut.register('CommandOrControl+Alt+T', () => (presses += 1));
    expect(portal.bound).toEqual([
      { id: 'show-quorvane', description: 'Show Quorvane', trigger: 'CTRL+ALT+t' },
    ]);
    portal.press();
    // The press travels over the bus as a signal, so the callback runs some time after press() and
    // has to be polled for.
    await pollUntil(() => presses === 1);
  });

  it.each([
    ['no portal', false, 'org.freedesktop.portal.Desktop'],
    ['a refused binding', true, 'refused BindShortcuts'],
  ])('%s: the registration fails, naming why', async (_, withRefusingPortal, reason) => {
    if (withRefusingPortal) (await GlobalShortcutsPortalStandIn.exportOn(bus)).refuse = true;
    shortcut = new PortalGlobalShortcut(new SessionBusConnection(bus.address));
    await expect(shortcut.register('Ctrl+Alt+T', () => undefined)).rejects.toThrow(reason);
  });

  it('outside a desktop session: the registration fails, naming the portal', async () => {
    // Creation succeeds even here; the reason comes out only when register() rejects.
    const chosen = createGlobalShortcut({ platform: 'linux', env: {} });
    await expect(chosen.register('Ctrl+Alt+T', () => undefined)).rejects.toThrow(
      'org.freedesktop.portal.Desktop',
    );
  });
});
