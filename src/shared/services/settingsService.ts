/*
 * Reads and writes single settings by dotted key in one JSON file, enciphering the secret ones on
 * the way in and deciphering them on the way out. A read goes from the store through deciphering
 * to type coercion, and falls back to the default when the value is absent or the read fails. A
 * write is checked, turned into its stored form, saved, and then announced to the registered
 * callbacks with the plain value. In the core process the constructor also checks the file and
 * then migrates old keys, in that order, because the migration skips a file that cannot be read.
 */
import { getBuildSettings } from '../config/buildSettings.js';
import { createSettingsDefaults, type SettingsDefaultValue } from '../model/settingsDefaults.js';
import {
  isBooleanSettingPath,
  isNumberSettingPath,
  isStringSettingPath,
  type SettingsKey,
  type SettingValue,
} from '../model/settingsKeys.js';
import { isMainProcess } from '../utils/env.js';
import { reportError, reportMessage } from '../utils/errorReporter.js';
import { log } from '../utils/logger.js';
import { sleep } from '../utils/sleep.js';
import { JsonSettingsStore, isJsonObject } from '../utils-node/jsonSettingsStore.js';
import {
  CRYPT_ALGORITHM,
  CRYPT_KEY_LEN,
  CRYPT_OUT,
  decryptText,
  encryptText,
  looksEnciphered,
} from '../utils-node/settingsCipher.js';
import type { FileController } from './fileController.js';
import { JsonFileStore } from './jsonFileStore.js';

export type SettingsOperation = 'get' | 'set' | 'has' | 'unset';

export interface SettingsOperationContext {
  /**
   * The two extra operations concern the whole file, so their contexts carry no path.
   */
  operation: SettingsOperation | 'readWithBackup' | 'storeBackup';
  path?: string;
  value?: unknown;
}

export interface RetryOptions {
  /**
   * Counts the repeats after the first attempt, so 0 still runs the action once.
   */
  retries?: number;
  retryDelayMs?: number;
}

/**
 * Gets the value as the setter received it: not enciphered and not coerced to the key's type. The
 * result may be a promise, whose rejection is logged but not awaited.
 */
export type SettingsChangeCallback = (key: string, value: unknown) => unknown;

export interface SettingsServiceOptions {
  /** Whether this instance checks, backs up and migrates the file; the core process's does. */
  core?: boolean;
}

// Older files may still hold these in the clear; they are read as they are and enciphered on rewrite.
const FORMERLY_CLEAR_PATHS: readonly string[] = ['login.token', 'login.apikey'];

// Keys of older files: the migration turns them into current keys.
const OLDER_KEYS: readonly string[] = ['orbik.leftHand', 'proxy.enabled', 'proxy.tunnel'];

/**
 * Values at these paths are masked in error reports. The set is separate from `ENCRYPTED_PATHS`:
 * `login.user` is stored in the clear yet masked here, and a new secret has to be added to both.
 */
const REDACTED_PATHS: ReadonlySet<string> = new Set([
  'login.password',
  'proxy.password',
  'login.token',
  'login.user',
  'login.apikey',
]);

/** The single access point to the configuration in `settings.json`. */
export class SettingsService {
  readonly ENCRYPTED_PATHS: readonly string[] = ['login.password', 'proxy.password', ...FORMERLY_CLEAR_PATHS];
  readonly CRYPT_ALGORITHM = CRYPT_ALGORITHM;
  readonly CRYPT_KEY_LEN = CRYPT_KEY_LEN;
  readonly CRYPT_OUT = CRYPT_OUT;
  readonly defaultRetryOptions: Readonly<Required<RetryOptions>> = { retries: 3, retryDelayMs: 100 };
  readonly defaults: ReadonlyMap<SettingsKey, SettingsDefaultValue>;
  readonly allKeys: readonly SettingsKey[];
  /**
   * Handles the same file as `store`, but as a whole: reading with fallback to the backup,
   * validating and backing up. Single keys go through `store`.
   */
  readonly settingsFileStore: JsonFileStore<Record<string, unknown>>;

  private readonly callbacks: SettingsChangeCallback[] = [];
  private readonly store: JsonSettingsStore;
  /**
   * Set once a damaged file has been deleted; a failed deletion leaves it false.
   */
  private wasReset = false;

