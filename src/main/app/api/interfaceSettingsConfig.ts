import { getBuildSettings } from '../../../shared/config/buildSettings.js';
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';

/** The record of the product's own interface; the others are copies with their differences. */
export const DEFAULT_CONFIG: Readonly<InterfaceSettings> = Object.freeze({
  login: {
    inputUrl: {
      visible: false,
      standardValue: getBuildSettings().defaultCloudUrl,
      placeholder: getBuildSettings().defaultCloudUrl,
    },
    inputUser: { visible: true, isEmail: true },
    inputApiKey: { visible: false, placeholder: 'Enter API Key' },
    inputPassword: { visible: true },
  },
  feature: {
    ABILITY_CREATE_TILE: true,
    ABILITY_LIVE_ACTIVITY_EDIT: true,
    ABILITY_CLOUD_LINK: true,
  },
});

/** A deep copy that shares no part with `record`. */
export function copyInterfaceSettings(record: Readonly<InterfaceSettings>): InterfaceSettings {
  return structuredClone(record);
}
