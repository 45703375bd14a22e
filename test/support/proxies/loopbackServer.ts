/*
 * Runs a real HTTP or HTTPS server on a free loopback port so that a test can check what a client
 * sent. `start` wires the listeners before it listens, so no connection is missed. For each
 * request the body is gathered whole, the request is noted in `received`, and then the test's
 * handler writes the answer.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { LoopbackListener } from './loopbackListener.js';

export { closedPort } from './loopbackListener.js';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A small HTTP (or HTTPS) server on 127.0.0.1 that records what it receives. */
export class LoopbackServer extends LoopbackListener {
  readonly received: ReceivedRequest[] = [];

  private constructor(
    server: http.Server,
    readonly protocol: 'http:' | 'https:',
  ) {
    super(server);
  }

  static async start(handler: LoopbackHandler, tls?: { key: string; cert: string }): Promise<LoopbackServer> {
    const server = tls ? https.createServer(tls) : http.createServer();
    const instance = new LoopbackServer(server, tls ? 'https:' : 'http:');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A request broken off midway has no "end", so it is neither recorded nor handled.
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        instance.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        handler(req, res, body);
      });
    });
    // Over TLS this event hands over the decrypted socket, the one requests run on; `close`
    // destroys what is tracked here.
    server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => instance.track(socket));
    await instance.listen();
    return instance;
  }

  /** The address of `path` on this server, under `host` (default 127.0.0.1). */
  url(path = '/', host = '127.0.0.1'): string {
    return `${this.protocol}//${host}:${this.port}${path}`;
  }
}
