/*
 * Checks that the provider builds each service once, shares the file controller with the settings
 * service and recovers from a failed build. The provider keeps its instances in static fields, so
 * each test loads the module anew to start with empty slots.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';

type ProviderModule = typeof import('./serviceProvider.js');

/** A fresh module graph stands for a fresh process. */
async function freshProvider(): Promise<ProviderModule['ServiceProvider']> {
  // Without the reset the import would return the cached module with its slots already filled.
  vi.resetModules();
  return (await import('./serviceProvider.js')).ServiceProvider;
}

describe('ServiceProvider', () => {
  const dirs = useTempWorkdir();

  it('builds the file controller first, then the settings service over it, each once', async () => {
    const ServiceProvider = await freshProvider();
    const settings = ServiceProvider.getSettingsService();
    expect(ServiceProvider.getSettingsService()).toBe(settings);
    expect(ServiceProvider.getFileController()).toBe(settings.fc);
    expect(settings.fc.settingsFilePath).toBe(path.join(dirs.workdir, 'settings.json'));
  });

  it('leaves a slot empty when building fails, so the next call builds again', async () => {
    const ServiceProvider = await freshProvider();
    // Imported after the reset, so this is the very class the provider uses; a static import would
    // patch another copy.
    const { FileController } = await import('../services/fileController.js');
    const spy = vi.spyOn(FileController.prototype, 'getWorkingDirectory').mockImplementationOnce(() => {
      throw new Error('no home');
    });
    expect(() => ServiceProvider.getSettingsService()).toThrow('no home');
    spy.mockRestore();
    const settings = ServiceProvider.getSettingsService();
    expect(settings.setSync('ui.language', 'en')).toBe(true);
    expect(fs.existsSync(path.join(dirs.workdir, 'settings.json'))).toBe(true);
  });

  // The second reset gives a second set of slots; the two instances meet only in the settings
  // file.
  it('two processes get their own instances over the same files', async () => {
    const first = (await freshProvider()).getSettingsService();
    const second = (await freshProvider()).getSettingsService();
    expect(second).not.toBe(first);
    first.setSync('ui.language', 'de');
    expect(second.getValueOrDefault('ui.language')).toBe('de');
  });
});
