/*
 * Covers the time between process start and the arrival of the error-tracking client. Reports made
 * then are held as calls and replayed when `installSentryClient` gets a client, or discarded when
 * tracking proves to be off. Each test loads its own copy of the module, starts holding, makes
 * reports and then installs a recording client to see what comes through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SentryClient } from './sentryService.js';

type Module = typeof import('./sentryService.js');

/** A fresh copy of the module and its reporter, holding from the start as the core's entry does. */
async function holdingModule(): Promise<Module> {
  // The client, the held calls and the set-up flag live in module variables. Without a reset, a
  // test would inherit them, and holding does not begin once a client or flavour is set up.
  vi.resetModules();
  const sentry = await import('./sentryService.js');
  sentry.holdReportsUntilSetUp();
  return sentry;
}

function recordingClient(): { client: SentryClient; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const client: SentryClient = {
    // The third entry keeps the capture-time error so that its stack can be examined.
    captureException: (error, hint) => calls.push(['exception', error, hint.syntheticException]),
    captureMessage: (message) => calls.push(['message', message]),
    captureEvent: (event) => calls.push(['event', event]),
    addBreadcrumb: (breadcrumb) => calls.push(['breadcrumb', breadcrumb.message, breadcrumb.timestamp]),
    setUser: (user) => calls.push(['user', user]),
  };
  return { client, calls };
}

// Only `Date` is faked; real timers keep running while the module is imported.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('reports made before the error-tracking client has loaded', () => {
  it('reach the client once it is set up, in their order, the breadcrumbs with the time they were made', async () => {
    const sentry = await holdingModule();
    const reporter = sentry.getSentryErrorReporter();
    vi.setSystemTime(1_000_000);
    sentry.setSentryUserFromLogin(7, 'eve@example.com');
    sentry.addLogBreadcrumb('info', ['Startup: settings read']);
    const failure = new Error('token check failed');
    reporter.captureException(failure);
    reporter.captureMessage('Startup: slow');
    vi.setSystemTime(2_000_000);

    const { client, calls } = recordingClient();
    sentry.installSentryClient(client);
    // The third entries are cut off here, since the timestamp and the capture-time error are
    // checked separately below.
    expect(calls.map((call) => call.slice(0, 2))).toEqual([
      ['user', { id: '7', email: 'eve@example.com' }],
      ['breadcrumb', 'Startup: settings read'],
      ['exception', failure],
      ['message', 'Startup: slow'],
    ]);
    // Breadcrumb times are in seconds: 1,000,000 ms gives 1000, although the clock stands at
    // 2,000,000 ms at the hand-over.
    expect(calls[1][2]).toBe(1000);
    // The capture-time error that tells report sites apart was made at the report, not at the hand-over.
    expect(String((calls[2][2] as Error).stack)).toContain('sentryHold.test.ts');

    // Nothing is held any more, so this call goes straight to the client.
    reporter.captureMessage('after set-up');
    expect(calls.at(-1)).toEqual(['message', 'after set-up']);
  });

  it('keeps at most 50 events and the newest 100 breadcrumbs', async () => {
    const sentry = await holdingModule();
    const reporter = sentry.getSentryErrorReporter();
    for (let i = 0; i < 60; i++) reporter.captureMessage(`report ${i}`);
    for (let i = 0; i < 120; i++) sentry.addLogBreadcrumb('debug', [`line ${i}`]);

    const { client, calls } = recordingClient();
    sentry.installSentryClient(client);
    const messages = calls.filter((call) => call[0] === 'message').map((call) => call[1]);
    const breadcrumbs = calls.filter((call) => call[0] === 'breadcrumb').map((call) => call[1]);
    expect(messages).toHaveLength(sentry.HELD_EVENTS);
    expect(messages.at(-1)).toBe('report 49');
    expect(breadcrumbs).toHaveLength(sentry.HELD_BREADCRUMBS);
    expect(breadcrumbs[0]).toBe('line 20');
  });

  it('are dropped when error tracking turns out to be off, and nothing is held after that', async () => {
    const sentry = await holdingModule();
    const reporter = sentry.getSentryErrorReporter();
    reporter.captureMessage('before');
    // The development build settings carry no DSN: error tracking is off.
    sentry.setUpSentryFlavour({
      inRightProcess: true,
      reportWrongContext: () => undefined,
      // Not reached: set-up ends at the empty DSN, before the SDK is touched.
      init: () => undefined,
      sdk: {} as never,
    });
    reporter.captureMessage('after');

    const { client, calls } = recordingClient();
    // Installing a client afterwards reveals anything still held; both messages must be gone.
    sentry.installSentryClient(client);
    expect(calls).toEqual([]);
  });

  it('keep no attachment once error tracking turns out to be off, and read no file for one', async () => {
    const sentry = await holdingModule();
    // Queued while tracking is still undecided, so it is accepted first and dropped by the set-up
    // below.
    sentry.setAttachmentForNextEvent(sentry.createAttachment('quorvane.log', 'queued while loading'));
    sentry.setUpSentryFlavour({
      inRightProcess: true,
      reportWrongContext: () => undefined,
      init: () => undefined,
      sdk: {} as never,
    });
    const producer = vi.fn(() => sentry.createAttachment('quorvane.log', 'the whole log'));
    sentry.setAttachmentCallback('log', producer);
    for (let i = 0; i < 3; i++) {
      // The default probability of 1 never skips a producer by chance, so zero calls can only come
      // from tracking being off.
      await sentry.useAttachmentCallback('log');
      sentry.setAttachmentForNextEvent(sentry.createAttachment('settings.json', '{}'));
    }
    expect([sentry.getSentryServiceInternal().queuedAttachments, producer.mock.calls.length]).toEqual([
      [],
      0,
    ]);
  });
});
