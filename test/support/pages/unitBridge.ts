/**
 * The fake bridge for page logic under vitest (happy-dom): the same globals
 * the Chromium tests get, installed on the test's window.
 */
import { createSettingsDefaults } from '../../../src/shared/model/settingsDefaults.js';
import en from '../../../src/shared/assets/i18n/en.json' with { type: 'json' };
import { installFakeBridge, type FakeBridgeInput, type FakeBridgeRecord } from './fakeBridge.js';

export interface UnitBridgeOptions {
  settings?: Record<string, unknown>;
  env?: Partial<FakeBridgeInput['env']>;
}

export function installUnitBridge(options: UnitBridgeOptions = {}): FakeBridgeRecord {
  installFakeBridge({
    env: { isWin: false, isMac: false, isLinux: true, isDev: false, appVersion: '0.1.0', ...options.env },
    locale: 'en',
    translations: en,
    settings: { ...options.settings },
    defaults: Object.fromEntries(createSettingsDefaults()),
  });
  return (window as unknown as { __fakeBridge: FakeBridgeRecord }).__fakeBridge;
}

/** The values the page sent on one channel. */
export function sentOn(record: FakeBridgeRecord, channel: string): unknown[] {
  return record.sent.filter((message) => message.channel === channel).map((message) => message.value);
}
