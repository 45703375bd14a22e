/**
 * What a manual proxy may be set to. Browser-safe: the settings page refuses
 * the same host and port that the core would refuse when it applies them.
 */

const V4_PART = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const V4 = `(?:${V4_PART}\\.){3}${V4_PART}`;
const V6_PART = '(?:[0-9a-fA-F]{1,4})';

/** An IPv6 address in any of its text forms, with an optional zone, as Node's `net.isIPv6` reads it. */
const IPV6 = new RegExp(
  '^(?:' +
    [
      `(?:${V6_PART}:){7}(?:${V6_PART}|:)`,
      `(?:${V6_PART}:){6}(?:${V4}|:${V6_PART}|:)`,
      `(?:${V6_PART}:){5}(?::${V4}|(?::${V6_PART}){1,2}|:)`,
      `(?:${V6_PART}:){4}(?:(?::${V6_PART}){0,1}:${V4}|(?::${V6_PART}){1,3}|:)`,
      `(?:${V6_PART}:){3}(?:(?::${V6_PART}){0,2}:${V4}|(?::${V6_PART}){1,4}|:)`,
      `(?:${V6_PART}:){2}(?:(?::${V6_PART}){0,3}:${V4}|(?::${V6_PART}){1,5}|:)`,
      `(?:${V6_PART}:){1}(?:(?::${V6_PART}){0,4}:${V4}|(?::${V6_PART}){1,6}|:)`,
      `(?::(?:(?::${V6_PART}){0,5}:${V4}|(?::${V6_PART}){1,7}|:))`,
    ].join('|') +
    ')(?:%[0-9a-zA-Z-.:]{1,})?$',
);

export function isIPv6Address(text: string): boolean {
  return IPV6.test(text);
}

/**
 * A host name or address: no user part, port, path, query, fragment, escape, blank or
 * list separator can ride along, since the address parser would act on them and connect
 * elsewhere than the rule in the log says. An IPv6 address, bare or in brackets, may hold colons.
 */
export function isValidProxyHost(host: string): boolean {
  if (isIPv6Address(host.replace(/^\[(.*)\]$/, '$1'))) return true;
  return host.length > 0 && !/[@/\\\s;,:#?%[\]]/.test(host);
}

export function isValidProxyPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
