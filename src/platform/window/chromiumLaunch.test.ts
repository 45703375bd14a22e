/*
 * Checks the command line built for a Chromium window by looking at the returned arguments alone;
 * no browser is started. The cases cover the fixed flags, those that depend on the input, and the
 * address of the refusing proxy.
 */
import { describe, expect, it } from 'vitest';
import { backgroundPageUrl, chromiumLaunchArgs, REFUSING_PROXY } from './chromiumLaunch.js';

describe('chromiumLaunchArgs', () => {
  it.each([true, false])(
    'opens an app window and never passes a flag that raises a warning bar (root: %s)',
    (isRoot) => {
      const args = chromiumLaunchArgs({
        initialUrl: backgroundPageUrl('#1E1E1E'),
        width: 900,
        height: 700,
        x: 10,
        y: 20,
        isRoot,
      });
      // The colour's `#` has to arrive as `%23`: left bare in a data URL, it would start the
      // fragment and cut the markup off there.
      expect(args[0]).toBe(
        `--app=data:text/html,${encodeURIComponent('<!doctype html><html style="background:#1E1E1E"></html>')}`,
      );
      expect(args).toContain('--window-size=900,700');
      expect(args).toContain('--window-position=10,20');
      expect(args).toContain('--disable-background-networking');
      // Every connection of Chromium's goes to a proxy that refuses it, loopback included.
      expect(args).toContain(`--proxy-server=${REFUSING_PROXY}`);
      // Chromium by default lets loopback addresses bypass a proxy; `<-loopback>` takes that
      // exception away.
      expect(args).toContain('--proxy-bypass-list=<-loopback>');
      expect(
        args.some((arg) =>
          /remote-debugging-port|no-sandbox|host-resolver-rules|disable-web-security/.test(arg),
        ),
      ).toBe(false);
      // The sandbox-off warning is only suppressed for root, who cannot have the sandbox.
      expect(args.includes('--test-type')).toBe(isRoot);
    },
  );

  it('switches the GPU off and opens the developer tools only when asked', () => {
    // Both optional settings are left out here, so a missing `hardwareAcceleration` must count as
    // on: only an explicit `false` adds the GPU flag.
    const plain = chromiumLaunchArgs({ initialUrl: 'about:blank', width: 500, height: 400, isRoot: false });
    expect(plain).not.toContain('--disable-gpu');
    expect(plain).not.toContain('--auto-open-devtools-for-tabs');
    const asked = chromiumLaunchArgs({
      initialUrl: 'about:blank',
      width: 500,
      height: 400,
      isRoot: false,
      hardwareAcceleration: false,
      openDevTools: true,
    });
    expect(asked).toEqual(expect.arrayContaining(['--disable-gpu', '--auto-open-devtools-for-tabs']));
  });

  it('lets Chromium place a window without a position', () => {
    // With neither `x` nor `y` given the flag must be missing altogether, since any value would
    // fix the window's place.
    const args = chromiumLaunchArgs({ initialUrl: 'about:blank', width: 500, height: 400, isRoot: false });
    expect(args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });

  it('refuses on a privileged loopback port, where no other user can listen', () => {
    const proxy = new URL(REFUSING_PROXY);
    expect(proxy.hostname).toBe('127.0.0.1');
    expect(Number(proxy.port)).toBeLessThan(1024);
  });
});
