import net from 'node:net';
import { LoopbackListener } from './loopbackListener.js';

/**
 * Stands in for the address a window's Chromium sends all its connections to:
 * notes the first line of each (a CONNECT with the host name, or a plain
 * request) and refuses it, as the real address does.
 */
export class RefusingProxy extends LoopbackListener {
  readonly requestLines: string[] = [];
  connections = 0;

  static async start(): Promise<RefusingProxy> {
    const server = net.createServer();
    const proxy = new RefusingProxy(server);
    server.on('connection', (socket: net.Socket) => proxy.refuse(socket));
    await proxy.listen();
    return proxy;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The host names asked for in tunnels. */
  get tunnelHosts(): string[] {
    return this.requestLines
      .filter((line) => line.startsWith('CONNECT '))
      .map((line) => line.split(' ')[1].replace(/:\d+$/, ''));
  }

  private refuse(socket: net.Socket): void {
    this.connections++;
    this.track(socket);
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      this.requestLines.push(chunk.toString('latin1').split('\r\n')[0]);
      socket.destroy();
    });
  }
}
