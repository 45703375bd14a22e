import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

export interface EnvelopeItem {
  header: Record<string, unknown> & { type?: string };
  payload: Buffer;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export interface ReceivedAttachment {
  filename: string;
  data: Buffer;
}

/** The members of an error-tracking event that tests look at; the others stay as they were sent. */
export interface ReceivedSentryEvent {
  message?: string;
  level?: string;
  tags?: Record<string, unknown>;
  user?: Record<string, unknown>;
  exception?: { values?: { type?: string; value?: string }[] };
  [member: string]: unknown;
}

export interface ReceivedEvent {
  event: ReceivedSentryEvent;
  attachments: ReceivedAttachment[];
}

/** Splits a Sentry envelope: a header line, then items of a header line and a payload (by length or to the line end). */
export function parseEnvelope(body: Buffer): Envelope {
  let offset = 0;
  const readLine = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const header = JSON.parse(readLine().toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8')) as EnvelopeItem['header'];
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payload = readLine();
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/**
 * A stand-in for the error-tracking service on 127.0.0.1: it accepts envelopes
 * at any project path, decodes them and keeps the error events with their attachments.
 */
export class SentryReceiver {
  readonly envelopes: Envelope[] = [];
  readonly events: ReceivedEvent[] = [];
  /** While set, every envelope is read and none is answered, as by a service that hangs. */
  silent = false;
  /** Envelopes that arrived while silent, unanswered. */
  unanswered = 0;
  private server: http.Server | undefined;
  private waiters: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      // Pages send from their own origin, as browsers do to the real service.
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          let body = Buffer.concat(chunks);
          if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
          if (this.silent) {
            this.unanswered += 1;
            for (const waiter of [...this.waiters]) waiter();
            return;
          }
          this.accept(parseEnvelope(body));
          response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        } catch {
          response.writeHead(400).end();
        }
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  get dsn(): string {
    return `http://public@127.0.0.1:${this.port}/1`;
  }

  /** Resolves once at least `count` error events have arrived; fails after `timeoutMs`. */
  waitForEvents(count: number, timeoutMs = 5000): Promise<ReceivedEvent[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        reject(new Error(`SentryReceiver: ${this.events.length} of ${count} events arrived`));
      }, timeoutMs);
      const check = (): void => {
        if (this.events.length < count) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        resolve(this.events);
      };
      this.waiters.push(check);
      check();
    });
  }

  /** Resolves once `count` envelopes have arrived while silent. */
  async waitForUnanswered(count: number): Promise<void> {
    while (this.unanswered < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Answers nothing more of what it held back: those connections are closed. */
  dropUnanswered(): void {
    this.server?.closeAllConnections();
  }

  clear(): void {
    this.envelopes.length = 0;
    this.events.length = 0;
    this.unanswered = 0;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(envelope: Envelope): void {
    this.envelopes.push(envelope);
    const eventItem = envelope.items.find((item) => item.header.type === 'event');
    if (eventItem) {
      const attachments = envelope.items
        .filter((item) => item.header.type === 'attachment')
        .map((item) => ({ filename: String(item.header.filename), data: item.payload }));
      this.events.push({
        event: JSON.parse(eventItem.payload.toString('utf8')) as ReceivedSentryEvent,
        attachments,
      });
    }
    for (const waiter of [...this.waiters]) waiter();
  }
}
