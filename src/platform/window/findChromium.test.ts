/*
 * Checks the browser search with a made-up environment, platform and executable test, so the
 * result does not depend on what is installed on the machine. The cases cover the search order, a
 * usual install place per platform, and the error when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './findChromium.js';

describe('findChromium', () => {
  it('takes the first Chromium or Chrome on the PATH before the install places', () => {
    const found = findChromium({
      env: { PATH: '/opt/tools:/usr/local/bin' },
      platform: 'linux',
      isExecutable: (file) => file === '/usr/local/bin/google-chrome' || file === '/usr/bin/chromium',
    });
    expect(found).toBe('/usr/local/bin/google-chrome');
  });

  it.each([
    ['linux', { PATH: '' }, '/usr/bin/chromium'],
    [
      'darwin',
      { PATH: '', HOME: '/Users/me' },
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'win32',
      { PATH: '', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      'C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
  ] as const)('finds the usual install place on %s', (platform, env, expected) => {
    // An empty PATH leaves the install places alone; on darwin the Chromium bundle is tried first
    // and turned down, so the second entry is returned.
    expect(findChromium({ env, platform, isExecutable: (file) => file === expected })).toBe(expected);
  });

  it('names every place it searched when there is no browser', () => {
    expect(() =>
      findChromium({ env: { PATH: '/opt/tools' }, platform: 'linux', isExecutable: () => false }),
    ).toThrow(
      /Chromium or Google Chrome was not found\. Searched: \/opt\/tools\/chromium, .*\/usr\/bin\/chromium, .*\/opt\/google\/chrome\/chrome/,
    );
  });
});
