import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TranslationTableSource } from '../services/i18n.js';

const LANGUAGE_CODE = /^[a-z]{2}$/;

/**
 * The tables' folder `shared/assets/i18n`: beside this module's folder in the
 * sources, beside the bundle's folder in a build.
 */
export function defaultTranslationsFolder(moduleDir = path.dirname(fileURLToPath(import.meta.url))): string {
  const candidates = [
    path.join(moduleDir, '..', 'assets', 'i18n'),
    path.join(moduleDir, '..', 'shared', 'assets', 'i18n'),
  ];
  return candidates.find((folder) => fs.existsSync(path.join(folder, 'en.json'))) ?? candidates[0];
}

/** The table files `<code>.json` of one folder. Only two-letter lower-case codes name a file. */
export function translationTableFiles(folder = defaultTranslationsFolder()): TranslationTableSource {
  const fileOf = (language: string): string | undefined =>
    LANGUAGE_CODE.test(language) ? path.join(folder, `${language}.json`) : undefined;
  return {
    has: (language) => {
      const file = fileOf(language);
      return file !== undefined && fs.existsSync(file);
    },
    read: (language) => {
      const file = fileOf(language);
      if (file === undefined) throw new Error(`No translation table for "${language}"`);
      return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    },
  };
}
