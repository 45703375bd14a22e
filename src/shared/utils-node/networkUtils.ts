import { Socket } from 'node:net';
import { getBuildSettings } from '../config/buildSettings.js';

const INTERNET_PROBE_TIMEOUT = 2000;

export class NetworkUtils {
  /** True when a TCP connection to host:port is established within `timeoutMs`; never rejects. */
  static checkConnection(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let decided = false;
      const socket = new Socket();
      const decide = (result: boolean): void => {
        if (decided) return;
        decided = true;
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(timeoutMs);
      socket.once('connect', () => decide(true));
      socket.once('error', () => decide(false));
      socket.once('timeout', () => decide(false));
      // A connect attempt can hang without socket activity; the inactivity time-out alone
      // does not bound the attempt on every platform.
      const guard = setTimeout(() => decide(false), timeoutMs);
      guard.unref?.();
      socket.once('close', () => clearTimeout(guard));
      try {
        socket.connect(port, host);
      } catch {
        clearTimeout(guard);
        decide(false);
      }
    });
  }

  static async checkInternetConnection(): Promise<boolean> {
    try {
      const { internetProbeHost, internetProbePort } = getBuildSettings();
      return await NetworkUtils.checkConnection(internetProbeHost, internetProbePort, INTERNET_PROBE_TIMEOUT);
    } catch {
      return false;
    }
  }
}
