/*
 * Checks the address, host and port rules that a manual proxy has to pass. The IPv6 pattern is
 * held against Node's own `isIP`, first on a fixed list and then on generated texts. Hosts and
 * ports are compared with answers written out in the tables.
 */
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isIPv6Address, isValidProxyHost, isValidProxyPort } from './proxyAddress.js';

const IPV6_CASES = [
  '::',
  '::1',
  '1:2:3:4:5:6:7:8',
  '1:2:3:4:5:6:7::',
  '1::2:3:4:5:6:7',
  'fd00::1',
  'FD00::ABCD',
  '::ffff:1.2.3.4',
  '::1.2.3.4',
  '1:2:3:4:5:6:1.2.3.4',
  '1::1.2.3.4',
  'fe80::1%eth0',
  'fe80::1%',
  'fe80::1%a b',
  'fe80::1%_',
  '1:2:3:4:5:6:7:8:9',
  '1::2::3',
  '12345::1',
  '::256.1.1.1',
  '::01.2.3.4',
  ':1',
  '1:',
  'g::1',
  '1.2.3.4',
  'localhost',
  '',
  ' ::1',
  '::1 ',
  '[::1]',
];

/** Strings built from the characters an IPv6 text is made of, so that near misses are common. */
function generated(count: number): string[] {
  // The single colon is listed twice so that it is drawn more often than the other pieces.
  const alphabet = ['0', '1', 'a', 'F', 'ffff', ':', ':', '::', '.', '255', '%', 'z', '1.2.3.4'];
  let seed = 41;
  const next = (): number => {
    // The seed starts from a constant, so each run tests the same texts and a disagreement can be
    // reproduced. From 41 the first value is 146980782, whose remainder by 12 is 6, so the first
    // text joins seven pieces.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + (next() % 12) }, () => alphabet[next() % alphabet.length]).join(''),
  );
}

describe('proxy address rules', () => {
  it.each(IPV6_CASES)('%j is an IPv6 address exactly when Node says so', (text) => {
    expect(isIPv6Address(text)).toBe(isIP(text) === 6);
  });

  it('agrees with Node on thousands of near-miss texts', () => {
    const texts = generated(20000);
    const disagreeing = texts.filter((text) => isIPv6Address(text) !== (isIP(text) === 6));
    expect(disagreeing).toEqual([]);
    // The generator must reach both answers, or the comparison proves little.
    expect(texts.filter((text) => isIP(text) === 6).length).toBeGreaterThan(200);
  });

  // Brackets are dropped for the IPv6 test alone: `[fd00::1]` passes there, while `[proxy.corp]`
  // fails it and is then refused for its brackets.
  it.each([
    ['proxy.corp', true],
    ['10.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[fd00::1]', true],
    ['fd00::1', true],
    ['', false],
    [' proxy.corp', false],
    ['proxy.corp:3128', false],
    ['user:secret@proxy.corp', false],
    ['proxy.corp/path', false],
    ['a;b', false],
    ['a,b', false],
    ['other.corp#', false],
    ['proxy%2ecorp', false],
    ['[proxy.corp]', false],
    ['[fd00::1]:3128', false],
  ])('host %j: %s', (host, valid) => {
    expect(isValidProxyHost(host)).toBe(valid);
  });

  it.each([
    [1, true],
    [3128, true],
    [65535, true],
    [0, false],
    [-1, false],
    [65536, false],
    [80.5, false],
    [Number.NaN, false],
  ])('port %s: %s', (port, valid) => {
    expect(isValidProxyPort(port)).toBe(valid);
  });
});
