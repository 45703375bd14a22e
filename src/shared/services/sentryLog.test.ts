/*
 * Checks where `processLog` sends its lines: to the writer given to `setLogger`, or to the console
 * when that writer throws or none is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processLog, setLogger } from './sentryLog.js';

// The writer is a module variable and would carry over into the next test.
afterEach(() => setLogger(undefined));

describe('the error-tracking module own log lines', () => {
  it('go to the log target at their level', () => {
    const warn = vi.fn();
    setLogger({ info: vi.fn(), warn, error: vi.fn() });
    processLog('warn', 'Sentry event filtered for max capacity reached:', 'x');
    expect(warn).toHaveBeenCalledWith('Sentry event filtered for max capacity reached:', 'x');
  });

  it('fall back to the console when the target fails, and without a target', () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failure = new Error('disk gone');
    setLogger({
      info: vi.fn(),
      warn: vi.fn(),
      error: () => {
        throw failure;
      },
    });
    processLog('error', 'Sentry beforeSend:', 'cause');
    // A failing writer leaves two traces: its own error on stderr, and the original line on
    // stdout, so the message is not lost.
    expect(stderr).toHaveBeenCalledWith('SentryService: logging failed:', failure);
    expect(stdout).toHaveBeenCalledWith('Sentry beforeSend:', 'cause');
    setLogger(undefined);
    processLog('info', 'plain');
    expect(stdout).toHaveBeenLastCalledWith('plain');
  });
});
