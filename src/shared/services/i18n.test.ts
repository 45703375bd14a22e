/*
 * Checks how the translation service chooses a language, loads that language's table and answers
 * lookups from it. Most cases write a settings file into a temporary folder, build a settings
 * service over it and pass in a locale query and a table source, so the setting, the system locale
 * and the tables vary independently. The constructor already runs `init`, so results are asserted
 * right after construction; a second `init` is called only where a changed locale has to be picked
 * up. The last case gets the service from the provider on freshly loaded modules instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeSystemLocale } from '../../../test/support/platform/fakeSystemLocale.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { translationTableFiles } from '../utils-node/translationTables.js';
import { FileController } from './fileController.js';
import { i18n } from './i18n.js';
import { SettingsService } from './settingsService.js';

const dirs = useTempWorkdir();

/**
 * Takes `unknown` so that a row can store a value that is no language option, such as 'klingon' or
 * 42. Each call overwrites the same settings.json.
 */
function settingsWithLanguage(language: unknown): SettingsService {
  fs.mkdirSync(dirs.workdir, { recursive: true });
  fs.writeFileSync(path.join(dirs.workdir, 'settings.json'), JSON.stringify({ ui: { language } }));
  return new SettingsService(new FileController(), { core: true });
}

/**
 * Must equal the `quit` texts in the real table files. Comparing the text as well as `locale`
 * proves that the matching table was really loaded.
 */
const QUIT = { de: 'Quorvane beenden', en: 'Quit Quorvane' };
const fileTables = translationTableFiles();

describe('i18n language choice', () => {
  // Only the first two characters of the locale count, and only when a table has exactly that
  // code: 'de-AT' becomes 'de', while 'fr-FR' becomes 'fr', has no table and ends at English.
  // 'DE-de' gives 'DE', which matches nothing because case is not folded. '' and 'd' are too short
  // and count as no locale. 'klingon' and 42 act like 'system', so those rows follow 'de-DE'.
  it.each([
    // setting, OS locale, loaded table
    ['de', 'en-US', 'de'],
    ['en', 'de-DE', 'en'],
    ['system', 'de-AT', 'de'],
    ['system', 'de', 'de'],
    ['system', 'en-GB', 'en'],
    ['system', 'fr-FR', 'en'],
    ['system', '', 'en'],
    ['system', 'd', 'en'],
    ['system', 'DE-de', 'en'],
    ['klingon', 'de-DE', 'de'],
    [42, 'de-DE', 'de'],
  ] as const)('setting %j on locale %j loads %s', (setting, osLocale, expected) => {
    const service = new i18n(settingsWithLanguage(setting), {
      localeQuery: () => osLocale,
      tables: fileTables,
    });
    expect(service.locale).toBe(expected);
    // The `as const` on the rows types `expected` as 'de' or 'en', which is what lets it index
    // `QUIT`.
    expect(service.get('quit')).toBe(QUIT[expected]);
  });

  it('follows the system when there is no settings service', () => {
    const service = new i18n(undefined, { localeQuery: () => 'de-CH', tables: fileTables });
    expect([service.locale, service.get('quit')]).toEqual(['de', QUIT.de]);
  });

  it('loads English before the shell is ready and the system language on the second init', () => {
    const locale = new FakeSystemLocale('');
    // The query reads the fake anew on each `init`; passing a fixed string here would keep the
    // service on English.
    const service = new i18n(settingsWithLanguage('system'), {
      localeQuery: () => locale.getLocale(),
      tables: fileTables,
    });
    const copied = service.locale;
    expect([copied, service.get('quit')]).toEqual(['en', QUIT.en]);

    // Changing the locale alone has no effect on the service; the next `init` asks for it again.
    locale.locale = 'de-DE';
    service.init();
    expect([service.locale, service.get('quit')]).toEqual(['de', QUIT.de]);
    // `locale` is a plain string, so a copy taken before the second `init` stays at 'en'. Code
    // that needs the current language has to read it from the service again.
    expect(copied).toBe('en');
  });

  it('logs the choice at debug level', () => {
    // Recording has to start before the service is built, because the constructor already writes
    // the log line.
    const rec = recordLogAndReports();
    new i18n(settingsWithLanguage('system'), { localeQuery: () => 'de-DE', tables: fileTables });
    expect(rec.has('debug', 'i18n locale: de (settings: system)')).toBe(true);
  });

  // The error is caught around the query, the locale stays '' and, being shorter than two
  // characters, leads to English instead of a failed construction.
  it('treats a failing locale query as no locale', () => {
    const service = new i18n(undefined, {
      localeQuery: () => {
        throw new Error('shell gone');
      },
      tables: fileTables,
    });
    expect(service.locale).toBe('en');
  });
});

