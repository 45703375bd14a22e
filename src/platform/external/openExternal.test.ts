/*
 * Checks which addresses reach the system's opener and with what command, using a recording
 * spawner so that nothing is really opened.
 */
import { describe, expect, it } from 'vitest';
import { openExternal } from './openExternal.js';

describe('openExternal', () => {
  it.each([
    ['https://example.com/help?x=1', 'linux', 'xdg-open', ['https://example.com/help?x=1']],
    ['http://example.com/', 'darwin', 'open', ['http://example.com/']],
    [
      'mailto:support@example.com?subject=Hi%20there',
      'win32',
      'rundll32',
      ['url.dll,FileProtocolHandler', 'mailto:support@example.com?subject=Hi%20there'],
    ],
  ] as const)('hands %s to the system opener on %s', (url, platform, command, args) => {
    const calls: [string, string[]][] = [];
    // The addresses are already in normalized form, so the `href` handed on equals the input.
    expect(openExternal(url, (c, a) => calls.push([c, a]), platform)).toBe(true);
    expect(calls).toEqual([[command, args]]);
  });

  // A refused scheme is an ordinary false without a spawn, unlike the unparsable address below,
  // which throws.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/', 'quorvane://open'])(
    'ignores %s',
    (url) => {
      const calls: unknown[] = [];
      expect(openExternal(url, () => calls.push(url), 'linux')).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  it('fails for an address that cannot be parsed', () => {
    // Without a scheme the `URL` constructor throws, before the spawner is reached.
    expect(() => openExternal('UrlToExplainKeyControl', () => undefined, 'linux')).toThrow();
  });
});
