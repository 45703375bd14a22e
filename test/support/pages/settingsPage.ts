/**
 * The settings page under the fake bridge, answered as the core answers it:
 * the layer list first (when a user is signed in), then every value request
 * in the order it came, from the stored values or the defaults.
 */
import { createSettingsDefaults } from '../../../src/shared/model/settingsDefaults.js';
import { openPage, type OpenPageOptions, type PageUnderTest } from './pageHarness.js';

export interface SettingsPageOptions extends OpenPageOptions {
  /** The signed-in account's layer count; none for a window opened from the login window. */
  layers?: number;
}

export async function openSettingsPage(options: SettingsPageOptions = {}): Promise<PageUnderTest> {
  const open = await openPage('settings', { clock: new Date('2026-03-02T10:00:00'), ...options });
  await open.waitForSent('settings:get', 47);
  const defaults = new Map<string, unknown>(createSettingsDefaults());
  if (options.layers !== undefined) {
    const layers = Array.from({ length: options.layers }, (_, index) => ({
      id: index + 1,
      name: `L${index + 1}`,
    }));
    await open.push('settings:layers', layers);
  }
  for (const request of await open.sentOn('settings:get')) {
    const path = (request as { path: string }).path;
    const value = options.settings && path in options.settings ? options.settings[path] : defaults.get(path);
    await open.push('settings:value', { path, value });
  }
  return open;
}

/** The settings writes the page sent so far, as [key, value] pairs in order. */
export async function writesOf(open: PageUnderTest): Promise<[string, unknown][]> {
  return (await open.sentOn('settings:set')).map((record) => {
    const { path, value } = record as { path: string; value: unknown };
    return [path, value];
  });
}
