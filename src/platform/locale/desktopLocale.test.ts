/*
 * Checks how a raw system locale becomes a language tag and which source it is read from.
 * Platform, environment and runtime locale are passed in, so the machine's own settings do not
 * decide the results.
 */
import { describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { DesktopLocale, normalizeLocale } from './desktopLocale.js';

describe('normalizeLocale', () => {
  // The text is cut at the first `.` or `@`, then underscores become hyphens: `de_DE.UTF-8@euro`
  // leaves `de_DE`, then `de-DE`.
  it.each([
    ['de_AT.UTF-8', 'de-AT'],
    ['de_DE.UTF-8@euro', 'de-DE'],
    ['en_US', 'en-US'],
    ['fr', 'fr'],
    ['C.UTF-8', ''],
    ['POSIX', ''],
    ['', ''],
  ])('%j gives %j', (raw, tag) => {
    expect(normalizeLocale(raw)).toBe(tag);
  });
});

describe('DesktopLocale', () => {
  it('answers nothing until the shell is ready', () => {
    const locale = new DesktopLocale({ platform: 'linux', env: { LANG: 'de_DE.UTF-8' } });
    expect(locale.getLocale()).toBe('');
    locale.markReady();
    expect(locale.getLocale()).toBe('de-DE');
  });

  // In the second row the empty LC_ALL counts as unset, so LC_MESSAGES decides.
  it.each([
    [{ LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: '', LC_MESSAGES: 'de_AT.UTF-8', LANG: 'en_US.UTF-8' }, 'de-AT'],
    [{ LANG: 'en_GB.UTF-8' }, 'en-GB'],
  ])('on Linux reads the locale environment %j', (env, expected) => {
    const locale = new DesktopLocale({ platform: 'linux', env });
    locale.markReady();
    expect(locale.getLocale()).toBe(expected);
  });

  it('elsewhere asks the runtime for the system locale', () => {
    const locale = new DesktopLocale({
      platform: 'darwin',
      env: { LANG: 'fr_FR' },
      // Differs from LANG, so a read of the environment would show up as `fr-FR`.
      runtimeLocale: () => 'de-CH',
    });
    locale.markReady();
    expect(locale.getLocale()).toBe('de-CH');
  });

  it('logs once when the system names no language', () => {
    const rec = recordLogAndReports();
    const locale = new DesktopLocale({ platform: 'linux', env: { LANG: 'C.UTF-8' } });
    locale.markReady();
    // The first call stores the empty text; `??=` replaces only null or undefined, so the second
    // neither reads nor logs again.
    expect([locale.getLocale(), locale.getLocale()]).toEqual(['', '']);
    expect(rec.lines.filter((line) => line.text.startsWith('SystemLocale:'))).toHaveLength(1);
  });
});
