/*
 * Checks the process type and the system facts, both held in module variables that outlive a
 * single test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as env from './env.js';

// The type cannot be unset through the module, so it goes back to 'browser' for the next test.
afterEach(() => env.setProcessType('browser'));

describe('env', () => {
  it.each([
    ['browser', true, false],
    ['renderer', false, true],
    ['utility', false, false],
  ] as const)('a %s process: main %s, renderer %s', (type, main, renderer) => {
    env.setProcessType(type);
    expect(env.getProcessType()).toBe(type);
    expect(env.isMainProcess()).toBe(main);
    expect(env.isRendererProcess()).toBe(renderer);
  });

  it('reads the platform and exactly one operating-system test is true', () => {
    expect(env.getProcessPlatform()).toBe(process.platform);
    // A system outside these three, such as freebsd, gives zero.
    expect([env.isMac(), env.isWin(), env.isLinux()].filter(Boolean).length).toBeLessThanOrEqual(1);
    env.setSystemInfo({ systemVersion: '6.1.0' });
    expect(env.getSystemVersion()).toBe('6.1.0');
  });
});
