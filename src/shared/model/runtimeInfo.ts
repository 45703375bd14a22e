/** Facts about the running client, built once at start. */
export interface RuntimeInfo {
  isDev: boolean;
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  osVersion: string;
  appVersion: string;
  appLang: string;
  cloudUrl: string;
  cloudUrlIsDefault: boolean;
}
