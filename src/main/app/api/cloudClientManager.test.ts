import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../../../../test/support/cloud/cloudStandIn.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { getBuildSettings } from '../../../shared/config/buildSettings.js';
import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { CloudClientManager } from './cloudClientManager.js';
import { CloudClientProvider, createCloudClient } from './cloudClientProvider.js';
import { HttpClient } from '../services/transport/httpClient.js';
import { HttpClientSession } from '../services/transport/httpClientSession.js';
import { DEFAULT_CONFIG } from './interfaceSettingsConfig.js';

useTempWorkdir();

let cloud: CloudStandIn;
let settings: SettingsService;
let provider: CloudClientProvider;
let runtime: RuntimeInfo;

/**
 * Building a manager selects nothing, so a test can still change the stored key between this call
 * and `initFromSettings`.
 */
function start(): CloudClientManager {
  return new CloudClientManager(settings, runtime, provider);
}

// The provider keeps its clients for life, together with their tokens and versions, so reusing one
// across tests would let an earlier login or version leak into a later test.
beforeEach(async () => {
  recordLogAndReports();
  cloud = await CloudStandIn.start();
  cloud.seedAccount({
    users: [
      { id: 1, email: 'ada@example.test', username: 'ada', password: 'one' },
      { id: 2, email: 'bob@partner.test', username: 'bob', password: 'two' },
    ],
  });
  settings = new SettingsService(new FileController(), { core: true });
  settings.setSync('login.url', cloud.url);
  const http = new HttpClient(new HttpClientSession());
  provider = new CloudClientProvider((record) => createCloudClient(record, settings, http));
  runtime = {
    isDev: true,
    isWin: false,
    isMac: false,
    isLinux: true,
    osVersion: 'test',
    appVersion: '4.5.6',
    appLang: 'en',
    cloudUrl: cloud.url,
    cloudUrlIsDefault: false,
  };
});

afterEach(async () => {
  await cloud.stop();
});

describe('CloudClientProvider', () => {
  it('gives each key its own record: the partner key signs in with a user name', () => {
    const quorvane = provider.getCloudClient('QUORVANE', '1').getInterfaceSettings();
    const partner = provider.getCloudClient('ZAN-OR', '1').getInterfaceSettings();

    expect(quorvane.login.inputUser.isEmail).toBe(true);
    expect(partner.login.inputUser.isEmail).toBe(false);
    // Swapping in the other record's `inputUser` must make both equal, which proves that the
    // records differ nowhere else.
    expect({ ...partner, login: { ...partner.login, inputUser: quorvane.login.inputUser } }).toEqual(
      quorvane,
    );
    expect(quorvane.login.inputUrl).toEqual({
      visible: false,
      standardValue: getBuildSettings().defaultCloudUrl,
      placeholder: getBuildSettings().defaultCloudUrl,
    });
    expect(quorvane.login.inputApiKey).toEqual({ visible: false, placeholder: 'Enter API Key' });
    expect(quorvane.feature).toEqual({
      ABILITY_CREATE_TILE: true,
      ABILITY_LIVE_ACTIVITY_EDIT: true,
      ABILITY_CLOUD_LINK: true,
    });

    // `getInterfaceSettings` hands out the live record, so these writes would show up in the other
    // key or in `DEFAULT_CONFIG` if `registerClient` shared any nested object.
    partner.feature.ABILITY_CREATE_TILE = false;
    partner.login.inputUrl.placeholder = 'changed';
    expect(quorvane.feature.ABILITY_CREATE_TILE).toBe(true);
    expect(quorvane.login.inputUrl.placeholder).toBe(getBuildSettings().defaultCloudUrl);
    expect(DEFAULT_CONFIG.login.inputUrl.placeholder).toBe(getBuildSettings().defaultCloudUrl);
  });

  // The provider never falls back to a default; the manager replaces unknown keys before it asks.
  it('refuses a key without factory', () => {
    expect(() => provider.getCloudClient('OTHER', '1')).toThrow('"OTHER" is not a valid API interface key.');
  });
});