describe('i18n lookup', () => {
  // Lookup replaces only an absent entry (`??`), so a stored '' comes back as ''. With `||` the
  // key name would show up instead.
  it('gives empty texts as they are and a missing key as itself', () => {
    // The German service has read its setting in its constructor, before the next line overwrites
    // settings.json with 'en'.
    const german = new i18n(settingsWithLanguage('de'), { tables: fileTables });
    const english = new i18n(settingsWithLanguage('en'), { tables: fileTables });
    expect(german.get('appTourTileSelectTitle1')).toBe('');
    expect(english.get('appTourTileSelectTitle2')).toBe('');
    expect(german.get('urlDashboard')).toBe('urlDashboard');
    // Shows that English does have this text, so the German result above proves that a gap is not
    // filled from the English table.
    expect(english.get('urlDashboard')).not.toBe('urlDashboard');
    expect(english.get('noSuchKey_Anywhere')).toBe('noSuchKey_Anywhere');
  });

  // `get` returns the stored text unchanged: the trailing blank survives, and LAYER and
  // APP_VERSION are still in it for the caller to replace.
  it('keeps blanks and placeholders, fills nothing in', () => {
    const english = new i18n(settingsWithLanguage('en'), { tables: fileTables });
    expect(english.get('idleDialogHeading')).toBe("You've been idle for ");
    expect(english.get('hintAddTile')).toBe('First create LAYER so you can track time on them.');
    expect(english.get('supportMailBody')).toContain('APP_VERSION');
  });
});

describe('i18n table files', () => {
  // File texts are written as given, so a case can store JSON that is damaged or has the wrong
  // shape.
  function folderWith(files: Record<string, string>): string {
    const folder = path.join(dirs.root, 'i18n');
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    return folder;
  }

  // Of the English members only `a` and `e` are strings; the number and the object are dropped.
  // The German file is an array, which needs its own check: its entries would otherwise load as
  // key '0' with text 'a'. The locale is still 'de', since an empty table counts as loaded.
  it('drops members that are not texts and reads a top level that is no object as empty', () => {
    const tables = translationTableFiles(
      folderWith({ 'en.json': JSON.stringify({ a: 'A', n: 1, o: { x: 'y' }, e: '' }), 'de.json': '["a"]' }),
    );
    const english = new i18n(settingsWithLanguage('en'), { tables });
    expect([...english.loadedTranslations]).toEqual([
      ['a', 'A'],
      ['e', ''],
    ]);
    const german = new i18n(settingsWithLanguage('de'), { tables });
    expect([german.locale, german.loadedTranslations.size, german.get('a')]).toEqual(['de', 0, 'a']);
  });

  // The cut-off JSON makes `read` throw inside `loadTable`, which answers with an empty map, so
  // the locale stays 'en' although no text is available.
  it('survives a damaged table: keys show as themselves, the failure is logged and reported', () => {
    const rec = recordLogAndReports();
    const tables = translationTableFiles(folderWith({ 'en.json': '{"a": "A",' }));
    const service = new i18n(settingsWithLanguage('en'), { tables });
    expect([service.locale, service.get('a')]).toEqual(['en', 'a']);
    expect(rec.has('error', 'i18n: Could not load translation table "en"')).toBe(true);
    expect(rec.reports).toHaveLength(1);
  });

  // 'fr' has the right form but no file. 'DE' must be refused by its form, since a file system
  // that ignores case would find de.json for it.
  it('names a file only for a two-letter lower-case language', () => {
    const folder = folderWith({ 'en.json': '{}', 'de.json': '{}' });
    const tables = translationTableFiles(folder);
    expect(['de', 'en', '..', 'DE', 'eng', 'fr'].map((code) => tables.has(code))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // `init` reads the table of an explicitly set language without asking `has` first, so `read`
    // has to refuse on its own.
    expect(() => tables.read('..')).toThrow('No translation table for ".."');
  });
});

describe('i18n tables from the caller', () => {
  it('reads only the tables it is given, as a page that got them at load', () => {
    // These texts differ from those in the table files, so an answer taken from the files would
    // fail the case.
    const given = { en: { quit: 'Leave' }, de: { quit: 'Gehen' } } as Record<string, unknown>;
    const tables = { has: (code: string) => code in given, read: (code: string) => given[code] };
    const service = new i18n(settingsWithLanguage('system'), { localeQuery: () => 'de-AT', tables });
    expect([service.locale, service.get('quit'), service.get('help')]).toEqual(['de', 'Gehen', 'help']);
  });
});

describe('i18n from the service provider', () => {
  it('is built once over the settings service and follows the shell once it is ready', async () => {
    // Clears the module cache so that the provider starts without a service built earlier. The
    // imports have to be dynamic and come afterwards; both then share the same new locale module,
    // which is why the spy below reaches the object the service asks.
    vi.resetModules();
    const { ServiceProvider } = await import('../provider/serviceProvider.js');
    const { getSystemLocale } = await import('../../platform/locale/desktopLocale.js');
    const service = ServiceProvider.getI18n();
    expect(ServiceProvider.getI18n()).toBe(service);
    expect(service.settingsService).toBe(ServiceProvider.getSettingsService());
    expect(service.locale).toBe('en');
    vi.spyOn(getSystemLocale(), 'getLocale').mockReturnValue('de-DE');
    service.init();
    expect(service.locale).toBe('de');
  });
});
