import {
  DEFAULT_CLIENT_COMPATIBILITY,
  type ClientCompatibility,
} from '../../../../shared/model/clientCompatibility.js';
import { createTypedEventBus, type Unsubscribe } from '../../../../shared/services/typedEventBus.js';
import { isSameDay } from '../../../../shared/utils/dateTime.js';
import { log } from '../../../../shared/utils/logger.js';
import { ConnectionError } from '../../api/client/connectionError.js';
import type { CloudClient } from '../../api/cloudClient.js';

/** What the check needs of a cloud client. */
export type CompatibilityCloudClient = Pick<CloudClient, 'getClientCompatibility'>;

type CompatibilityEvents = { 'status-changed': [ClientCompatibility] };

export const NO_CLOUD_CLIENT_ERROR =
  'Client compatibility check attempted before cloud client initialization';

/**
 * Asks the cloud at most once per local calendar day whether this client version
 * is still supported. The verdict lives in memory only; callers that ask while a
 * check runs share its one request.
 */
export class ClientCompatibilityService {
  private lastCompatibility: ClientCompatibility = { ...DEFAULT_CLIENT_COMPATIBILITY };
  private cloudClient: CompatibilityCloudClient | undefined;
  private checkPromise: Promise<ClientCompatibility> | undefined;
  private lastCheckedAt: Date | undefined;
  private readonly events = createTypedEventBus<CompatibilityEvents>();

  /** A new client starts afresh: its verdict is not known yet. */
  setCloudClient(cloudClient: CompatibilityCloudClient): void {
    if (cloudClient === this.cloudClient) return;
    this.cloudClient = cloudClient;
    this.lastCompatibility = { ...DEFAULT_CLIENT_COMPATIBILITY };
    this.checkPromise = undefined;
    this.lastCheckedAt = undefined;
  }

  checkOnceADay(): Promise<ClientCompatibility> {
    if (this.checkPromise) return this.checkPromise;
    if (this.lastCheckedAt && isSameDay(this.lastCheckedAt, new Date())) {
      return Promise.resolve(this.getLastCompatibility());
    }
    const check = this.fetchAndStoreCompatibility().finally(() => {
      // A client switch may have started a newer check meanwhile; that one stays.
      if (this.checkPromise === check) this.checkPromise = undefined;
    });
    this.checkPromise = check;
    return check;
  }

  getLastCompatibility(): ClientCompatibility {
    return { ...this.lastCompatibility };
  }

  on(event: 'status-changed', listener: (compatibility: ClientCompatibility) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private async fetchAndStoreCompatibility(): Promise<ClientCompatibility> {
    const verdict = await this.fetchClientCompatibility();
    if (!verdict) return this.getLastCompatibility();
    log.info('Client compatibility status:', verdict.status);
    const previous = this.lastCompatibility.status;
    this.lastCompatibility = { status: verdict.status };
    if (verdict.status !== previous) this.events.emit('status-changed', { status: verdict.status });
    this.lastCheckedAt = new Date();
    return this.getLastCompatibility();
  }

  /** The cloud's verdict, or none when it could not be had. */
  private async fetchClientCompatibility(): Promise<ClientCompatibility | undefined> {
    const cloudClient = this.cloudClient;
    if (!cloudClient) throw new Error(NO_CLOUD_CLIENT_ERROR);
    try {
      return await cloudClient.getClientCompatibility();
    } catch (error) {
      // Offline is the normal case on a laptop: no verdict, and nothing worth a warning.
      if (!(error instanceof ConnectionError)) log.warn('Client compatibility check failed:', error);
      return undefined;
    }
  }
}
