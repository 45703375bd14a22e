/*
 * Guards the settings vocabulary and the defaults table against drifting apart. The value checks
 * are run with members and near misses, then the table's keys are compared with the typed and
 * untyped key lists. The last cases switch the platform to show which default depends on it, and
 * check the ending of the cloud address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSystemInfo } from '../utils/env.js';
import { createSettingsDefaults } from './settingsDefaults.js';
import {
  booleanSettingPaths,
  isApiInterface,
  isBooleanSettingPath,
  isColorScheme,
  isLanguageOption,
  isNumberSettingPath,
  isProxyMode,
  isProxyProtocol,
  isStringSettingPath,
  isTrayIconColor,
  numberSettingPaths,
  stringSettingPaths,
  untypedSettingPaths,
} from './settingsKeys.js';

// The platform set by one case outlives it, so the real one is put back before the next case
// builds a table.
afterEach(() => setSystemInfo({ platform: process.platform }));

describe('value lists', () => {
  it.each([
    { test: isColorScheme, yes: ['system', 'light', 'dark'], no: ['Dark', 'multi'] },
    { test: isTrayIconColor, yes: ['multi', 'light', 'dark'], no: ['system', 'Multi'] },
    { test: isLanguageOption, yes: ['system', 'de', 'en'], no: ['fr', 'DE'] },
    { test: isApiInterface, yes: ['QUORVANE', 'ZAN-OR'], no: ['quorvane', 'ZANOR'] },
    { test: isProxyMode, yes: ['system', 'manual', 'none'], no: ['auto', 'Manual'] },
    { test: isProxyProtocol, yes: ['http', 'https', 'socks4', 'socks5'], no: ['socks', 'HTTP'] },
  ])('$test.name accepts exactly its members, case-sensitive', ({ test, yes, no }) => {
    for (const value of yes) expect(test(value)).toBe(true);
    // `['dark']` becomes the text `dark` when converted to a string; it must fail, since the
    // checks do not convert.
    for (const value of [...no, '', 0, 1, true, false, undefined, null, ['dark']])
      expect(test(value)).toBe(false);
  });
});

describe('defaults table', () => {
  it('holds the 61 keys in their fixed order', () => {
    const keys = [...createSettingsDefaults().keys()];
    expect(keys).toHaveLength(61);
    expect(new Set(keys).size).toBe(61);
    expect(keys[0]).toBe('ui.colorScheme');
    // Thirteen rows come before `ui.hideTimeout`, so it sits at index 13; a row inserted above it
    // shifts this slice.
    expect(keys.slice(13, 15)).toEqual(['ui.hideTimeout', 'orbik.orbikProximitySensorEnabled']);
    expect(keys.slice(56, 61)).toEqual([
      'connect.jira.urlparameter',
      'ui.orbikPosition',
      'ui.cachedTileSelection',
      'version',
      'update.autoUpdateTries',
    ]);
  });

  it('types each key once, and leaves exactly the seven untyped keys out', () => {
    // These 54 typed keys and the 7 untyped ones make up the 61 rows, so a new key changes one of
    // these counts and the total.
    expect([booleanSettingPaths.length, numberSettingPaths.length, stringSettingPaths.length]).toEqual([
      22, 11, 21,
    ]);
    const keys = [...createSettingsDefaults().keys()];
    const untyped = keys.filter((key) => {
      const lists = [isBooleanSettingPath(key), isNumberSettingPath(key), isStringSettingPath(key)].filter(
        Boolean,
      );
      expect(lists.length).toBeLessThanOrEqual(1);
      return lists.length === 0;
    });
    // The comparison is sensitive to order: `untypedSettingPaths` has to list its keys in the
    // order of the defaults table.
    expect(untyped).toEqual([...untypedSettingPaths]);
    expect(untyped).toHaveLength(7);
    expect(untyped).toContain('login.userId');
    // every typed key is in the table
    for (const key of [...booleanSettingPaths, ...numberSettingPaths, ...stringSettingPaths]) {
      expect(keys).toContain(key);
    }
  });

  it.each([
    { platform: 'darwin', haloDelay: 2000 },
    { platform: 'win32', haloDelay: 1000 },
    { platform: 'linux', haloDelay: 1000 },
  ])(
    'orbik.haloDelay on $platform is $haloDelay; nothing else depends on the platform',
    ({ platform, haloDelay }) => {
      // The reference table is built under a fixed platform first, because the values are chosen
      // at the moment of the call.
      setSystemInfo({ platform: 'linux' });
      const reference = createSettingsDefaults();
      setSystemInfo({ platform });
      const table = createSettingsDefaults();
      expect(table.get('orbik.haloDelay')).toBe(haloDelay);
      for (const [key, value] of table)
        if (key !== 'orbik.haloDelay') expect(value).toEqual(reference.get(key));
    },
  );

  it('takes the cloud address from the build', () => {
    expect(createSettingsDefaults().get('login.url')).toMatch(/open-api\/$/);
  });
});
