/**
 * The tracking page's requests to the core about its windows, and the main
 * window's pushes, in one place.
 */
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import { onCorePush, sendToCore } from '../general/bridge.js';

/** True brings the main window up; false minimises it (never hides it). */
export const showMainWindow = (show: boolean): void => sendToCore(C.mainWindowShow, show);
export const minimiseMainWindow = (): void => sendToCore(C.appMinimize);
export const maximiseMainWindow = (): void => sendToCore(C.appMaximize);
export const restoreMainWindow = (): void => sendToCore(C.appUnmaximize);
export const subscribeMainWindowOpened = (): void => sendToCore(C.appSubscribeMainWindowOpened);
export const subscribeMainWindowMaximised = (): void => sendToCore(C.appSubscribeMaximized);
export const showSettingsWindow = (): void => sendToCore(C.appOpenSettings);
/** For the next minute the tray's sync item also opens the developer tools, in debug mode only. */
export const allowDevTools = (): void => sendToCore(C.devToolsAllow);

export function onMainWindowOpened(callback: (open: boolean) => void): void {
  const listener = (open: unknown): void => {
    if (typeof open === 'boolean') callback(open);
  };
  onCorePush(C.mainWindowOpened, listener);
}

export function onMainWindowMaximised(callback: (maximised: boolean) => void): void {
  onCorePush(C.mainWindowMaximized, (maximised) => {
    if (typeof maximised === 'boolean') callback(maximised);
  });
}
