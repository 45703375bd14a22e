/** The token the web console signs the user in with is a session token of at least this length. */
export const SESSION_TOKEN_MIN_LENGTH = 64;

const LOCAL_CONSOLE_PORT = '4200';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export function hasSessionToken(token: string): boolean {
  return token.length >= SESSION_TOKEN_MIN_LENGTH;
}

/**
 * The web console's address for a path, from the cloud address `login.url`.
 * The console of a development cloud on "localhost" is served on its own port.
 * The session token rides along only to a login path, and only to an https or
 * loopback console, so that it never crosses the network in the clear.
 * Throws for a cloud address that cannot be parsed.
 */
export function webConsoleAddress(cloudUrl: string, token: string, path = '/login'): string {
  let base = cloudUrl.endsWith('open-api/') ? cloudUrl.slice(0, -'open-api/'.length) : cloudUrl;
  if (base.endsWith('/')) base = base.slice(0, -1);
  const url = new URL(base);
  url.search = '';
  url.hash = '';
  if (url.hostname === 'localhost') url.port = LOCAL_CONSOLE_PORT;
  let address = url.href;
  if (address.endsWith('/')) address = address.slice(0, -1);
  address += path.startsWith('/') ? path : `/${path}`;
  const sameWire = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (hasSessionToken(token) && path.includes('login') && sameWire) {
    address += `?sso=${encodeURIComponent(token)}`;
  }
  return address;
}
