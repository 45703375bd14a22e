/*
 * Checks which clients get a working updater and how the launcher finds the version to start. The
 * feed updater is expected for the current version of an install folder with a usable signing key,
 * and the other arrangements get an updater that offers nothing. Each test builds its folders in a
 * new temporary directory under overridden build settings, and both are undone afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVersion, makeSigningKeys, writeBundle } from '../../../test/support/updateFeed.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../../shared/config/buildSettings.js';
import { createAppUpdater, isPackagedBundle } from './createAppUpdater.js';
import { FeedUpdater } from './feedUpdater.js';
import { currentEntry } from './launcher.js';
import { UnavailableAppUpdater } from './unavailableAppUpdater.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-update-'));
  // Gives every test a feed and a real public key, so that a refusal comes from what the test
  // itself arranges.
  overrideBuildSettings({
    updateFeedUrl: 'https://updates.quorvane.example/',
    updateSigningKey: makeSigningKeys().publicKey,
  });
});

afterEach(() => {
  resetBuildSettingsOverrides();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the update facility of a client', () => {
  it('is the feed updater for the current version of an install folder', () => {
    const layout = installVersion(path.join(dir, 'install'), '1.4.0');
    const bundle = layout.versionDir('1.4.0');
    expect(isPackagedBundle(bundle)).toBe(true);
    expect(createAppUpdater({ bundleDir: bundle })).toBeInstanceOf(FeedUpdater);
  });

  it.each([
    ['a development build (no release marker)', (root: string) => fs.mkdirSync(root, { recursive: true })],
    ['a bundle unpacked outside an install folder', (root: string) => writeBundle(root, '1.4.0')],
    [
      'a version that is not the current one',
      () => {
        // The older bundle is complete and lies in its proper version folder; it is refused
        // because the install folder's current version is 1.5.0.
        const layout = installVersion(path.join(dir, 'install'), '1.5.0');
        writeBundle(layout.versionDir('1.4.0'), '1.4.0');
        return layout.versionDir('1.4.0');
      },
    ],
  ])('is unavailable for %s', async (_name, arrange) => {
    const root = path.join(dir, 'bundle');
    // A row may return the bundle's folder itself, else root is used. The recursive mkdirSync
    // returns the first folder it made, which is root here because dir already exists.
    const bundle = arrange(root) ?? root;
    const updater = createAppUpdater({ bundleDir: bundle });
    expect(updater).toBeInstanceOf(UnavailableAppUpdater);
    // The check resolves with no update instead of failing, so a caller can treat both updaters
    // alike.
    await expect(updater.checkForUpdates()).resolves.toEqual({ version: '', isUpdateAvailable: false });
  });

  it('is unavailable when the build has no usable signing key', () => {
    overrideBuildSettings({ updateSigningKey: 'not a key' });
    // The same install as in the first test, which did get the feed updater; the difference lies
    // in the build settings.
    const layout = installVersion(path.join(dir, 'install'), '1.4.0');
    expect(createAppUpdater({ bundleDir: layout.versionDir('1.4.0') })).toBeInstanceOf(UnavailableAppUpdater);
  });
});

describe('the launcher', () => {
  // The name becomes part of a path, so it has to be a full version and nothing more. The last one
  // begins with a valid version and would still climb out of the folder.
  it.each(['../../../etc', '1.4', '', '/tmp/1.4.0', '1.4.0/../../x'])(
    'refuses a current file naming %j',
    (name) => {
      fs.writeFileSync(path.join(dir, 'current'), name);
      expect(() => currentEntry(dir)).toThrow('names no version');
    },
  );

  it('starts the core entry of the current version', () => {
    // The line break at the end is dropped and a pre-release suffix is accepted as part of the
    // version.
    fs.writeFileSync(path.join(dir, 'current'), '1.5.0-beta.2\n');
    expect(currentEntry(dir)).toBe(path.join(dir, 'versions', '1.5.0-beta.2', 'main', 'main.js'));
  });
});
