import { log } from '../../shared/utils/logger.js';
import type { SystemLocale } from './systemLocale.js';

type Environment = Record<string, string | undefined>;

export interface SystemLocaleOptions {
  platform?: string;
  env?: Environment;
  /** The locale the JavaScript runtime was given by the system (used where no environment names one). */
  runtimeLocale?: () => string;
}

/** "de_AT.UTF-8@euro" becomes "de-AT"; the POSIX locales "C" and "POSIX" name no language. */
export function normalizeLocale(raw: string): string {
  const tag = raw.trim().split(/[.@]/)[0].replace(/_/g, '-');
  if (tag === '' || tag === 'C' || tag === 'POSIX') return '';
  return tag;
}

/** POSIX order for message texts: LC_ALL overrides LC_MESSAGES, which overrides LANG. */
function localeFromEnvironment(env: Environment): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value) return normalizeLocale(value);
  }
  return '';
}

function defaultRuntimeLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

function processInfo(): { platform: string; env: Environment } {
  const proc = (globalThis as { process?: { platform?: string; env?: Environment } }).process;
  return { platform: proc?.platform ?? 'unknown', env: proc?.env ?? {} };
}

/**
 * The desktop's locale: on Linux from the locale environment the desktop session
 * sets, elsewhere from the runtime's system locale. Like the shell's own answer it
 * stays empty until the shell is ready (`markReady`).
 */
export class DesktopLocale implements SystemLocale {
  private ready = false;
  private locale: string | undefined;

  constructor(private readonly options: SystemLocaleOptions = {}) {}

  markReady(): void {
    this.ready = true;
  }

  getLocale(): string {
    if (!this.ready) return '';
    this.locale ??= this.read();
    return this.locale;
  }

  private read(): string {
    const info = processInfo();
    const platform = this.options.platform ?? info.platform;
    let locale = '';
    try {
      locale =
        platform === 'linux'
          ? localeFromEnvironment(this.options.env ?? info.env)
          : normalizeLocale((this.options.runtimeLocale ?? defaultRuntimeLocale)());
    } catch (error) {
      log.warn('SystemLocale: reading the system locale failed:', error);
    }
    if (locale.length < 2) {
      log.info('SystemLocale: the system names no language here, texts follow the English default');
      return '';
    }
    return locale;
  }
}

let shared: DesktopLocale | undefined;

/** The process's one locale object; the shell marks it ready. */
export function getSystemLocale(): DesktopLocale {
  shared ??= new DesktopLocale();
  return shared;
}
