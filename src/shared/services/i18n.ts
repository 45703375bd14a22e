import { isLanguageOption, type LanguageOption } from '../model/settingsKeys.js';
import { reportError } from '../utils/errorReporter.js';
import { log } from '../utils/logger.js';

/** What the translations need of the settings service. */
export interface LanguageSettings {
  getValueOrDefault(key: 'ui.language'): unknown;
}

/**
 * Where the translation tables come from: files in the core and the device child,
 * tables handed over at page load in a page. No table source reads on its own here,
 * so that pages can use this module.
 */
export interface TranslationTableSource {
  /** Whether a table exists for the two-letter language code. */
  has(language: string): boolean;
  /** The table's parsed JSON; may throw when it cannot be read. */
  read(language: string): unknown;
}

export interface I18nOptions {
  /** The shell's locale text ("de-AT"); empty until the shell is ready. */
  localeQuery?: () => string;
  tables: TranslationTableSource;
}

const FALLBACK_LANGUAGE = 'en';

/** Keeps the members whose values are texts; anything but an object gives an empty table. */
function textsOnly(table: unknown): Map<string, string> {
  const texts = new Map<string, string>();
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return texts;
  for (const [key, value] of Object.entries(table)) if (typeof value === 'string') texts.set(key, value);
  return texts;
}

/**
 * The process's translations: picks the language once per `init` (the setting, else
 * the system's language when a table exists for it, else English) and answers
 * lookups from memory. A key without a text comes back as itself.
 */
export class i18n {
  /** Two-letter code of the loaded table. */
  locale = FALLBACK_LANGUAGE;
  loadedTranslations: ReadonlyMap<string, string> = new Map();
  private readonly localeQuery: () => string;
  private readonly tables: TranslationTableSource;

  constructor(
    readonly settingsService: LanguageSettings | undefined,
    options: I18nOptions,
  ) {
    this.localeQuery = options.localeQuery ?? (() => '');
    this.tables = options.tables;
    this.init();
  }

  /** Chooses the language and loads its table whole; may be called again at any time. */
  init(): void {
    const setting = this.languageSetting();
    const candidate = this.getSystemLocale()?.slice(0, 2) ?? FALLBACK_LANGUAGE;
    this.locale = candidate;
    let language: string;
    if (setting !== 'system') language = setting;
    else language = this.tables.has(candidate) ? candidate : FALLBACK_LANGUAGE;
    const table = this.loadTable(language);
    this.locale = language;
    log.debug(`i18n locale: ${this.locale} (settings: ${setting})`);
    this.loadedTranslations = table;
  }

  get(key: string): string {
    return this.loadedTranslations.get(key) ?? key;
  }

  private languageSetting(): LanguageOption {
    if (!this.settingsService) return 'system';
    let value: unknown;
    try {
      value = this.settingsService.getValueOrDefault('ui.language');
    } catch (error) {
      log.warn('i18n: reading ui.language failed, following the system:', error);
      return 'system';
    }
    return isLanguageOption(value) ? value : 'system';
  }

  /** The shell's locale when it names at least two characters. */
  private getSystemLocale(): string | undefined {
    let locale = '';
    try {
      locale = this.localeQuery();
    } catch (error) {
      log.warn('i18n: asking for the system locale failed:', error);
    }
    return typeof locale === 'string' && locale.length >= 2 ? locale : undefined;
  }

  private loadTable(language: string): Map<string, string> {
    try {
      return textsOnly(this.tables.read(language));
    } catch (error) {
      log.error(`i18n: Could not load translation table "${language}":`, error);
      reportError(error, { language });
      return new Map();
    }
  }
}
