/*
 * Checks both ends of the path that log and report records take from the device child to the core.
 * On the child's side, the forwarding logger and reporter get a `post` that pushes into an array,
 * so a test sees exactly what would be sent. On the core's side, `receiveForwardedRecord` runs
 * against a captured logger and reporter. The size tests use the same pair of texts, `LONG` and
 * `CUT`, on both sides, as the cut must give the same result in either place.
 */
import { describe, expect, it, afterEach } from 'vitest';
import {
  MAX_RECORD_TEXTS,
  MAX_RECORD_TEXT_LENGTH,
  createForwardingLogger,
  createForwardingReporter,
  receiveForwardedRecord,
  type ForwardedRecord,
} from './forwardedRecords.js';
import { registerLogger, type Logger } from '../../../shared/utils/logger.js';
import { registerErrorReporter, type ErrorReporter } from '../../../shared/utils/errorReporter.js';

/**
 * A captured log line is the level followed by the arguments, and a captured report starts with
 * its kind, so `reports[0][1]` is the Error itself. Events and breadcrumbs leave no trace here.
 */
function capture(): { logger: Logger; reporter: ErrorReporter; lines: unknown[][]; reports: unknown[][] } {
  const lines: unknown[][] = [];
  const reports: unknown[][] = [];
  const make =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, ...args]);
  return {
    lines,
    reports,
    logger: { debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error') },
    reporter: {
      captureException: (e) => reports.push(['exception', e]),
      captureMessage: (m, l) => reports.push(['message', m, l]),
      captureEvent: () => undefined,
      addBreadcrumb: () => undefined,
    },
  };
}

// The registered logger outlives a test, so a silent one takes the place of the captured one
// before the next test.
afterEach(() => registerLogger({ debug() {}, info() {}, warn() {}, error() {} }));

describe('device child forwarders', () => {
  it('turns values into texts and keeps the level', () => {
    const posted: ForwardedRecord[] = [];
    const logger = createForwardingLogger((r) => posted.push(r));
    logger.warn('OrbikService: state', { ports: [1, 2] }, new Error('gone'));
    expect(posted[0]).toMatchObject({ kind: 'log', level: 'warn' });
    const texts = (posted[0] as { texts: string[] }).texts;
    expect(texts[0]).toBe('OrbikService: state');
    expect(texts[1]).toContain('ports');
    expect(texts[2]).toContain('Error: gone');
  });

  it('posts attachLog only for exactly true, and ignores breadcrumbs', () => {
    const posted: ForwardedRecord[] = [];
    const reporter = createForwardingReporter((r) => posted.push(r));
    reporter.captureMessage('m1', 'warning', { attachLog: 'yes' });
    reporter.captureMessage('m2', 'error', { attachLog: true });
    reporter.addBreadcrumb({ category: 'c', message: 'x', level: 'info' });
    reporter.captureException('plain text');
    // 'yes' becomes false because only `=== true` counts. The reported text is no Error, so its
    // record has no stack, and the breadcrumb adds no fourth record.
    expect(posted).toEqual([
      { kind: 'message-report', message: 'm1', level: 'warning', attachLog: false },
      { kind: 'message-report', message: 'm2', level: 'error', attachLog: true },
      { kind: 'error-report', text: 'plain text' },
    ]);
  });
});

const LONG = 'x'.repeat(13192);
/**
 * The marker for the full 13192 characters is 24 long, so 8192 - 24 = 8168 characters are kept.
 * The 5024 that are cut need a marker of only 23, which makes 8191 in total.
 */
const CUT = `${'x'.repeat(8168)}… [5024 characters cut]`;