  constructor(
    readonly fc: FileController,
    options: SettingsServiceOptions = {},
  ) {
    this.defaults = createSettingsDefaults();
    this.allKeys = [...this.defaults.keys()];
    this.store = new JsonSettingsStore(fc.fileSystem);
    // A top level that is no object is damage: such a file must never replace a good backup.
    this.settingsFileStore = new JsonFileStore<Record<string, unknown>>({
      filePath: fc.settingsFilePath,
      backupFilePath: fc.settingsBackupFilePath,
      validate: isJsonObject,
      fileSystem: fc.fileSystem,
    });
    // Has to come before `init`, whose validity check already reads through the configured store.
    this.configureSettings();
    // An explicit `core` value wins over process detection, so `false` skips the check and the
    // migration even in the main process.
    if (options.core ?? isMainProcess()) {
      this.init();
      this.transformFromOlderSettings();
    }
  }

  /** Read at each use so that a build's own value always applies. */
  get CRYPT_KEY(): string {
    return getBuildSettings().settingsCipherKey;
  }

  configureSettings(): void {
    const dir = this.fc.workingDir;
    this.store.configure({ dir, prettify: true });
    log.info('SettingsService: settings file is at', dir);
  }

  /** Start-up check: restore from the backup, reset a damaged file, refresh the backup. */
  init(): void {
    let result: ReturnType<typeof this.settingsFileStore.read>;
    try {
      result = this.settingsFileStore.read();
    } catch (error) {
      log.error('SettingsService: Failed to read settings file and backup:', error);
      reportError(error, { operation: 'readWithBackup' });
      this.resetSettingsFile();
      return;
    }
    if (result?.source === 'backup' && result.mainFileRestored) {
      log.warn('SettingsService: Restored settings from backup');
      reportMessage('Restored settings from backup');
    }
    // The check reads through `store`, the reader that later serves single keys, so a file that
    // only the other store accepts is still reset.
    if (!this.isFileValid()) {
      this.resetSettingsFile();
      return;
    }
    // The backup is refreshed only from a main file that was itself read. After a fallback the
    // data came from the backup, and without a result there is nothing to copy.
    if (result?.source !== 'main') return;
    try {
      this.settingsFileStore.backupMainFile();
    } catch (error) {
      // A failed backup does not stop the start, since the main file has already proved readable.
      log.error('SettingsService: Failed to store settings backup:', error);
      reportError(error, { operation: 'storeBackup' });
    }
  }

  resetSettingsFile(): void {
    log.error('SettingsService: Settings file is corrupted, resetting to defaults');
    reportMessage('Settings file is corrupted, resetting to defaults');
    try {
      this.fc.deleteFile(this.fc.settingsFilePath);
      this.wasReset = true;
      this.configureSettings();
    } catch (error) {
      log.error('SettingsService: Failed to reset settings file:', error);
      reportError(error);
      // Without the deletion the damaged file is still in place, so the reset ends here and is not
      // recorded as done.
      return;
    }
    // Left alone, the damaged backup would make every later start reset (and tell the user) again.
    try {
      // An empty object is a valid settings file; each key then reads as absent and gets its
      // default.
      this.settingsFileStore.write({});
    } catch (error) {
      log.error('SettingsService: Failed to write settings after reset:', error);
      reportError(error);
    }
  }

  wasResetAtInit(): boolean {
    return this.wasReset;
  }

  /**
   * Callbacks run in the order they were added, and one added twice runs twice. There is no way to
   * remove one.
   */
  onChange(callback: SettingsChangeCallback): void {
    this.callbacks.push(callback);
  }

  getDefault<K extends SettingsKey>(key: K): SettingValue<K>;
  getDefault(key: string): unknown;
  getDefault(key: string): unknown {
    const value = this.defaults.get(key as SettingsKey);
    // Only a missing entry throws; defaults such as `false`, 0 or an empty string pass.
    if (value === undefined) throw new Error(`Settings: no default value for path ${key}`);
    return this.correctlyTypedValue(key, copyDefault(value));
  }

  getValueOrDefault<K extends SettingsKey>(key: K): SettingValue<K>;
  getValueOrDefault(key: string): unknown;
  getValueOrDefault(key: string): unknown {
    try {
      const stored = this.executeSync(() => this.store.getSync(key), { operation: 'get', path: key });
      // A stored null counts as absent, whereas `false`, 0 and an empty string are real values and
      // are kept.
      if (stored !== undefined && stored !== null) {
        const plain = this.isPathEncrypted(key) ? this.decryptStored(key, stored) : stored;
        return this.correctlyTypedValue(key, plain);
      }
    } catch (error) {
      // Failed deciphering ends up here too, so an unreadable secret yields its default instead of
      // an exception.
      log.error(
        `SettingsService: Error getting settings value for path '${key}', falling back to default -`,
        error,
      );
    }
    const value = this.defaults.get(key as SettingsKey);
    if (value === undefined) throw new Error(`Settings: no value or default for path ${key}`);
    return this.correctlyTypedValue(key, copyDefault(value));
  }

