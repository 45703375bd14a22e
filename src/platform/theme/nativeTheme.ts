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
