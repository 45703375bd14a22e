/*
 * Times three uses of the settings service on a throwaway folder: writing each key's default,
 * reading the keys back, and constructing a second service once the first has written. APPDATA
 * points at that folder meanwhile and is put back at the end, even after a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileController } from '../src/shared/services/fileController.js';
import { SettingsService } from '../src/shared/services/settingsService.js';

export const name = 'settings: saving the settings window, reading every key';

/** The settings window saves by writing its keys one by one with `setSync`, each durable on return. */
export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const saved = process.env.APPDATA;
  process.env.APPDATA = root;
  try {
    // Built only after APPDATA has been redirected, so that the writes below stay out of the
    // user's own folder.
    const settings = new SettingsService(new FileController(), { core: true });
    const keys = settings.allKeys;
    let started = performance.now();
    for (const key of keys) settings.setSync(key, settings.getDefault(key));
    const writeMs = performance.now() - started;
    started = performance.now();
    for (let round = 0; round < 10; round++) for (const key of keys) settings.getValueOrDefault(key);
    // Ten passes are timed together, so this is the time of one pass over the keys.
    const readMs = (performance.now() - started) / 10;
    started = performance.now();
    new SettingsService(new FileController(), { core: true });
    const startMs = performance.now() - started;
    console.log(
      `  setSync of all ${keys.length} keys: ${writeMs.toFixed(1)} ms (${(writeMs / keys.length).toFixed(2)} ms each)`,
    );
    console.log(`  getValueOrDefault of all ${keys.length} keys: ${readMs.toFixed(1)} ms`);
    console.log(`  core start-up check and migration: ${startMs.toFixed(1)} ms`);
  } finally {
    // Assigning undefined would leave the string "undefined" in the environment, so an unset
    // variable is deleted.
    if (saved === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = saved;
    fs.rmSync(root, { recursive: true, force: true });
  }
  await Promise.resolve();
}
