import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SentryReceiver } from '../../../../../test/support/sentryReceiver.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import {
  overrideBuildSettings,
  resetBuildSettingsOverrides,
} from '../../../../shared/config/buildSettings.js';
import { registerErrorReporter, reportError, reportMessage } from '../../../../shared/utils/errorReporter.js';
import { FileLogWriter } from '../../../../platform/log/fileLogWriter.js';

const receiver = new SentryReceiver();
const dirs = useTempWorkdir();
let sentry: typeof import('./sentryService.js');

beforeAll(async () => {
  await receiver.start();
  overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  // The client is set up when the module loads, from the build settings in force then.
  sentry = await import('./sentryService.js');
  registerErrorReporter(sentry.getSentryErrorReporter());
});

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
beforeEach(() => sentry.setLogger(quiet));

afterAll(async () => {
  resetBuildSettingsOverrides();
  await receiver.stop();
});

beforeEach(() => receiver.clear());

async function flushed(): Promise<void> {
  expect(await sentry.flushSentry(5000)).toBe(true);
}

describe('error tracking against a local receiver', () => {
  it('sends the 1st and the 10th of 12 equal reports from one place, the 10th tagged', async () => {
    for (let i = 0; i < 12; i++) reportMessage('Cache: write failed');
    await flushed();
    const events = receiver.events.filter((e) => e.event.message === 'Cache: write failed');
    expect(events).toHaveLength(2);
    expect(events[0].event.tags?.repeated).toBeUndefined();
    expect(events[1].event.tags?.repeated).toBe(10);
  });

  it('tells the same error reported from two places apart', async () => {
    const fromA = () => reportError(new Error('same text'));
    const fromB = () => reportError(new Error('same text'));
    fromA();
    fromA();
    fromB();
    await flushed();
    const values = receiver.events.map((e) => e.event.exception?.values?.[0]?.value);
    expect(values).toEqual(['same text', 'same text']);
  });

  it('carries the context as extra data, the user, breadcrumbs from the log and a queued attachment', async () => {
    const writer = new FileLogWriter();
    writer.configure({ file: path.join(dirs.workdir, 'quorvane.log') });
    writer.addTransport(sentry.sentryBreadcrumbTransport);
    sentry.setLogger(writer);
    writer.info('ActivityService: synchronised', 3);

    sentry.setSentryUser({ id: 42, email: 'ada@example.com' });
    sentry.setAttachmentCallback('log', () =>
      sentry.createAttachment('quorvane.log', fs.readFileSync(writer.filePath!)),
    );
    await sentry.useAttachmentCallback('log');
    reportError(new Error('sync failed'), { operation: 'sync', source: 'test' });
    await flushed();

    expect(receiver.events).toHaveLength(1);
    const [{ event, attachments }] = receiver.events;
    expect(event.extra).toMatchObject({ operation: 'sync', source: 'test' });
    expect(event.user).toMatchObject({ id: '42', email: 'ada@example.com' });
    expect(event.breadcrumbs).toContainEqual(
      expect.objectContaining({ message: 'ActivityService: synchronised 3', level: 'info' }),
    );
    expect(attachments.map((a) => a.filename)).toEqual(['quorvane.log']);
    expect(attachments[0].data.toString('utf8')).toContain('ActivityService: synchronised 3');
    sentry.setSentryUser(null);
  });

  it('passes API errors every time and ignores empty reports', async () => {
    for (let i = 0; i < 3; i++) {
      reportError(new Error('Request failed'), { message: 'ApiError: Request failed with status 500' });
    }
    reportError(undefined);
    reportError('');
    reportMessage('');
    await flushed();
    expect(receiver.events).toHaveLength(3);
  });

  it('takes the user from the stored login only when it names one', async () => {
    sentry.setSentryUserFromLogin(0, 'not-an-address');
    reportMessage('Startup: first');
    sentry.setSentryUserFromLogin(7, 'eve@example.com');
    reportMessage('Startup: second');
    await flushed();
    expect(receiver.events.map((e) => e.event.user)).toEqual([
      undefined,
      { id: '7', email: 'eve@example.com' },
    ]);
    sentry.setSentryUser(null);
  });

  it('sends the debug upload message', async () => {
    reportMessage('quorvane.log');
    await flushed();
    expect(receiver.events.map((e) => e.event.message)).toEqual(['quorvane.log']);
  });
});
