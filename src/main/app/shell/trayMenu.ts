import path from 'node:path';
import type { TrayMenuItem } from '../../../platform/tray/tray.js';

export const TRAY_TOOLTIP = 'Quorvane';

/** The tray image for the platform; on Windows the setting picks the one that suits the taskbar. */
export function trayImageName(platform: NodeJS.Platform, trayIconColor: unknown): string {
  if (platform === 'darwin') return 'traybarTemplate';
  if (platform !== 'win32') return 'traybarLinux';
  // Named after the taskbar they suit: the black icon for a light taskbar.
  if (trayIconColor === 'dark') return 'traybarWindows-light';
  if (trayIconColor === 'light') return 'traybarWindows-dark';
  return 'traybarWindows-colored';
}

/** Absolute, because a relative image path fails on some Windows installations. */
export function trayImagePath(iconFolder: string, name: string): string {
  return path.resolve(iconFolder, `${name}.png`);
}

export interface TrayMenuActions {
  showMainWindow(): void;
  showSettingsWindow(): void;
  startTour(): void;
  logoutAndRestart(): void;
  logoutAndExit(): void;
  saveAndExit(): void;
  reinitializeOrbik(): void;
  orbikReset(): void;
  openDevTools(): void;
  showLoginWindow(): void;
  reloadLogin(): void;
  reloadSettings(): void;
  reloadMain(): void;
  showFakeMessage(): void;
  sync(): void;
}

export interface TrayMenuOptions {
  platform: NodeJS.Platform;
  /** Not packaged. */
  isDev: boolean;
  /** `ui.debugging` was on at start. */
  debugging: boolean;
  translate: (key: string) => string;
  actions: TrayMenuActions;
}

/** The tray's rows in their order, those whose condition holds; labels translated once, here. */
export function buildTrayMenu(options: TrayMenuOptions): TrayMenuItem[] {
  const { platform, isDev, debugging, translate: t, actions: a } = options;
  const extra = isDev || debugging;
  const rows: (TrayMenuItem | false)[] = [
    platform !== 'win32' && { label: t('showMainWindow'), click: () => a.showMainWindow() },
    { label: t('showSettings'), click: () => a.showSettingsWindow() },
    { label: t('startTour'), click: () => a.startTour() },
    { label: t('logoutAndRestart'), click: () => a.logoutAndRestart() },
    { label: t('logoutAndExit'), click: () => a.logoutAndExit() },
    { label: t('exit'), click: () => a.saveAndExit() },
    extra && { type: 'separator' },
    extra && { label: t('reinitOrbik'), click: () => a.reinitializeOrbik() },
    extra && { label: `${t('reinitOrbik')} (2)`, click: () => a.orbikReset() },
    isDev && { label: t('openDevTools'), click: () => a.openDevTools() },
    isDev && { label: 'Show Login Window', click: () => a.showLoginWindow() },
    isDev && { label: 'Reload Login', click: () => a.reloadLogin() },
    isDev && { label: 'Reload Settings', click: () => a.reloadSettings() },
    isDev && { label: 'Reload Main', click: () => a.reloadMain() },
    isDev && { label: 'Show fake message', click: () => a.showFakeMessage() },
    extra && { label: t('sync'), click: () => a.sync() },
  ];
  return rows.filter((row): row is TrayMenuItem => row !== false);
}
