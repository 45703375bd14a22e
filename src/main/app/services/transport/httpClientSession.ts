import type { ClientRequest } from 'node:http';
import { isIP } from 'node:net';
import { ProxyAgent } from 'proxy-agent';
import { getProxyForUrl as getSystemProxyForUrl } from 'proxy-from-env';
import type { ProxyCredentials } from './proxyCredentials.js';

/**
 * The proxy configuration of the core's network stack:
 * - "system": the proxy the environment names (HTTP_PROXY, HTTPS_PROXY, ALL_PROXY, NO_PROXY);
 * - "direct": every connection goes straight to its destination;
 * - "fixed_servers": one proxy rule such as "SOCKS5://host:1080", with bypass rules.
 */
export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules?: string };

/** The proxy one request was sent through. */
export interface ProxyRoute {
  url: URL;
}

const RULE_SCHEMES: Readonly<Record<string, string>> = {
  http: 'http:',
  https: 'https:',
  socks4: 'socks4:',
  // The proxy resolves host names for SOCKS5, as browsers do.
  socks5: 'socks5h:',
};

/** "SCHEME://host:port" → proxy URL; undefined for a rule that names no usable proxy. */
export function proxyUrlFromRule(rule: string): URL | undefined {
  const match = /^([a-z0-9]+):\/\/(.+):(\d+)$/i.exec(rule.trim());
  if (!match) return undefined;
  const scheme = RULE_SCHEMES[match[1].toLowerCase()];
  if (!scheme) return undefined;
  const host = match[2].replace(/^\[|\]$/g, '');
  try {
    return new URL(`${scheme}//${isIP(host) === 6 ? `[${host}]` : host}:${match[3]}`);
  } catch {
    return undefined;
  }
}

/** localhost, 127.0.0.0/8 and ::1, with or without brackets. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function isLoopbackProxy(proxy: string): boolean {
  try {
    return isLoopbackHost(new URL(proxy).hostname);
  } catch {
    return false;
  }
}

/** True when `hostname` matches one of the bypass rules ("<local>", "*.suffix", exact names). */
export function bypassesProxy(hostname: string, bypassRules: string | undefined): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  for (const raw of (bypassRules ?? '').split(',')) {
    const rule = raw.trim().toLowerCase();
    if (!rule) continue;
    if (rule === '<local>') {
      // Plain names without a dot, as on an intranet; IP literals never count.
      if (!host.includes('.') && isIP(host) === 0) return true;
    } else if (rule.startsWith('*.')) {
      if (host.endsWith(rule.slice(1))) return true;
    } else if (host === rule) {
      return true;
    }
  }
  return false;
}

/**
 * The core process's one network stack, whose proxy follows the configuration set here.
 * Proxy credentials are handed in per request.
 */
export class HttpClientSession {
  private config: ProxyConfig = { mode: 'system' };
  private readonly credentials = new WeakMap<
    ClientRequest,
    { credentials: ProxyCredentials; challenged: boolean }
  >();
  private readonly routes = new WeakMap<ClientRequest, ProxyRoute>();

  /** `tls` adds trust for the TLS connections of this stack (a test cloud's own certificate). */
  constructor(private readonly tls: { ca?: string | Buffer } = {}) {}

  getProxyConfig(): ProxyConfig {
    return this.config;
  }

  /** Takes the configuration for every later connection; open connections stay as they are. */
  setProxy(config: ProxyConfig): Promise<void> {
    this.config = config;
    return Promise.resolve();
  }

  /**
   * The agent of one call. Every socket it opens (direct, to a proxy, or a tunnel still
   * waiting for the proxy's answer) closes when `signal` aborts, so none outlives its call.
   * The SOCKS client takes no signal: its handshake is bounded by the call's time-out instead.
   * `login` goes to the proxy with each request of a caller that cannot answer its challenge.
   */
  agentFor(signal: AbortSignal, timeoutMs: number, login?: ProxyCredentials): ProxyAgent {
    return new ProxyAgent({
      ...this.tls,
      signal,
      timeout: timeoutMs,
      getProxyForUrl: (url, req) => this.routeRequest(url, req, login),
    });
  }

  /** The proxy URL for `url` under the current configuration; "" for a direct connection. */
  proxyForUrl(url: string): string {
    const config = this.config;
    if (config.mode === 'direct') return '';
    let hostname: string;
    try {
      hostname = new URL(url).hostname;
    } catch {
      return '';
    }
    let proxy: string;
    if (config.mode === 'system') {
      proxy = getSystemProxyForUrl(url);
    } else {
      const rule = proxyUrlFromRule(config.proxyRules);
      proxy = rule && !bypassesProxy(hostname, config.proxyBypassRules) ? rule.href : '';
    }
    // What is meant for this machine (a plain-http cloud with its token) never goes to another host.
    if (proxy && isLoopbackHost(hostname) && !isLoopbackProxy(proxy)) return '';
    return proxy;
  }

  /**
   * Credentials the proxy of `req` gets when it connects; set right after the request is opened.
   * An HTTP proxy gets them only once it has `challenged` for them; a SOCKS5 proxy asks inside its
   * own handshake, never with a 407, and takes them there only when it needs a login.
   */
  useProxyCredentials(req: ClientRequest, credentials: ProxyCredentials, challenged = true): void {
    this.credentials.set(req, { credentials, challenged });
  }

  /** The proxy `req` went through, once its connection was set up; undefined for a direct one. */
  routeOf(req: ClientRequest): ProxyRoute | undefined {
    return this.routes.get(req);
  }

  private routeRequest(url: string, req: ClientRequest, login?: ProxyCredentials): string {
    const proxy = this.proxyForUrl(url);
    if (!proxy) return '';
    const route = new URL(proxy);
    this.routes.set(req, { url: new URL(proxy) });
    const offered = this.credentials.get(req);
    const credentials =
      offered && (offered.challenged || route.protocol.startsWith('socks5')) ? offered.credentials : login;
    if (!credentials) return route.href;
    route.username = encodeURIComponent(credentials.username);
    route.password = encodeURIComponent(credentials.password);
    return route.href;
  }
}