  /** Writes at once; the value is on disk when this returns true. */
  setSync(key: string, value: unknown): boolean {
    try {
      // A key refused by `storedForm` is logged and gives false, but is not sent to the error
      // reporter, because it throws before `executeSync` is entered.
      const stored = this.storedForm(key, value);
      this.executeSync(() => this.store.setSync(key, stored), { operation: 'set', path: key, value: stored });
    } catch (error) {
      log.error(`SettingsService: Failed to set settings value for path '${key}':`, error);
      return false;
    }
    // Runs only after a successful write, so callbacks are not told of a value that was not saved.
    this.sendUpdate(key, value);
    return true;
  }

  async set(key: string, value: unknown, options?: RetryOptions): Promise<boolean> {
    try {
      // Computed once, outside the retry: a refused key fails at once without pauses, and each
      // attempt writes the same enciphered text.
      const stored = this.storedForm(key, value);
      await this.executeWithRetryAsync(
        () => this.store.set(key, stored),
        { operation: 'set', path: key, value: stored },
        options,
      );
    } catch (error) {
      log.error(`SettingsService: Failed to set settings value for path '${key}' asynchronously:`, error);
      return false;
    }
    this.sendUpdate(key, value);
    return true;
  }

  /**
   * False also covers a failed lookup, so it does not prove that the key is absent.
   */
  hasValue(key: string): boolean {
    try {
      return this.executeSync(() => this.store.hasSync(key), { operation: 'has', path: key }) ?? false;
    } catch (error) {
      log.error(`SettingsService: Failed to check existence of settings value for path '${key}':`, error);
      return false;
    }
  }

  isPathEncrypted(key: string): boolean {
    return this.ENCRYPTED_PATHS.includes(key);
  }

  correctlyTypedValue(key: string, value: unknown): unknown {
    if (isBooleanSettingPath(key)) {
      // Text counts as true unless it is empty or exactly 'false'; '0' and 'False' therefore give
      // true.
      if (typeof value === 'string') return value !== '' && value !== 'false';
      return !(
        value === false ||
        value === 0 ||
        Number.isNaN(value) ||
        value === undefined ||
        value === null
      );
    }
    if (isNumberSettingPath(key)) {
      if (typeof value === 'number') return value;
      // Blank text becomes 0, ' 42 ' becomes 42 and 'abc' becomes NaN. Null and objects fall
      // through to the NaN below.
      if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
      if (typeof value === 'boolean') return value ? 1 : 0;
      return Number.NaN;
    }
    if (isStringSettingPath(key)) return String(value);
    return value;
  }

  redactContext(context: SettingsOperationContext): SettingsOperationContext {
    // The mask goes on a copy, so the caller's context keeps its real value.
    const copy = { ...context };
    if (context.path !== undefined && REDACTED_PATHS.has(context.path)) copy.value = '***';
    return copy;
  }

  encrypt(text: string): string {
    return encryptText(this.CRYPT_KEY, text);
  }

  decrypt(stored: string | undefined): string {
    return decryptText(this.CRYPT_KEY, stored);
  }

  /** The file can be read and parsed; whether it holds `ui.colorScheme` does not matter. */
  private isFileValid(): boolean {
    try {
      this.store.getSync('ui.colorScheme');
      return true;
    } catch (error) {
      log.warn('SettingsService: Settings file is not valid:', error);
      return false;
    }
  }

  /** Turns keys of older files into current ones. Each new value is written before its old key goes. */
  private transformFromOlderSettings(): void {
    if (!this.isFileValid()) {
      log.warn('SettingsService: Settings file is not valid, skipping transformation');
      return;
    }
    try {
      // This key has its own try block, so a failure here does not keep the proxy and login keys
      // from being migrated.
      if (this.store.hasSync('orbik.leftHand')) {
        const old = this.store.getSync('orbik.leftHand');
        const turnClockwise = Boolean(old);
        log.info('SettingsService: settings orbik.leftHand', old, 'to orbik.turnClockwise', turnClockwise);
        this.store.setSync('orbik.turnClockwise', turnClockwise);
        this.sendUpdate('orbik.turnClockwise', turnClockwise);
        this.store.unsetSync('orbik.leftHand');
      }
    } catch (error) {
      log.error('SettingsService: transform settings:', error);
    }
    try {
      const proxyEnabled = this.guardedGet('proxy.enabled');
      if (proxyEnabled !== undefined) {
        // Only a literal true selects the manual mode; with any other stored value the old key is
        // simply removed.
        if (proxyEnabled === true) this.guardedSet('proxy.mode', 'manual');
        this.guardedUnset('proxy.enabled');
      }
      if (this.guardedGet('proxy.tunnel') !== undefined) this.guardedUnset('proxy.tunnel');
      for (const key of FORMERLY_CLEAR_PATHS) {
        const value = this.guardedGet(key);
        // Skipping text that already looks enciphered keeps a later start from enciphering it a
        // second time.
        if (typeof value === 'string' && value !== '' && !looksEnciphered(value)) {
          // `guardedSet` writes directly to the store without `storedForm`, so the value must be
          // enciphered here.
          this.guardedSet(key, this.encrypt(value));
        }
      }
    } catch {
      // logged and reported by the guard; the service stays usable
    }
  }

