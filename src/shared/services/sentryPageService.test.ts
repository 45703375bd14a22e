// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SentryReceiver } from '../../../test/support/sentryReceiver.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../config/buildSettings.js';
import { registerErrorReporter, reportError, reportMessage } from '../utils/errorReporter.js';

const receiver = new SentryReceiver();
/**
 * Filled by a dynamic import, because loading the module already sets the client up.
 */
let page: typeof import('./sentryPageService.js');

beforeAll(async () => {
  await receiver.start();
  // Has to come before the import: set-up reads the DSN once, and an empty one would leave
  // tracking off for good.
  overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  page = await import('./sentryPageService.js');
  page.setLogger({ debug() {}, info() {}, warn() {}, error() {} });
  // Connects `reportError` and `reportMessage` to this module's reporter.
  registerErrorReporter(page.getSentryErrorReporter());
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await receiver.stop();
});

describe('page flavour of error tracking', () => {
  it('sends through the same thinning, with a queued attachment', async () => {
    // Queued for the next event, so it is expected on the first one received.
    page.setAttachmentForNextEvent(page.createAttachment('note.txt', 'from the page'));
    // Three equal messages go in, but a single event is expected for them, which makes two with
    // the error.
    for (let i = 0; i < 3; i++) reportMessage('Page: render failed');
    reportError(new Error('page boom'), { handler: 'click' });
    await page.flushSentryPage(5000);
    const events = await receiver.waitForEvents(2);
    expect(events.map((e) => e.event.message ?? e.event.exception?.values?.[0]?.value)).toEqual([
      'Page: render failed',
      'page boom',
    ]);
    expect(events[0].attachments.map((a) => [a.filename, a.data.toString()])).toEqual([
      ['note.txt', 'from the page'],
    ]);
    // The context given to `reportError` arrives as the event's `extra`.
    expect(events[1].event.extra).toMatchObject({ handler: 'click' });
  });
});
