import type { NativeTheme, ThemeSource } from '../../../src/platform/theme/nativeTheme.js';

/** The native theme without a desktop: a test switches the system's appearance itself. */
export class FakeNativeTheme implements NativeTheme {
  /** Every value `themeSource` was set to, in order. */
  readonly sourcesSet: ThemeSource[] = [];
  private source: ThemeSource = 'system';
  private systemDark: boolean;
  private readonly listeners: (() => void)[] = [];

  constructor(options: { systemDark?: boolean } = {}) {
    this.systemDark = options.systemDark ?? false;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    this.source = value;
    this.sourcesSet.push(value);
  }

  get shouldUseDarkColors(): boolean {
    if (this.source === 'system') return this.systemDark;
    return this.source === 'dark';
  }

  onUpdated(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  /** The operating system switches its appearance and tells the theme's listeners (also without a change). */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    for (const listener of [...this.listeners]) listener();
  }
}
