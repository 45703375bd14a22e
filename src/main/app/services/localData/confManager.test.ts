/*
 * Covers the gate around the store module: createConf throws until loadConfModule has filled the
 * class, and a second load call returns the very same promise.
 */
import { describe, expect, it, vi } from 'vitest';

describe('store module loader', () => {
  it('refuses to create a store before the module is loaded, and loads it once', async () => {
    vi.resetModules();
    const manager = await import('./confManager.js');
    const options = { cwd: '/nonexistent', configName: 'localData', encryptionKey: 'k' };
    expect(() => manager.createConf(options)).toThrow('The conf module must be loaded first');
    const first = manager.loadConfModule();
    expect(manager.loadConfModule()).toBe(first);
    await first;
  });
});
