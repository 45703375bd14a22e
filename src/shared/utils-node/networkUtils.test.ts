/*
 * Exercises the TCP probe against real sockets on the loopback address, so no outside host is
 * needed for the connection cases. `listen` supplies a port that accepts, `freePort` one that
 * refuses, and the build settings are overridden to point the internet check at either.
 */
import net from 'node:net';
import { describe, expect, it, afterEach } from 'vitest';
import { NetworkUtils } from './networkUtils.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../config/buildSettings.js';

async function listen(): Promise<{ port: number; close: () => Promise<void> }> {
  // Each accepted socket is destroyed at once, because `server.close` calls back only after the
  // open connections have ended.
  const server = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose an unused port, which is read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * A port that was just open and is closed again, so a connection to it is expected to be refused.
 */
async function freePort(): Promise<number> {
  const { port, close } = await listen();
  await close();
  return port;
}

// Overrides are shared state and would otherwise leak into the next test.
afterEach(() => resetBuildSettingsOverrides());

describe('NetworkUtils', () => {
  it('answers true for a listening port and false for a refused one', async () => {
    const server = await listen();
    try {
      expect(await NetworkUtils.checkConnection('127.0.0.1', server.port, 1000)).toBe(true);
    } finally {
      await server.close();
    }
    expect(await NetworkUtils.checkConnection('127.0.0.1', await freePort(), 1000)).toBe(false);
  });

  it('gives false for a name that does not resolve', async () => {
    // The `.invalid` top-level domain is reserved and never resolves.
    expect(await NetworkUtils.checkConnection('no-such-host.invalid', 53, 1000)).toBe(false);
  });

  it('probes the resolver named in the build settings', async () => {
    const server = await listen();
    try {
      overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: server.port });
      expect(await NetworkUtils.checkInternetConnection()).toBe(true);
    } finally {
      await server.close();
    }
    overrideBuildSettings({ internetProbeHost: '127.0.0.1', internetProbePort: await freePort() });
    expect(await NetworkUtils.checkInternetConnection()).toBe(false);
  });
});
