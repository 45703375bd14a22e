/**
 * What the page half of the window bridge is handed at each page load: the
 * values it must answer synchronously. It never holds a secret setting.
 * Browser-safe.
 */

/** The name of the constant the page half reads its data from. */
export const BRIDGE_DATA_NAME = '__quorvaneBridgeData';

export interface BridgeEnv {
  isWin: boolean;
  isMac: boolean;
  isLinux: boolean;
  isDev: boolean;
  appVersion: string;
}

export interface BridgeData {
  env: BridgeEnv;
  /** For the support mail's system text. */
  osVersion: string;
  arch: string;
  /** Two-letter language of the translations, and their table. */
  locale: string;
  translations: Record<string, string>;
  /** The value of every setting but the secret ones, as the settings file holds it now (or its default). */
  settings: Record<string, unknown>;
  /** Every setting's default. */
  defaults: Record<string, unknown>;
  changelogUrl: string;
}
