import type { SettingsRecord } from '../shared/model/ipcPayloads.js';
import { IpcChannels } from '../shared/types/ipcMessages.js';
import { isPlainRecord } from '../shared/utils/object.js';
import type { PageChannel } from './pageChannel.js';

const C = IpcChannels;

export type SettingsChangeCallback = (key: string) => void;

/** The `settings` global of a page. */
export interface BridgeSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getDefault(key: string): unknown;
  subscribe(keys?: string[]): void;
  onChange(callback: SettingsChangeCallback): void;
}

export interface BridgeSettingsSource {
  /** The settings file as the core last told this page: every setting but the secret ones. */
  settings: Record<string, unknown>;
  defaults: Record<string, unknown>;
}

const isSettingsRecord = (value: unknown): value is SettingsRecord =>
  isPlainRecord(value) && typeof value.path === 'string';

/**
 * The page's settings: a cache of the values it has seen, filled by the core's
 * replies and pushes and by its own writes; a change push calls back only for
 * a cached key whose value changed. Writes go to the core, which alone writes
 * the file; reads of an uncached key answer from the core's copy of the file.
 */
export function createBridgeSettings(
  channel: PageChannel,
  source: BridgeSettingsSource,
  onCallbackError: (error: unknown) => void,
): BridgeSettings {
  const cache = new Map<string, unknown>();
  const callbacks: SettingsChangeCallback[] = [];
  const file = new Map(Object.entries(source.settings));
  const defaults = new Map(Object.entries(source.defaults));

  channel.on(C.settingsValue, (message) => {
    if (isSettingsRecord(message)) cache.set(message.path, message.value);
  });
  channel.on(C.settingsChanged, (message) => {
    if (!isSettingsRecord(message)) return;
    const existed = cache.has(message.path);
    const before = cache.get(message.path);
    cache.set(message.path, message.value);
    // Lists and records arrive as fresh copies with every push, so they always count as changed.
    if (!existed || before === message.value) return;
    for (const callback of [...callbacks]) {
      try {
        callback(message.path);
      } catch (error) {
        onCallbackError(error);
      }
    }
  });
  channel.on(C.bridgeSettingsFile, (message) => {
    if (isSettingsRecord(message)) file.set(message.path, message.value);
  });

  return {
    get(key) {
      const cached = cache.get(key);
      if (cached !== undefined && cached !== null) return cached;
      const stored = file.get(key);
      if (stored !== undefined && stored !== null) return stored;
      if (!defaults.has(key)) throw new Error(`Settings: no value or default for path ${key}`);
      return defaults.get(key);
    },
    set(key, value) {
      cache.set(key, value);
      channel.send(C.settingsSet, { path: key, value });
    },
    getDefault(key) {
      if (!defaults.has(key)) throw new Error(`Settings: no default value for path ${key}`);
      return defaults.get(key);
    },
    subscribe(keys) {
      if (keys === undefined) channel.send(C.settingsSubscribe);
      else channel.send(C.settingsSubscribe, { keys: [...keys] });
    },
    onChange(callback) {
      callbacks.push(callback);
    },
  };
}
