import net from 'node:net';
import { LoopbackListener } from './loopbackListener.js';

/** A proxy on 127.0.0.1 that takes connections and never answers; it counts those still open. */
export class StalledProxy extends LoopbackListener {
  private open = 0;
  private accepted = 0;

  private constructor(server: net.Server) {
    super(server);
  }

  static async start(): Promise<StalledProxy> {
    const server = net.createServer();
    const proxy = new StalledProxy(server);
    server.on('connection', (socket) => {
      proxy.track(socket);
      proxy.accepted += 1;
      proxy.open += 1;
      socket.on('close', () => (proxy.open -= 1));
      socket.on('error', () => socket.destroy());
      // Reading lets the peer's close arrive as an end.
      socket.resume();
    });
    await proxy.listen();
    return proxy;
  }

  /** Connections taken so far. */
  get connections(): number {
    return this.accepted;
  }

  /** Connections the client has not closed yet. */
  get openConnections(): number {
    return this.open;
  }
}