  private guardedGet(key: string): unknown {
    return this.executeSync(() => this.store.getSync(key), { operation: 'get', path: key });
  }

  private guardedSet(key: string, value: unknown): void {
    this.executeSync(() => this.store.setSync(key, value), { operation: 'set', path: key, value });
  }

  private guardedUnset(key: string): void {
    this.executeSync(() => this.store.unsetSync(key), { operation: 'unset', path: key });
  }

  /**
   * Only single keys are written: a whole group (`login`) written at once would put
   * its secrets in the file in the clear.
   */
  private storedForm(key: string, value: unknown): unknown {
    if (!this.defaults.has(key as SettingsKey) && !OLDER_KEYS.includes(key)) {
      throw new Error(`Settings: ${key} is no settings key and cannot be written`);
    }
    if (!this.isPathEncrypted(key)) return value;
    // a secret is stored as the text of whatever value it was given
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return this.encrypt(value === undefined || value === null ? '' : String(value));
  }

  private decryptStored(key: string, stored: unknown): string {
    const text = String(stored);
    // Only the formerly clear paths may pass through unchanged; the other encrypted paths are
    // deciphered whatever they hold.
    if (FORMERLY_CLEAR_PATHS.includes(key) && !looksEnciphered(text)) return text;
    return this.decrypt(text);
  }

  private sendUpdate(key: string, value: unknown): void {
    // Each callback has its own try block, so one that throws does not keep the later ones from
    // being called.
    for (const callback of this.callbacks) {
      try {
        const result = callback(key, value);
        if (isPromiseLike(result)) {
          result.then(undefined, (error: unknown) =>
            log.error('SettingsService: Error in settings update callback:', error),
          );
        }
      } catch (error) {
        log.error('SettingsService: Error in settings update callback:', error);
      }
    }
  }

  /**
   * Logs each failed attempt, but reports and rethrows only the last, so a write that succeeds on
   * a retry leaves no error report.
   */
  private async executeWithRetryAsync<T>(
    action: () => T | Promise<T>,
    context: SettingsOperationContext,
    options: RetryOptions = {},
  ): Promise<T> {
    const retries = options.retries ?? this.defaultRetryOptions.retries;
    const pause = options.retryDelayMs ?? this.defaultRetryOptions.retryDelayMs;
    // With the defaults, 3 retries make 4 attempts with 3 pauses of 100 ms between them.
    const total = retries + 1;
    for (let attempt = 1; attempt <= total; attempt++) {
      try {
        // The `await` keeps a rejection inside this try block; returning the bare promise would
        // bypass the retry.
        return await action();
      } catch (error) {
        log.error(
          `SettingsService: Error during settings ${context.operation} operation for path '${context.path}' (attempt ${attempt} of ${total}):`,
          error,
        );
        if (attempt >= total) {
          reportError(error, { ...this.redactContext(context) });
          throw error;
        }
        await sleep(pause);
      }
    }
    // Reached only if the loop body does not run, for example with `retries` of -1, which makes
    // `total` 0.
    throw new Error('executeWithRetryAsync: This should not happen');
  }

  /**
   * Logs, reports and rethrows, leaving the fallback to the caller. The action must be
   * synchronous, since a rejected promise would slip past the catch.
   */
  private executeSync<T>(action: () => T, context: SettingsOperationContext): T {
    try {
      return action();
    } catch (error) {
      log.error(
        `SettingsService: Error during sync settings ${context.operation} operation for path '${context.path}':`,
        error,
      );
      reportError(error, { ...this.redactContext(context) });
      throw error;
    }
  }
}

/**
 * Array defaults are copied so that a caller changing the result does not alter the shared
 * defaults map.
 */
function copyDefault(value: SettingsDefaultValue): unknown {
  return Array.isArray(value) ? [...(value as readonly number[])] : value;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}
