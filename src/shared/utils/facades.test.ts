import { describe, expect, it, vi, afterEach } from 'vitest';
import { log, registerLogger, LogWriterLogger, type Logger } from './logger.js';
import { registerErrorReporter, reportError, type ErrorReporter } from './errorReporter.js';
import { safeCall } from './safeCall.js';

/**
 * Each record is a pair of level and argument list, so `info('after', 1)` is kept as ['info',
 * ['after', 1]] and shows that no argument was lost or regrouped.
 */
function recordingLogger(): Logger & { records: [string, unknown[]][] } {
  const records: [string, unknown[]][] = [];
  const make =
    (level: string) =>
    (message: unknown, ...values: unknown[]) =>
      records.push([level, [message, ...values]]);
  return { records, debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error') };
}

function recordingReporter(): ErrorReporter & { errors: unknown[] } {
  const errors: unknown[] = [];
  return {
    errors,
    captureException: (e) => errors.push(e),
    captureMessage: () => undefined,
    captureEvent: () => undefined,
    addBreadcrumb: () => undefined,
  };
}

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

// Only the logger is reset here. A reporter stays registered until another takes its place, as the
// module offers no way to remove it.
afterEach(() => {
  registerLogger(silent);
});

describe('logger façade', () => {
  it('drops records before registration and forwards after it, also through an earlier reference', () => {
    // Taken before registration on purpose: `log` stays the same object and looks up its target at
    // each call, so modules that imported it early still reach the logger registered later.
    const early = log;
    early.info('before');
    const logger = recordingLogger();
    registerLogger(logger);
    early.info('after', 1, { a: 2 });
    expect(logger.records).toEqual([['info', ['after', 1, { a: 2 }]]]);
  });

  it('LogWriterLogger drops debug when the writer has none', () => {
    const info = vi.fn();
    // The writer has no `debug` member, so the adapter's optional call must end quietly.
    const adapter = new LogWriterLogger({ info, warn: vi.fn(), error: vi.fn() });
    expect(() => adapter.debug('x')).not.toThrow();
    adapter.info('y', 2);
    expect(info).toHaveBeenCalledWith('y', 2);
  });
});

describe('error reporter façade', () => {
  // Holds only while no earlier test in this module has registered a reporter.
  it('does nothing before registration', () => {
    expect(() => reportError(new Error('x'))).not.toThrow();
  });
});

describe('safeCall', () => {
  it.each([
    {
      name: 'throw with context',
      context: 'sync',
      report: true,
      work: () => {
        throw new Error('boom');
      },
      message: '[safeCall] Error in sync',
      reports: 1,
    },
    {
      name: 'rejection with context',
      context: 'sync',
      report: true,
      // A rejected promise must end like a throw: `safeCall` awaits the work inside its try block,
      // so both reach the same catch.
      work: () => Promise.reject(new Error('boom')),
      message: '[safeCall] Error in sync',
      reports: 1,
    },
    {
      name: 'empty context, no report',
      context: '',
      report: false,
      work: () => {
        throw new Error('boom');
      },
      message: '[safeCall] Error',
      reports: 0,
    },
  ])('$name', async ({ context, report, work, message, reports }) => {
    const logger = recordingLogger();
    const reporter = recordingReporter();
    registerLogger(logger);
    registerErrorReporter(reporter);
    // Awaiting without a catch is part of the check, since a rejection would fail the test here.
    const result = await safeCall(work, { context, report });
    expect(result).toBeUndefined();
    expect(logger.records).toHaveLength(1);
    const [level, [msg, detail]] = logger.records[0];
    expect(level).toBe('warn');
    expect(msg).toBe(message);
    expect((detail as { error: Error }).error.message).toBe('boom');
    expect(reporter.errors).toHaveLength(reports);
  });

  it('returns the value of successful work, sync or async', async () => {
    expect(await safeCall(() => 3)).toBe(3);
    expect(await safeCall(async () => 'x')).toBe('x');
  });
});
