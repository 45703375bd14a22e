/*
 * Runs ProxyService.init over real settings and a real HttpClientSession, then compares the
 * resulting proxy configuration, log lines and reports. Each case goes through `applied`, which
 * builds a new session, so no configuration carries over from one case to the next. The last test
 * goes further and sends a request through a SOCKS proxy on loopback.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../../../../test/support/proxies/loopbackServer.js';
import { TestSocksProxy } from '../../../../../test/support/proxies/testSocksProxy.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { FileController } from '../../../../shared/services/fileController.js';
import { SettingsService } from '../../../../shared/services/settingsService.js';
import { HttpClient } from './httpClient.js';
import { HttpClientSession } from './httpClientSession.js';
import { ProxyService } from './proxyService.js';

useTempWorkdir();

/**
 * Settings are written before init because init reads them once; a value set later would not reach
 * the session. Recording begins just before init, and the session is returned so that a test can
 * send requests with the applied configuration.
 */
async function applied(values: Record<string, unknown>) {
  const settings = new SettingsService(new FileController(), { core: true });
  for (const [key, value] of Object.entries(values)) settings.setSync(key, value);
  const session = new HttpClientSession();
  const logs = recordLogAndReports();
  await new ProxyService(settings, session).init();
  return { config: session.getProxyConfig(), logs, session };
}

describe('ProxyService', () => {
  it('leaves the system settings in force by default and for an unknown mode', async () => {
    // Neither case matches "none" or "manual", so init never calls setProxy and the session keeps
    // the system mode it was constructed with.
    for (const values of [{}, { 'proxy.mode': 'auto' }]) {
      const { config, logs } = await applied(values);
      expect(config).toEqual({ mode: 'system' });
      expect(logs.lines.map((l) => [l.level, l.text])).toEqual([['info', 'Proxy: using system settings']]);
      expect(logs.reports).toEqual([]);
    }
  });

  // Host and port are filled in to show that the mode decides alone: they are ignored here.
  it('mode "none" connects directly', async () => {
    const { config, logs } = await applied({
      'proxy.mode': 'none',
      'proxy.host': 'proxy.corp',
      'proxy.port': 3128,
    });
    expect(config).toEqual({ mode: 'direct' });
    expect(logs.has('info', 'Proxy: none (direct connection)')).toBe(true);
    expect(logs.reports).toEqual([
      { kind: 'message', message: "Using 'no proxy' option", level: undefined, context: undefined },
    ]);
  });

  // "ftp" is not a known protocol and falls back to HTTP. The three loopback hosts get no bypass
  // rules. IPv6 hosts enter the rule as they were typed, with or without brackets;
  // proxyUrlFromRule later splits at the last colon, so "::1:3128" gives host ::1 and port 3128.
  it.each([
    ['https', 'proxy.corp', 8080, 'HTTPS://proxy.corp:8080', '<local>,*.local'],
    ['socks5', '10.1.2.3', 1080, 'SOCKS5://10.1.2.3:1080', '<local>,*.local'],
    ['socks4', 'localhost', 1080, 'SOCKS4://localhost:1080', undefined],
    ['http', '127.0.0.1', 3128, 'HTTP://127.0.0.1:3128', undefined],
    ['ftp', '::1', 3128, 'HTTP://::1:3128', undefined],
    ['http', '[fd00::1]', 3128, 'HTTP://[fd00::1]:3128', '<local>,*.local'],
    ['socks5', 'fd00::1', 1080, 'SOCKS5://fd00::1:1080', '<local>,*.local'],
  ])(
    'manual %s on %s:%i gives the rule %s with bypass %s',
    async (protocol, host, port, proxyRules, proxyBypassRules) => {
      const { config, logs } = await applied({
        'proxy.mode': 'manual',
        'proxy.protocol': protocol,
        'proxy.host': host,
        'proxy.port': port,
      });
      expect(config).toEqual({ mode: 'fixed_servers', proxyRules, proxyBypassRules });
      expect(logs.has('info', `Proxy: using manual rule: ${proxyRules}`)).toBe(true);
      expect(logs.reports).toMatchObject([{ kind: 'message', message: 'Using manual proxy' }]);
    },
  );

  // The first twelve rows break the host, the last three the port. Characters that have a meaning
  // in a URL must be refused before the rule is built: "other.corp#" with 8080 would parse as host
  // other.corp with ":8080" as its fragment, losing the port.
  it.each([
    ['', 8080],
    ['user:secret@proxy.corp', 8080],
    ['proxy.corp/path', 8080],
    ['proxy corp', 8080],
    ['a;b', 8080],
    ['a,b', 8080],
    ['proxy.corp:3128', 8080],
    ['other.corp#', 8080],
    ['other.corp\\proxy.corp', 8080],
    ['other.corp?proxy.corp', 8080],
    ['proxy%2ecorp', 8080],
    ['[proxy.corp]', 8080],
    ['proxy.corp', 0],
    ['proxy.corp', 65536],
    ['proxy.corp', 80.5],
  ])('a manual proxy at %j:%s is a configuration error and goes direct', async (host, port) => {
    const { config, logs } = await applied({
      'proxy.mode': 'manual',
      'proxy.host': host,
      'proxy.port': port,
    });
    expect(config).toEqual({ mode: 'direct' });
    const errors = logs.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text).toMatch(/^Proxy: configuration error: .*; using a direct connection$/);
    // Matters for the row with a login in the host: the message names the setting at fault and
    // leaves its value out.
    expect(errors[0].text).not.toContain('secret');
  });

  it('routes cloud requests through the manual proxy', async () => {
    const cloud = await LoopbackServer.start((_req, res) => res.end('ok'));
    const proxy = await TestSocksProxy.start();
    try {
      const { session } = await applied({
        'proxy.mode': 'manual',
        'proxy.protocol': 'socks5',
        'proxy.host': '127.0.0.1',
        'proxy.port': proxy.port,
      });
      expect((await new HttpClient(session).request(cloud.url('/version'))).data).toBe('ok');
      // Exactly one connection with the cloud's own address and port proves the request went
      // through the proxy. A loopback destination is proxied only because the proxy is on loopback
      // too; proxyForUrl would otherwise return a direct route.
      expect(proxy.connections).toEqual([{ version: 5, host: '127.0.0.1', port: cloud.port }]);
    } finally {
      await proxy.close();
      await cloud.close();
    }
  });
});
