import type { Disposable } from '../../shared/utils/disposable.js';
import { log } from '../../shared/utils/logger.js';

export type ThemeSource = 'system' | 'light' | 'dark';

/** The shell's native theme: the appearance every window and its pages get. */
export interface NativeTheme {
  /** "system" follows the desktop; "light" and "dark" force that appearance. */
  themeSource: ThemeSource;
  /** Dark colours are in use: the desktop's appearance for "system", else the forced one. */
  readonly shouldUseDarkColors: boolean;
  /** Called when the desktop's appearance changes; setting `themeSource` does not call it. */
  onUpdated(listener: () => void): () => void;
}

/** The forced source over the desktop's own appearance, which a subclass follows. */
export abstract class DesktopAppearance implements NativeTheme, Disposable {
  themeSource: ThemeSource = 'system';
  private systemDark = false;
  private readonly listeners: (() => void)[] = [];

  get shouldUseDarkColors(): boolean {
    if (this.themeSource === 'dark') return true;
    if (this.themeSource === 'light') return false;
    return this.systemDark;
  }

  onUpdated(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  abstract dispose(): void;

  /** The desktop's appearance as first read: no listener is told. */
  protected setInitialDark(dark: boolean): void {
    this.systemDark = dark;
  }

  /** The desktop changed its appearance: the listeners are told when it really differs. */
  protected systemChanged(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.error('NativeTheme: Error in theme update listener:', error);
      }
    }
  }
}
