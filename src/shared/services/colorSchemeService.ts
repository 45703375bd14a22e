/*
 * Keeps the color scheme setting, the native theme and a list of subscribers in step. init loads
 * the theme, applies the stored value and then subscribes to two sources: setting changes, which
 * run through setColorSchemeFromSettings, and updates of the theme itself. Both paths compare the
 * theme's dark flag with the cached shouldUseDarkColors and notify subscribers when it flips.
 * Until init has loaded the theme, activeTheme yields undefined and the methods that work on the
 * theme return early.
 */
import { isColorScheme, type ColorScheme } from '../model/settingsKeys.js';
import { isMainProcess } from '../utils/env.js';
import { reportMessage } from '../utils/errorReporter.js';
import { log } from '../utils/logger.js';
import type { SettingsService } from './settingsService.js';

/** What the service needs of the shell's native theme. */
export interface ColorSchemeNativeTheme {
  themeSource: ColorScheme;
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: () => void): unknown;
}

export type NativeThemeLoader = () => ColorSchemeNativeTheme | Promise<ColorSchemeNativeTheme>;

export type ColorSchemeSettings = Pick<SettingsService, 'getValueOrDefault' | 'setSync' | 'onChange'>;

export type ColorSchemeChangeListener = (shouldUseDarkColors: boolean) => void;

const SETTING = 'ui.colorScheme';

const appearance = (dark: boolean): string => (dark ? 'dark' : 'light');

/**
 * Applies `ui.colorScheme` to the native theme in the core process and tells its
 * listeners whenever the effective appearance (dark or not) changes. Outside the
 * core process every operation does nothing.
 */
export class ColorSchemeService {
  colorScheme: ColorScheme = 'system';
  shouldUseDarkColors = false;
  nativeTheme: ColorSchemeNativeTheme | undefined;
  private readonly changeListeners: ColorSchemeChangeListener[] = [];
  private initialized = false;

  constructor(
    readonly settingsService: ColorSchemeSettings,
    private readonly loadNativeTheme: NativeThemeLoader,
  ) {}

  async init(): Promise<void> {
    if (!isMainProcess() || this.initialized) return;
    // Set before the await, so a second call during the load returns at once and cannot register
    // the listeners twice.
    this.initialized = true;
    this.nativeTheme = await this.loadNativeTheme();
    // Runs before registerListeners, so the write that repairs an invalid value cannot re-enter
    // through the change callback at startup.
    this.setColorSchemeFromSettings();
    this.registerListeners();
  }

  setColorScheme(colorScheme: ColorScheme): void {
    const theme = this.activeTheme();
    if (!theme) return;
    const wasDark = this.shouldUseDarkColors;
    this.colorScheme = colorScheme;
    theme.themeSource = colorScheme;
    // Read back after themeSource is assigned, because under 'system' the theme decides. With a
    // cached false and the scheme 'dark', the theme reports true and the listeners are called with
    // true.
    this.shouldUseDarkColors = theme.shouldUseDarkColors;
    if (this.shouldUseDarkColors !== wasDark) this.notifyChangeListeners();
  }

  setColorSchemeFromSettings(): void {
    const theme = this.activeTheme();
    if (!theme) return;
    const value = this.settingsService.getValueOrDefault(SETTING);
    let scheme: ColorScheme;
    if (isColorScheme(value)) {
      scheme = value;
    } else {
      scheme = 'system';
      log.warn(`ColorSchemeService: Invalid color scheme setting: ${String(value)}, resetting to system`);
      reportMessage(`Invalid color scheme setting: ${String(value)}`);
      // Once the listeners are registered this write comes back through the change callback.
      this.settingsService.setSync(SETTING, scheme);
    }
    this.setColorScheme(scheme);
    const result = scheme === 'system' ? ` (${appearance(theme.shouldUseDarkColors)})` : '';
    log.debug(`ColorSchemeService: Using color scheme: ${scheme}${result}`);
  }

  registerListeners(): void {
    const theme = this.activeTheme();
    if (!theme) return;
    this.settingsService.onChange((key) => {
      if (key === SETTING) this.setColorSchemeFromSettings();
    });
    theme.onUpdated(() => {
      const dark = theme.shouldUseDarkColors;
      // Theme updates that leave darkness as it was stop here, for example one that arrives after
      // setColorScheme has already cached the new flag.
      if (dark === this.shouldUseDarkColors) return;
      this.shouldUseDarkColors = dark;
      log.debug('ColorSchemeService: System color scheme changed to', appearance(dark));
      this.notifyChangeListeners();
    });
  }

  notifyChangeListeners(): void {
    // Iterates over a copy, so a listener that unsubscribes during its call does not make the loop
    // skip the next one.
    for (const listener of [...this.changeListeners]) {
      try {
        listener(this.shouldUseDarkColors);
      } catch (error) {
        log.error('ColorSchemeService: Error in color scheme change listener:', error);
      }
    }
  }

  /** Returns the way to stop listening: a listener holds what it repaints, a closed window too. */
  onChange(listener: ColorSchemeChangeListener): () => void {
    this.changeListeners.push(listener);
    return () => {
      // Looked up at removal time because earlier removals shift positions. For a listener added
      // once, a repeated call gets -1 and changes nothing.
      const at = this.changeListeners.indexOf(listener);
      if (at >= 0) this.changeListeners.splice(at, 1);
    };
  }

  isDarkMode(): boolean {
    return this.shouldUseDarkColors;
  }

  private activeTheme(): ColorSchemeNativeTheme | undefined {
    return isMainProcess() ? this.nativeTheme : undefined;
  }
}
