import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { isPlainRecord } from '../../../shared/utils/object.js';
import type { PageBridge } from '../general/bridge.js';
import type { LoginCore } from './login.js';

const C = IpcChannels;

// The login session's channels; named here until the core's channel table holds them.
const LOGIN_CHANNELS = {
  loginRequest: 'login:request',
  loginPageReady: 'login:page-ready',
  loginFailed: 'login:failed',
  appOpenSettings: 'app:open-settings',
  appSelectApiInterface: 'app:select-api-interface',
  appGetInterfaceSettings: 'app:get-interface-settings',
} as const;

/** The login page's messages over the window bridge. */
export function bridgeLoginCore({ ipc, settings }: PageBridge): LoginCore {
  const L = LOGIN_CHANNELS;
  return {
    subscribeTour: () => ipc.send(C.tourSubscribe),
    onTourStart: (listener) => ipc.on(C.tourStart, () => listener()),
    requestSetting: (key) => ipc.send(C.settingsGet, { path: key }),
    onSettingValue: (listener) =>
      ipc.on(C.settingsValue, (record) => {
        if (isPlainRecord(record) && typeof record.path === 'string') listener(record.path, record.value);
      }),
    selectApiInterface: (key) => ipc.send(L.appSelectApiInterface, key),
    getInterfaceSettings: async () => (await ipc.invoke(L.appGetInterfaceSettings)) as InterfaceSettings,
    writeSetting: (key, value) => settings.set(key, value),
    login: (credentials) => ipc.send(L.loginRequest, credentials),
    onLoginFailed: (listener) => ipc.on(L.loginFailed, listener),
    openSettings: () => ipc.send(L.appOpenSettings),
    ready: () => ipc.send(L.loginPageReady),
  };
}
