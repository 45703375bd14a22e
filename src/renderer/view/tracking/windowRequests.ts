/**
 * The tracking page's requests to the core about its windows, and the main
 * window's pushes, in one place.
 */
import { bridge } from '../general/bridge.js';

const CHANNELS = {
  showOrMinimise: 'main-window:show',
  minimise: 'app:minimize',
  maximise: 'app:maximize',
  restore: 'app:unmaximize',
  subscribeOpened: 'app:subscribe-main-window-opened',
  subscribeMaximised: 'app:subscribe-maximized',
  opened: 'app:main-window-opened',
  maximised: 'app:main-window-maximized',
  showSettings: 'app:open-settings',
  allowDevTools: 'dev-tools:allow',
} as const;

const send = (channel: string, value?: unknown): void => bridge().ipc.send(channel, value);

/** True brings the main window up; false minimises it (never hides it). */
export const showMainWindow = (show: boolean): void => send(CHANNELS.showOrMinimise, show);
export const minimiseMainWindow = (): void => send(CHANNELS.minimise);
export const maximiseMainWindow = (): void => send(CHANNELS.maximise);
export const restoreMainWindow = (): void => send(CHANNELS.restore);
export const subscribeMainWindowOpened = (): void => send(CHANNELS.subscribeOpened);
export const showSettingsWindow = (): void => send(CHANNELS.showSettings);
/** For the next minute the tray's sync item also opens the developer tools, in debug mode only. */
export const allowDevTools = (): void => send(CHANNELS.allowDevTools);
export const subscribeMainWindowMaximised = (): void => send(CHANNELS.subscribeMaximised);

export function onMainWindowOpened(callback: (open: boolean) => void): void {
  bridge().ipc.on(CHANNELS.opened, (value) => {
    if (typeof value === 'boolean') callback(value);
  });
}

export function onMainWindowMaximised(callback: (maximised: boolean) => void): void {
  bridge().ipc.on(CHANNELS.maximised, (value) => {
    if (typeof value === 'boolean') callback(value);
  });
}
