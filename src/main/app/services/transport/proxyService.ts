/*
 * Turns the proxy settings into one ProxyConfig and hands it to the session. Mode "none" and an
 * invalid manual address both end in a direct connection, while a valid manual address becomes a
 * fixed rule. Any other mode leaves the session as it is. The session applies a configuration to
 * later connections only, so init has to finish before the first request that should follow it.
 */
import { isValidProxyHost, isValidProxyPort } from '../../../../shared/model/proxyAddress.js';
import { isProxyProtocol } from '../../../../shared/model/settingsKeys.js';
import { reportMessage } from '../../../../shared/utils/errorReporter.js';
import { log } from '../../../../shared/utils/logger.js';
import type { SettingsService } from '../../../../shared/services/settingsService.js';
import type { HttpClientSession } from './httpClientSession.js';

/**
 * Compared as exact strings. For these hosts the bypass rules are dropped, so a request to
 * "localhost" reaches the local proxy as well; with "<local>" in force it would go direct.
 */
const LOCAL_PROXY_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];
const BYPASS_RULES = '<local>,*.local';

/** Applies the proxy settings to the core's network stack, once at start. */
export class ProxyService {
  constructor(
    private readonly settingsService: SettingsService,
    private readonly session: HttpClientSession,
  ) {}

  async init(): Promise<void> {
    const protocolSetting = this.settingsService.getValueOrDefault('proxy.protocol');
    const mode = this.settingsService.getValueOrDefault('proxy.mode');
    const host = this.settingsService.getValueOrDefault('proxy.host');
    const port = this.settingsService.getValueOrDefault('proxy.port');

    if (mode === 'none') {
      reportMessage("Using 'no proxy' option");
      log.info('Proxy: none (direct connection)');
      await this.session.setProxy({ mode: 'direct' });
      return;
    }

    if (mode === 'manual') {
      // Both values are checked before they are put into the rule string. When both are wrong, the
      // message names only the host.
      if (!isValidProxyHost(host) || !isValidProxyPort(port)) {
        // The host is not logged: a malformed one may carry a user name and password.
        log.error(
          `Proxy: configuration error: ${isValidProxyHost(host) ? `proxy.port ${String(port)} is not a port` : 'proxy.host is not a host name'}; using a direct connection`,
        );
        await this.session.setProxy({ mode: 'direct' });
        return;
      }
      const protocol = isProxyProtocol(protocolSetting) ? protocolSetting : 'http';
      const proxyRules = `${protocol.toUpperCase()}://${host}:${port}`;
      const proxyBypassRules = LOCAL_PROXY_HOSTS.includes(host) ? undefined : BYPASS_RULES;
      log.info('Proxy: using manual rule:', proxyRules);
      reportMessage('Using manual proxy');
      await this.session.setProxy({ mode: 'fixed_servers', proxyRules, proxyBypassRules });
      return;
    }

    // No setProxy call here: this relies on a new session starting in system mode. A session
    // configured earlier would keep its configuration.
    log.info('Proxy: using system settings');
  }
}
