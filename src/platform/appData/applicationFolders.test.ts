/*
 * Checks the data folder chosen for each system, with platform, environment and home passed in so
 * that the host's own settings play no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationDataFolder } from './applicationFolders.js';

describe('the per-application folder', () => {
  it('names the per-application folder of each system', () => {
    const home = '/home/someone';
    expect(applicationDataFolder('linux', {}, home)).toBe('/home/someone/.config/Quorvane');
    expect(applicationDataFolder('linux', { XDG_CONFIG_HOME: '/x/conf' }, home)).toBe('/x/conf/Quorvane');
    // A relative `XDG_CONFIG_HOME` is ignored and the folder falls back to `.config` under the
    // home.
    expect(applicationDataFolder('linux', { XDG_CONFIG_HOME: 'relative' }, home)).toBe(
      '/home/someone/.config/Quorvane',
    );
    expect(applicationDataFolder('darwin', {}, home)).toBe(
      '/home/someone/Library/Application Support/Quorvane',
    );
    expect(applicationDataFolder('win32', { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' }, home)).toBe(
      path.join('C:\\Users\\s\\AppData\\Roaming', 'Quorvane'),
    );
  });
});
