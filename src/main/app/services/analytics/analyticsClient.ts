import { createRequire } from 'node:module';
import type { PostHog } from 'posthog-node';
import { getBuildSettings } from '../../../../shared/config/buildSettings.js';
import type { AnalyticsClient as AnalyticsTransport } from '../../../../shared/model/analyticsClient.js';
import { headerValues, type HttpClient } from '../transport/httpClient.js';
import type { ProxyCredentials } from '../transport/proxyCredentials.js';

type FetchLike = NonNullable<ConstructorParameters<typeof PostHog>[1]>['fetch'];

const requireHere = createRequire(import.meta.url);

/** Loaded once the start is over (`AnalyticsClient.load`): not with the core. */
function postHogClass(): typeof PostHog {
  return (requireHere('posthog-node') as typeof import('posthog-node')).PostHog;
}

export const ANALYTICS_SHUTDOWN_TIMEOUT_MS = 2000;
const REQUEST_TIMEOUT_MS = 10_000;

/** The vendor library's requests over the core's own network stack, so that they take the client's proxy. */
export function fetchOverHttpClient(
  http: HttpClient,
  timeoutMs = REQUEST_TIMEOUT_MS,
  proxyCredentials?: ProxyCredentials,
): NonNullable<FetchLike> {
  return async (url, options) => {
    if (options.body !== undefined && typeof options.body !== 'string') {
      throw new Error('Analytics: only text bodies are sent');
    }
    const response = await http.request(
      url,
      { method: options.method, headers: options.headers, body: options.body, proxyCredentials },
      timeoutMs,
    );
    return {
      status: response.status,
      text: () => Promise.resolve(response.data),
      json: () => Promise.resolve(JSON.parse(response.data) as unknown),
      headers: {
        get: (name: string) => {
          const values = headerValues(response.headers, name);
          return values.length > 0 ? values.join(', ') : null;
        },
      },
    };
  };
}

type CaptureMessage = Parameters<PostHog['capture']>[0];

/** Events kept while the library loads; more than a start makes are not expected. */
export const HELD_ANALYTICS_EVENTS = 100;

/**
 * The product-analytics connection: the development or the production project of
 * the build. Its library is loaded by `load` (once the start is over) or by the
 * first flush; events captured before that wait with the time they were made.
 */
export class AnalyticsClient implements AnalyticsTransport {
  private posthog: PostHog | undefined;
  private initialised = false;
  private loadWanted = false;
  private held: CaptureMessage[] = [];
  private distinctId: string | undefined;
  private userProperties: Record<string, unknown> = {};

  /** `proxyCredentials` answer the login challenge of the network stack's proxy. */
  constructor(
    private readonly isDev: boolean,
    private readonly http: HttpClient,
    private readonly proxyCredentials?: ProxyCredentials,
  ) {}

  init(): void {
    this.initialised = true;
    if (this.loadWanted) this.load();
  }

  /** Loads the library (once analytics is initialised) and sends what was held. */
  load(): void {
    this.loadWanted = true;
    if (this.posthog || !this.initialised) return;
    const settings = getBuildSettings();
    const key = this.isDev ? settings.analyticsKeyDevelopment : settings.analyticsKeyProduction;
    const PostHogClient = postHogClass();
    this.posthog = new PostHogClient(key, {
      host: settings.analyticsHost,
      disableGeoip: true,
      // Text bodies: the core's network stack sends text.
      disableCompression: true,
      requestTimeout: REQUEST_TIMEOUT_MS,
      fetch: fetchOverHttpClient(this.http, REQUEST_TIMEOUT_MS, this.proxyCredentials),
    });
    for (const message of this.held) this.posthog.capture(message);
    this.held = [];
  }

  identify(distinctId: string, properties?: Record<string, unknown>): void {
    if (!distinctId) throw new Error('Analytics: an empty distinct id is refused');
    this.distinctId = distinctId;
    this.userProperties = properties ?? {};
  }

  capture(event: string, properties: Record<string, unknown>): void {
    if (!this.distinctId || !this.initialised) return;
    const message: CaptureMessage = {
      distinctId: this.distinctId,
      event,
      properties: { $set: this.userProperties, ...properties },
    };
    if (this.posthog) this.posthog.capture(message);
    else if (this.held.length < HELD_ANALYTICS_EVENTS) this.held.push({ ...message, timestamp: new Date() });
  }

  async flush(): Promise<void> {
    if (this.initialised) this.load();
    await this.posthog?.flush();
  }

  /** Waits at most 2 s for queued events; what is still queued then is lost. */
  async shutdown(): Promise<void> {
    if (this.initialised) this.load();
    await this.posthog?.shutdown(ANALYTICS_SHUTDOWN_TIMEOUT_MS);
  }
}