describe('size of the records the child posts', () => {
  it('cuts a long text with a marker, leaves one at the limit whole, and keeps at most the allowed values', () => {
    const posted: ForwardedRecord[] = [];
    const logger = createForwardingLogger((r) => posted.push(r));
    const atLimit = 'y'.repeat(MAX_RECORD_TEXT_LENGTH);
    logger.info('USB: descriptor', LONG, atLimit);
    logger.debug('many', ...Array.from({ length: MAX_RECORD_TEXTS + 3 }, (_, i) => i));
    expect(posted[0]).toEqual({ kind: 'log', level: 'info', texts: ['USB: descriptor', CUT, atLimit] });
    const many = (posted[1] as { texts: string[] }).texts;
    expect(many).toHaveLength(MAX_RECORD_TEXTS + 1);
    // The call has 36 values: 'many' and the numbers 0 to 34. The first 32 stay, so the last kept
    // one is 30; the marker counts the other 4 and comes on top of the 32.
    expect(many.at(-2)).toBe(String(MAX_RECORD_TEXTS - 2));
    expect(many.at(-1)).toBe('… [4 more values cut]');
  });

  it('cuts the texts of error and message reports', () => {
    const posted: ForwardedRecord[] = [];
    const reporter = createForwardingReporter((r) => posted.push(r));
    const error = new Error(LONG);
    // An Error's own stack normally starts with its name and message; setting it to the same text
    // makes the cut stack comparable with `CUT`.
    error.stack = LONG;
    reporter.captureException(error);
    reporter.captureMessage(LONG, 'error');
    reporter.captureEvent(LONG);
    expect(posted).toEqual([
      { kind: 'error-report', text: CUT, stack: CUT },
      { kind: 'message-report', message: CUT, level: 'error', attachLog: false },
      { kind: 'error-record', text: CUT },
    ]);
  });
});

describe('core receipt of device child records', () => {
  it('cuts long texts that reach it, whatever the child did, and leaves texts already cut alone', async () => {
    const c = capture();
    registerLogger(c.logger);
    registerErrorReporter(c.reporter);
    await receiveForwardedRecord({ kind: 'log', level: 'warn', texts: ['big', LONG] });
    await receiveForwardedRecord({ kind: 'error-report', text: LONG, stack: CUT });
    // At 8191 characters the cut text is within the limit, so the cut on receipt returns it
    // unchanged instead of adding another marker.
    expect(CUT).toHaveLength(MAX_RECORD_TEXT_LENGTH - 1);
    expect(c.lines[0]).toEqual(['warn', 'HardwareProcess:', 'big', CUT]);
    expect(c.lines[1]).toEqual(['error', 'HardwareProcess:', CUT, CUT]);
    expect((c.reports[0][1] as Error).message).toBe(CUT);
  });

  it('logs with the HardwareProcess: prefix and reports errors with their stack', async () => {
    const c = capture();
    registerLogger(c.logger);
    registerErrorReporter(c.reporter);
    await receiveForwardedRecord({ kind: 'log', level: 'info', texts: ['UsbService: attached'] });
    await receiveForwardedRecord({
      kind: 'error-report',
      text: 'midi failed',
      stack: 'Error: midi failed\n at x',
    });
    await receiveForwardedRecord({ kind: 'error-record', text: 'event' });
    expect(c.lines[0]).toEqual(['info', 'HardwareProcess:', 'UsbService: attached']);
    expect(c.lines[1]).toEqual(['error', 'HardwareProcess:', 'midi failed', 'Error: midi failed\n at x']);
    // An error record has no stack; the receiver logs an empty text in its place.
    expect(c.lines[2]).toEqual(['error', 'HardwareProcess:', 'event', '']);
    const reported = c.reports[0][1] as Error;
    expect(reported.message).toBe('midi failed');
    expect(reported.stack).toBe('Error: midi failed\n at x');
  });

  it('runs the log attachment before a message report that asks for it', async () => {
    const c = capture();
    registerLogger(c.logger);
    registerErrorReporter(c.reporter);
    const order: string[] = [];
    await receiveForwardedRecord(
      { kind: 'message-report', message: 'reset failed', level: 'warning', attachLog: true },
      { useAttachment: async (name) => void order.push(`attach:${name}`) },
    );
    order.push(...c.reports.map((r) => `${String(r[0])}:${String(r[1])}`));
    expect(order).toEqual(['attach:log', 'message:reset failed']);
  });

  // The values fail different conditions of `isForwardedRecord`: null, not an object, an unknown
  // level, a stack that is no text, and an unknown kind.
  it.each([
    null,
    'text',
    { kind: 'log', level: 'loud', texts: [] },
    { kind: 'error-report', text: 'x', stack: 42 },
    { kind: 'other' },
  ])('drops malformed record %j with a warning', async (value) => {
    const c = capture();
    registerLogger(c.logger);
    await receiveForwardedRecord(value);
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0][0]).toBe('warn');
  });
});
