import { isApiInterface } from '../../../shared/model/settingsKeys.js';
import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { log } from '../../../shared/utils/logger.js';
import type { CloudClient } from './cloudClient.js';
import type { CloudClientProvider } from './cloudClientProvider.js';

const API_INTERFACE_KEY = 'login.apiInterface';

/** Holds the active cloud client: chosen from the settings at start, switched from the login window. */
export class CloudClientManager {
  private cloudClient: CloudClient | undefined;

  constructor(
    private readonly settingsService: SettingsService,
    private readonly runtimeInfo: RuntimeInfo,
    private readonly provider: CloudClientProvider,
  ) {}

  /** Selects the stored interface; an unknown stored key falls back to the default and is left in the file. */
  initFromSettings(): CloudClient {
    const stored = this.settingsService.getValueOrDefault(API_INTERFACE_KEY);
    const key = this.provider.hasClientFactory(stored) ? stored : this.defaultKey();
    return this.setCloudClient(key);
  }

  /** Nothing here waits, so the selection is complete before the window's next message is handled. */
  async selectApiInterface(key: string): Promise<CloudClient> {
    const chosen = isApiInterface(key) ? key : this.defaultKey();
    const client = this.setCloudClient(chosen);
    this.settingsService.setSync(API_INTERFACE_KEY, chosen);
    return client;
  }

  getCloudClient(): CloudClient {
    if (!this.cloudClient) throw new Error('Cloud client has not been initialized.');
    return this.cloudClient;
  }

  setCloudClient(key: string): CloudClient {
    log.debug('CloudClientManager: selected API:', key);
    const client = this.provider.getCloudClient(key, this.runtimeInfo.appVersion);
    this.cloudClient = client;
    return client;
  }

  private defaultKey(): string {
    return this.settingsService.getDefault(API_INTERFACE_KEY);
  }
}
