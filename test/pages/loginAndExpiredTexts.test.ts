/*
 * Checks the texts of two windows from their sources, without opening a page. The index.html files
 * are read as plain text, their data-i18n keys are collected by a regular expression and joined
 * with the keys from loginTexts.js and the link keys, and the whole list is looked up in the
 * German and the English table. Two more tests tie the markup to fixed expectations: the three
 * keys of the version-expired window and the element ids in LOGIN_TEXTS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import de from '../../src/shared/assets/i18n/de.json' with { type: 'json' };
import en from '../../src/shared/assets/i18n/en.json' with { type: 'json' };
import { LOGIN_MESSAGE_KEYS, LOGIN_TEXTS } from '../../src/renderer/view/login/loginTexts.js';

const VIEW = path.resolve(import.meta.dirname, '../../src/renderer/view');
const markup = (page: string): string => fs.readFileSync(path.join(VIEW, page, 'index.html'), 'utf8');
/**
 * Keys come back in document order with duplicates kept, which the exact list for the
 * version-expired window relies on.
 */
const i18nKeys = (html: string): string[] =>
  [...html.matchAll(/data-i18n="([^"]+)"/g)].map((match) => match[1]);

/** The addresses the two pages open through the bridge, from the tables. */
const LINK_KEYS = [
  'registerTextURL',
  'moreInfoPartnerSolutionURL',
  'urlAppDownloadWindows',
  'urlAppDownloadMac',
  'urlAppDownloadLinux',
];

const SHOWN_KEYS = [
  ...LOGIN_TEXTS.map(({ key }) => key),
  ...LOGIN_MESSAGE_KEYS,
  ...i18nKeys(markup('login')),
  ...i18nKeys(markup('app-version-expired')),
  ...LINK_KEYS,
];

describe('texts of the login and version-expired windows', () => {
  it.each([
    ['de', de],
    ['en', en],
  ] as const)('every key they show has a text in the %s table', (_, table) => {
    const texts = table as Record<string, unknown>;
    // An empty text counts as missing too. Filtering instead of asserting key by key makes a
    // failure list all the missing keys at once.
    const missing = SHOWN_KEYS.filter((key) => typeof texts[key] !== 'string' || texts[key] === '');
    expect(missing).toEqual([]);
  });

  it('the version-expired window shows its three texts', () => {
    expect(i18nKeys(markup('app-version-expired'))).toEqual([
      'appVersionExpiredTitle',
      'appVersionExpiredMessage',
      'appVersionExpiredDownloadButton',
    ]);
  });

  it("every element of the login window's text table is in its markup", () => {
    const html = markup('login');
    const absent = LOGIN_TEXTS.filter(({ id }) => !html.includes(`id="${id}"`)).map(({ id }) => id);
    expect(absent).toEqual([]);
  });
});
