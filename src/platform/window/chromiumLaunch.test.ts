import { describe, expect, it } from 'vitest';
import { backgroundPageUrl, chromiumLaunchArgs } from './chromiumLaunch.js';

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
      expect(args[0]).toBe(
        `--app=data:text/html,${encodeURIComponent('<!doctype html><html style="background:#1E1E1E"></html>')}`,
      );
      expect(args).toContain('--window-size=900,700');
      expect(args).toContain('--window-position=10,20');
      expect(args).toContain('--disable-background-networking');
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
    const args = chromiumLaunchArgs({ initialUrl: 'about:blank', width: 500, height: 400, isRoot: false });
    expect(args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });
});
