import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import type { HttpClient } from '../services/transport/httpClient.js';
import { ApiClient } from './client/apiClient.js';
import { CloudClient } from './cloudClient.js';
import { DEFAULT_CONFIG, copyInterfaceSettings } from './interfaceSettingsConfig.js';

export type CloudClientFactory = () => CloudClient;

/** A cloud client over its record, with a request layer of its own over the process's network stack. */
export function createCloudClient(
  interfaceSettings: InterfaceSettings,
  settingsService: SettingsService,
  httpClient: HttpClient,
): CloudClient {
  return new CloudClient(interfaceSettings, new ApiClient(settingsService, httpClient));
}

/** Makes one cloud client per API interface key, the first time the key is asked for. */
export class CloudClientProvider {
  readonly cloudClientFactoryMap = new Map<string, CloudClientFactory>();
  readonly cloudClientMap = new Map<string, CloudClient>();

  /** `createClient` builds a client over its record (`createCloudClient` in the client). */
  constructor(private readonly createClient: (settings: InterfaceSettings) => CloudClient) {
    this.registerClients();
  }

  registerClients(): void {
    this.registerClient('QUORVANE', DEFAULT_CONFIG);
    const partner = copyInterfaceSettings(DEFAULT_CONFIG);
    partner.login.inputUser.isEmail = false;
    this.registerClient('ZAN-OR', partner);
  }

  /** Each key gets a copy of its own, so no two keys share any part of a record. */
  registerClient(key: string, record: Readonly<InterfaceSettings>): void {
    const own = copyInterfaceSettings(record);
    this.cloudClientFactoryMap.set(key, () => this.createClient(own));
  }

  hasClientFactory(key: string): boolean {
    return this.cloudClientFactoryMap.has(key);
  }

  getCloudClient(key: string, appVersion: string): CloudClient {
    const existing = this.cloudClientMap.get(key);
    if (existing) return existing;
    const factory = this.cloudClientFactoryMap.get(key);
    if (!factory) throw new Error(`"${key}" is not a valid API interface key.`);
    const client = factory();
    client.setAppVersion(appVersion);
    this.cloudClientMap.set(key, client);
    return client;
  }
}
