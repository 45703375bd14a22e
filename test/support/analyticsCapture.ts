import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/**
 * A stand-in for the analytics service on 127.0.0.1: it takes the batches of the
 * capture interface and keeps their events. When told to stay silent it reads
 * every request and never answers.
 */
export class AnalyticsCaptureServer {
  readonly events: CapturedEvent[] = [];
  readonly apiKeys: string[] = [];
  requests = 0;
  silent = false;
  private server: http.Server | undefined;
  private waiters: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests += 1;
        if (request.url?.startsWith('/batch') && request.method === 'POST') {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            api_key: string;
            batch: CapturedEvent[];
          };
          this.apiKeys.push(body.api_key);
          this.events.push(...body.batch);
        }
        for (const waiter of this.waiters.splice(0)) waiter();
        if (this.silent) return;
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Resolves once at least `count` requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  clear(): void {
    this.events.length = 0;
    this.apiKeys.length = 0;
    this.requests = 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
