/**
 * The tracking page's requests to the core about its windows, and the main
 * window's pushes, in one place.
 */
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';

/** Requests the shell has not given channels of the table yet. */
const PENDING_CHANNELS = {
  minimise: 'app:minimize',
  maximise: 'app:maximize',
  restore: 'app:unmaximize',
  subscribeOpened: 'app:subscribe-main-window-opened',
  subscribeMaximised: 'app:subscribe-maximized',
  showSettings: 'app:open-settings',
} as const;

const send = (channel: string): void => bridge().ipc.send(channel);

/** True brings the main window up; false minimises it (never hides it). */
export const showMainWindow = (show: boolean): void => sendToCore(IpcChannels.mainWindowShow, show);
export const minimiseMainWindow = (): void => send(PENDING_CHANNELS.minimise);
export const maximiseMainWindow = (): void => send(PENDING_CHANNELS.maximise);
export const restoreMainWindow = (): void => send(PENDING_CHANNELS.restore);
export const subscribeMainWindowOpened = (): void => send(PENDING_CHANNELS.subscribeOpened);
export const subscribeMainWindowMaximised = (): void => send(PENDING_CHANNELS.subscribeMaximised);
export const showSettingsWindow = (): void => send(PENDING_CHANNELS.showSettings);
/** For the next minute the tray's sync item also opens the developer tools, in debug mode only. */
export const allowDevTools = (): void => sendToCore(IpcChannels.devToolsAllow);

export function onMainWindowOpened(callback: (open: boolean) => void): void {
  onCorePush(IpcChannels.mainWindowOpened, (open) => {
    if (typeof open === 'boolean') callback(open);
  });
}

export function onMainWindowMaximised(callback: (maximised: boolean) => void): void {
  onCorePush(IpcChannels.mainWindowMaximized, (maximised) => {
    if (typeof maximised === 'boolean') callback(maximised);
  });
}
