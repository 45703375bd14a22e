/*
 * Takes proxy requests on a loopback port, notes each one, and passes on those bound for this
 * machine. Plain requests arrive as "request" events and go through `forward`; CONNECT arrives as
 * its own event and goes through `tunnel`. Both call `record` first, so `requests` also holds
 * those that are then refused. The login is checked before the target, and the target before any
 * connection is made.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackTarget, LoopbackListener } from './loopbackListener.js';

export interface TestProxyLogin {
  username: string;
  password: string;
}

export interface ProxiedRequest {
  /** "CONNECT" for a tunnel, else the forwarded method. */
  method: string;
  /** "host:port" for a tunnel, else the absolute address. */
  target: string;
  /** Whether the request carried the right proxy login. */
  authorized: boolean;
  /** Whether it carried any proxy login at all. */
  hadLogin: boolean;
}

/**
 * An HTTP proxy on 127.0.0.1 for tests: forwards plain requests and opens CONNECT
 * tunnels, optionally only after a Basic proxy login.
 */
export class TestHttpProxy extends LoopbackListener {
  readonly requests: ProxiedRequest[] = [];

  private constructor(
    server: http.Server,
    private readonly login: TestProxyLogin | undefined,
    private readonly refuseTunnels: number | undefined,
  ) {
    super(server);
  }

  /**
   * With `tls` the proxy itself is reached over TLS (an "https" proxy); with `refuseTunnels`
   * it answers every authorised CONNECT with that status and an HTML page of its own.
   */
  static async start(
    options: { login?: TestProxyLogin; tls?: { key: string; cert: string }; refuseTunnels?: number } = {},
  ): Promise<TestHttpProxy> {
    const server = options.tls ? https.createServer(options.tls) : http.createServer();
    const proxy = new TestHttpProxy(server, options.login, options.refuseTunnels);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => proxy.forward(req, res));
    server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      proxy.tunnel(req, socket, head),
    );
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: net.Socket) => proxy.track(socket));
    await proxy.listen();
    return proxy;
  }

  /**
   * Notes the request and tells whether it may go on. The header must equal the expected text
   * exactly: for user "a" and password "b" that is "Basic YTpi". Without a configured login every
   * request is authorised, whatever header it carries.
   */
  private record(method: string, target: string, header: string | undefined): boolean {
    const expected = this.login
      ? `Basic ${Buffer.from(`${this.login.username}:${this.login.password}`).toString('base64')}`
      : undefined;
    const authorized = !this.login || header === expected;
    this.requests.push({ method, target, authorized, hadLogin: header !== undefined });
    return authorized;
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '';
    if (!this.record(req.method ?? 'GET', target, req.headers['proxy-authorization'])) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test proxy"', 'content-length': '0' });
      res.end();
      return;
    }
    // A proxy request names an absolute address; a bare path such as "/x" does not parse and gets
    // 400.
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!isLoopbackTarget(url.hostname)) {
      res.writeHead(403).end();
      return;
    }
    // These two headers concern only the client's link to this proxy, so the target must not see
    // them. They are removed from a copy, which leaves the incoming request as it was.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request(url, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      // If the answer had already begun, its status can no longer change, so it is just ended.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  }

  private tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.track(socket);
    const target = req.url ?? '';
    if (!this.record('CONNECT', target, req.headers['proxy-authorization'])) {
      socket.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\n' +
          'Proxy-Authenticate: Basic realm="test proxy"\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    // This comes after the login check, so a client without the right login still gets 407 here.
    if (this.refuseTunnels !== undefined) {
      const page = `<html><body><h1>${this.refuseTunnels} Access denied by the proxy</h1></body></html>`;
      socket.end(
        `HTTP/1.1 ${this.refuseTunnels} Refused\r\nContent-Type: text/html\r\n` +
          `Content-Length: ${Buffer.byteLength(page)}\r\n\r\n${page}`,
      );
      return;
    }
    // The last colon splits off the port because an IPv6 host has colons of its own: "[::1]:8443"
    // gives "[::1]" and 8443.
    const separator = target.lastIndexOf(':');
    const host = target.slice(0, separator);
    const port = Number(target.slice(separator + 1));
    if (!isLoopbackTarget(host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // `net.connect` wants an IPv6 address without its brackets.
    const upstream = net.connect(port, host.replace(/^\[|\]$/g, ''), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT. They must reach the target
      // before anything the pipe carries, or the stream would be out of order.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.track(upstream);
    upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n'));
    // An "error" event without a listener would be thrown; here a broken client connection takes
    // the upstream one with it.
    socket.on('error', () => upstream.destroy());
  }
}