describe('CloudClientManager', () => {
  it('throws before any selection', () => {
    expect(() => start().getCloudClient()).toThrow('Cloud client has not been initialized.');
  });

  it('gives the same client for the same key, each key keeping its own token', async () => {
    const manager = start();
    const atStart = manager.initFromSettings();
    await atStart.login('ada@example.test', 'one');

    const partner = await manager.selectApiInterface('ZAN-OR');
    expect(partner).not.toBe(atStart);
    await partner.login('bob', 'two');
    expect(await manager.selectApiInterface('ZAN-OR')).toBe(partner);

    const back = await manager.selectApiInterface('QUORVANE');
    expect(back).toBe(atStart);
    expect(manager.getCloudClient()).toBe(atStart);

    // `partner` is no longer the active client here but still works with its own token, since
    // selecting only changes the manager's reference.
    expect((await back.getCurrentUser())?.email).toBe('ada@example.test');
    expect((await partner.getCurrentUser())?.email).toBe('bob@partner.test');
    const agents = cloud.requestsTo('me').map((r) => r.headers['user-agent']);
    expect(agents).toEqual(['quorvane-desktop/4.5.6', 'quorvane-desktop/4.5.6']);
  });

  it.each(['', 'quorvane', 'ZAN_OR', 'OTHER'])(
    'selects and stores QUORVANE for the key "%s"',
    async (key) => {
      // Storing the other key first makes sure that the QUORVANE read back below was written by
      // the selection.
      settings.setSync('login.apiInterface', 'ZAN-OR');
      const manager = start();

      const client = await manager.selectApiInterface(key);

      // The version argument is ignored for a client that already exists, so this lookup must come
      // after the selection.
      expect(client).toBe(provider.getCloudClient('QUORVANE', 'unused'));
      expect(settings.getValueOrDefault('login.apiInterface')).toBe('QUORVANE');
    },
  );

  // An async function runs synchronously up to its first `await`. Adding one ahead of `setSync` in
  // `selectApiInterface` would break this test.
  it('stores the chosen key synchronously, before the selection promise is awaited', () => {
    const manager = start();
    void manager.selectApiInterface('ZAN-OR');
    expect(manager.getCloudClient()).toBe(provider.getCloudClient('ZAN-OR', 'unused'));
    expect(settings.getValueOrDefault('login.apiInterface')).toBe('ZAN-OR');
  });

  // BOGUS has no factory, so `initFromSettings` takes the default key but, unlike
  // `selectApiInterface`, writes nothing back.
  it.each([
    { stored: 'ZAN-OR', key: 'ZAN-OR' },
    { stored: 'BOGUS', key: 'QUORVANE' },
  ])('starts with the stored key $stored as $key, leaving the stored value as it is', ({ stored, key }) => {
    settings.setSync('login.apiInterface', stored);
    const client = start().initFromSettings();
    expect(client).toBe(provider.getCloudClient(key, 'unused'));
    expect(settings.getValueOrDefault('login.apiInterface')).toBe(stored);
  });

  it('hands a client the runtime version of the moment it is made, and not again when selected later', async () => {
    const manager = start();
    const first = manager.setCloudClient('QUORVANE');
    // The manager holds this same object and reads `appVersion` at each selection, so the next
    // client made gets 9.9.9.
    runtime.appVersion = '9.9.9';
    const second = manager.setCloudClient('ZAN-OR');
    // This selection passes 9.9.9 too, but the provider returns the cached client before
    // `setAppVersion`, so its header below still says 4.5.6.
    expect(manager.setCloudClient('QUORVANE')).toBe(first);

    await first.isOnline();
    await second.isOnline();
    expect(cloud.requestsTo('version').map((r) => r.headers['user-agent'])).toEqual([
      'quorvane-desktop/4.5.6',
      'quorvane-desktop/9.9.9',
    ]);
  });
});
