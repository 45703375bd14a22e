// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installUnitBridge } from '../../../../test/support/pages/unitBridge.js';
import { initRenderer } from './init.js';

/**
 * All five methods share one mock, so a single assertion shows that none of them printed.
 */
const fakeConsole = (): Console => {
  const printed = vi.fn();
  return { log: printed, warn: printed, error: printed, debug: printed, info: printed } as unknown as Console;
};

describe('initRenderer', () => {
  it('outside development turns console output into breadcrumbs and prints nothing', () => {
    const record = installUnitBridge();
    const target = fakeConsole();
    // Taken before `initRenderer` replaces the methods; afterwards `target.log` would no longer be
    // the mock.
    const printed = target.log;
    initRenderer(target);
    target.log('Count:', 3);
    target.warn('careful', { a: 1 });
    target.error(new Error('bad'));
    // Debug is replaced by a function that does nothing, so four calls leave three breadcrumbs.
    target.debug('dropped');
    // Values are joined with a space and objects become JSON; an error gives its stack, whose
    // exact text varies, hence the loose match.
    expect(record.breadcrumbs).toEqual([
      { category: 'console', message: 'Count: 3', level: 'info' },
      { category: 'console', message: 'careful {"a":1}', level: 'warning' },
      { category: 'console', message: expect.stringContaining('Error: bad'), level: 'error' },
    ]);
    expect(printed).not.toHaveBeenCalled();
  });

  it('in development leaves the console as it is', () => {
    const record = installUnitBridge({ env: { isDev: true } });
    const target = fakeConsole();
    const log = target.log;
    initRenderer(target);
    // The very same function must remain, not a wrapper that also prints.
    expect(target.log).toBe(log);
    target.log('kept');
    expect(record.breadcrumbs).toEqual([]);
  });
});
