/*
 * Compares tables filled from release settings with the expected addresses, using settings built
 * from an empty object as the development ones. The first test checks a whole filled table; the
 * others expect a throw, because a development address left in a text stops the filling.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom } from './buildSettings.js';
import { fillTranslationAddresses } from './translationAddresses.js';

const development = buildSettingsFrom({});
const release = buildSettingsFrom({
  webConsoleUrl: 'https://app.quorvane.example/',
  helpUrl: 'https://www.quorvane.example/help',
  registrationUrl: 'https://www.quorvane.example/register/',
  partnerInfoUrl: 'https://www.quorvane.example/partners/',
  downloadUrl: 'https://www.quorvane.example/download/',
  supportMail: 'support@quorvane.example',
});

describe('fillTranslationAddresses', () => {
  it('leaves out keys the table lacks and adds the missing final slash of a base address', () => {
    // The release helpUrl ends in "help" without a slash, and resolving a page against it as it
    // stands would replace that segment. With the slash added the path is /help/, which the German
    // prefix turns into /de/help/.
    const filled = fillTranslationAddresses(
      { urlHelp: 'x', UrlToExplainKeyControl: 'y' },
      'de',
      release,
      development,
    );
    expect(filled).toEqual({
      urlHelp: 'https://www.quorvane.example/de/help/',
      UrlToExplainKeyControl: 'https://www.quorvane.example/de/help/keyboard-shortcuts/',
    });
  });

  it.each([
    [
      'a text naming a development address no key stands for',
      { settingsReset: 'See http://127.0.0.1:4010/help/ now' },
    ],
    ['the support mail inside a sentence', { supportMailBody: 'Write to support@quorvane.invalid' }],
  ])('refuses %s', (_name, table) => {
    // Neither key is one of the filled addresses, so both texts pass through unchanged and only
    // the final scan can refuse them.
    expect(() => fillTranslationAddresses(table, 'en', release, development)).toThrow(
      /still names the development/,
    );
  });

  it('refuses a no-layers text without the web-console address', () => {
    expect(() =>
      fillTranslationAddresses({ noLayers: 'Set up your account.' }, 'en', release, development),
    ).toThrow('noLayers of the en table names no web-console address');
  });
});
