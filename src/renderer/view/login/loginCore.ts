/*
 * Translates the calls of LoginCore into messages on the window bridge, so that LoginPage needs no
 * channel names. Most calls send one way and get their answer, if there is one, through a separate
 * listener. Only the interface settings are a request whose promise carries the reply.
 */
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { isPlainRecord } from '../../../shared/utils/object.js';
import type { PageBridge } from '../general/bridge.js';
import type { LoginCore } from './login.js';

const C = IpcChannels;

/** The login page's messages over the window bridge. */
export function bridgeLoginCore({ ipc, settings }: PageBridge): LoginCore {
  return {
    subscribeTour: () => ipc.send(C.tourSubscribe),
    onTourStart: (listener) => ipc.on(C.tourStart, () => listener()),
    requestSetting: (key) => ipc.send(C.settingsGet, { path: key }),
    onSettingValue: (listener) =>
      ipc.on(C.settingsValue, (record) => {
        // Records without a string path are dropped here, so the page can switch on the path
        // directly; the value passes unchecked and is tested there.
        if (isPlainRecord(record) && typeof record.path === 'string') listener(record.path, record.value);
      }),
    selectApiInterface: (key) => ipc.send(C.appSelectApiInterface, key),
    // A rejection passes through to the caller, where LoginPage logs and reports it.
    getInterfaceSettings: async () => (await ipc.invoke(C.appGetInterfaceSettings)) as InterfaceSettings,
    writeSetting: (key, value) => settings.set(key, value),
    login: (credentials) => ipc.send(C.loginRequest, credentials),
    onLoginFailed: (listener) => ipc.on(C.loginFailed, listener),
    openSettings: () => ipc.send(C.appOpenSettings),
    ready: () => ipc.send(C.loginPageReady),
  };
}
