/** What usage analytics need of the product-analytics connection. */
export interface AnalyticsClient {
  init(): void;
  /** Loads what sending needs, when the connection loads it late; events captured before wait for it. */
  load?(): void;
  identify(distinctId: string, properties: Record<string, unknown>): void;
  capture(event: string, properties: Record<string, unknown>): void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}
