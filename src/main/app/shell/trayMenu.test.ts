/*
 * Checks which rows the tray menu shows for a platform and mode, which action a row runs, and
 * which image the tray gets. The expected menus are put together from three label lists in the
 * builder's order and compared with labels read back through a helper that prints a separator as
 * `---`. The actions are a Proxy that records the name of the method a click reached, so the tests
 * need no real action object.
 */
import { describe, expect, it } from 'vitest';
import { buildTrayMenu, trayImageName, trayImagePath, type TrayMenuActions } from './trayMenu.js';

const RELEASE = ['Show app', 'Show settings', 'Start tour', 'Logout', 'Logout and exit', 'Exit'];
/**
 * Begins with the separator, because the builder adds it under the same condition as these rows.
 * 'Sync' shares that condition too but stands apart, since the development rows come between.
 */
const DEBUG = ['---', 'Re-initialize orbik', 'Re-initialize orbik (2)'];
const DEV = [
  'Open dev tools',
  'Show Login Window',
  'Reload Login',
  'Reload Settings',
  'Reload Main',
  'Show fake message',
];
/**
 * Holds the keys the builder passes to `translate`; the rows from 'Show Login Window' to 'Show
 * fake message' have fixed labels and need no entry.
 */
const EN: Record<string, string> = {
  showMainWindow: 'Show app',
  showSettings: 'Show settings',
  startTour: 'Start tour',
  logoutAndRestart: 'Logout',
  logoutAndExit: 'Logout and exit',
  exit: 'Exit',
  reinitOrbik: 'Re-initialize orbik',
  openDevTools: 'Open dev tools',
  sync: 'Sync',
};

function rows(
  platform: NodeJS.Platform,
  isDev: boolean,
  debugging: boolean,
  called: string[] = [],
): string[] {
  const actions = new Proxy({} as TrayMenuActions, {
    get: (_, name: string) => () => called.push(name),
  });
  return buildTrayMenu({ platform, isDev, debugging, translate: (key) => EN[key] ?? key, actions }).map(
    (item) => (item.type === 'separator' ? '---' : item.label),
  );
}

describe('the tray menu', () => {
  // On win32 the main-window row is missing, hence `slice(1)`. Either flag brings the DEBUG rows
  // and 'Sync', but only development brings DEV.
  it.each([
    ['linux', false, false, RELEASE],
    ['darwin', false, false, RELEASE],
    ['win32', false, false, RELEASE.slice(1)],
    ['linux', false, true, [...RELEASE, ...DEBUG, 'Sync']],
    ['win32', false, true, [...RELEASE.slice(1), ...DEBUG, 'Sync']],
    ['linux', true, false, [...RELEASE, ...DEBUG, ...DEV, 'Sync']],
    ['darwin', true, true, [...RELEASE, ...DEBUG, ...DEV, 'Sync']],
  ] as const)('%s, development %s, debug mode %s', (platform, isDev, debugging, expected) => {
    expect(rows(platform, isDev, debugging)).toEqual(expected);
  });

  it('each row runs its own action', () => {
    const called: string[] = [];
    const actions = new Proxy({} as TrayMenuActions, { get: (_, name: string) => () => called.push(name) });
    // Development on Linux shows the full menu: win32 would lose the first row, and debug mode
    // alone the development rows.
    const menu = buildTrayMenu({
      platform: 'linux',
      isDev: true,
      debugging: false,
      translate: (k) => k,
      actions,
    });
    // A separator has no `click`, so the type check is needed before the call.
    for (const item of menu) if (item.type !== 'separator') item.click();
    expect(called).toEqual([
      'showMainWindow',
      'showSettingsWindow',
      'startTour',
      'logoutAndRestart',
      'logoutAndExit',
      'saveAndExit',
      'reinitializeOrbik',
      'orbikReset',
      'openDevTools',
      'showLoginWindow',
      'reloadLogin',
      'reloadSettings',
      'reloadMain',
      'showFakeMessage',
      'sync',
    ]);
  });
});

describe('the tray image', () => {
  // The setting and the image name are crossed on Windows: 'dark' gives the `-light` image. A
  // value the function doesn't know, or none, falls back to the colored one.
  it.each([
    ['darwin', 'dark', 'traybarTemplate'],
    ['linux', 'light', 'traybarLinux'],
    ['win32', 'dark', 'traybarWindows-light'],
    ['win32', 'light', 'traybarWindows-dark'],
    ['win32', 'multi', 'traybarWindows-colored'],
    ['win32', 'purple', 'traybarWindows-colored'],
    ['win32', undefined, 'traybarWindows-colored'],
  ] as const)('%s with "%s": %s', (platform, color, image) => {
    expect(trayImageName(platform, color)).toBe(image);
  });

  it('is given by its absolute path', () => {
    expect(trayImagePath('assets/icons', 'traybarLinux')).toBe(
      `${process.cwd()}/assets/icons/traybarLinux.png`,
    );
  });
});
