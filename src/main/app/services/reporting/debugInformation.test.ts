import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SentryReceiver } from '../../../../../test/support/sentryReceiver.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import {
  overrideBuildSettings,
  resetBuildSettingsOverrides,
} from '../../../../shared/config/buildSettings.js';
import { FileController } from '../../../../shared/services/fileController.js';

const receiver = new SentryReceiver();
const dirs = useTempWorkdir();
let upload: typeof import('./debugInformation.js');
let fc: FileController;

beforeAll(async () => {
  await receiver.start();
  overrideBuildSettings({ errorTrackingDsn: receiver.dsn });
  // The client is set up when the module loads, from the build settings in force then.
  upload = await import('./debugInformation.js');
});

afterAll(async () => {
  resetBuildSettingsOverrides();
  await receiver.stop();
});

beforeEach(() => {
  recordLogAndReports();
  receiver.clear();
  receiver.silent = false;
  fs.mkdirSync(dirs.workdir, { recursive: true });
  fc = new FileController();
});

afterEach(() => vi.useRealTimers());

const SETTINGS = {
  login: { user: 'ada@example.com', password: 'enc:pw', token: 'eyJ.x.y', apikey: 'k-123', userId: 7 },
  proxy: { mode: 'manual', host: 'proxy.local', password: 'enc:proxy' },
  ui: { language: 'de' },
};

describe('debug-information upload', () => {
  it('sends one event with the log, old log, masked settings and memory figures, in that order, once the service takes it', async () => {
    fs.writeFileSync(fc.logFilePath, 'User problem description: the dial stays dark\n');
    fs.writeFileSync(fc.oldLogFilePath, 'yesterday\n');
    fs.writeFileSync(fc.settingsFilePath, JSON.stringify(SETTINGS));
    const debug = new upload.DebugInformation(fc, () => ({ private: 2048, shared: 512 }));
    expect(await debug.uploadDebugInformation()).toBe(true);
    const [{ event, attachments }] = receiver.events;
    expect(event.message).toBe('quorvane.log');
    expect(attachments.map((a) => a.filename)).toEqual([
      'quorvane.log',
      'quorvane.old.log',
      'settings.json',
      'memory.json',
    ]);
    expect(attachments[0].data.toString('utf8')).toContain('the dial stays dark');
    expect(JSON.parse(attachments[2].data.toString('utf8'))).toEqual({
      login: { user: 'ada@example.com', password: '***', token: '***', apikey: '***', userId: 7 },
      proxy: { mode: 'manual', host: 'proxy.local', password: '***' },
      ui: { language: 'de' },
    });
    const memory = JSON.parse(attachments[3].data.toString('utf8')) as Record<string, unknown>;
    expect(memory['Renderer memory info']).toEqual({
      private: 2048,
      shared: 512,
    });
  });

  it('keeps its files when another part reports an error while they are read', async () => {
    fs.writeFileSync(fc.logFilePath, 'earlier work\n');
    fs.writeFileSync(fc.settingsFilePath, JSON.stringify(SETTINGS));
    const sentry = await import('./sentryService.js');
    // The page figures are read last; another report made at that moment takes nothing of the upload.
    const debug = new upload.DebugInformation(fc, () => {
      sentry.getSentryErrorReporter().captureMessage('Timeline: layer missing');
      return { private: 2048, shared: 512 };
    });
    expect(await debug.uploadDebugInformation()).toBe(true);
    expect(await sentry.flushSentry(5000)).toBe(true);
    const byMessage = Object.fromEntries(
      receiver.events.map((e) => [e.event.message, e.attachments.map((a) => a.filename)]),
    );
    expect(byMessage).toEqual({
      'quorvane.log': ['quorvane.log', 'settings.json', 'memory.json'],
      'Timeline: layer missing': [],
    });
  });

  it('without a log file it fails and sends nothing', async () => {
    fs.writeFileSync(fc.settingsFilePath, JSON.stringify(SETTINGS));
    const debug = new upload.DebugInformation(fc, () => undefined);
    await expect(debug.uploadDebugInformation()).rejects.toThrow('No logs not found');
    expect(receiver.envelopes).toEqual([]);
    // Nothing was queued for the next report either.
    const sentry = await import('./sentryService.js');
    expect(await sentry.sendMessageConfirmed('Cache: write failed', 5000)).toBe(true);
    expect(receiver.events.map((e) => [e.event.message, e.attachments.length])).toEqual([
      ['Cache: write failed', 0],
    ]);
  });

  it('an error-tracking service that never answers is not taken for a success', async () => {
    fs.writeFileSync(fc.logFilePath, 'log\n');
    receiver.silent = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const debug = new upload.DebugInformation(fc, () => undefined);
    let answer: boolean | undefined;
    const sending = debug.uploadDebugInformation().then((confirmed) => (answer = confirmed));
    await receiver.waitForUnanswered(1);
    await vi.advanceTimersByTimeAsync(upload.DEBUG_UPLOAD_CONFIRM_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(answer).toBe(false);
    receiver.dropUnanswered();
  });

  it('a send the service refuses is not taken for a success', async () => {
    fs.writeFileSync(fc.logFilePath, 'log\n');
    // Last in this file: the service is gone from here on.
    await receiver.stop();
    const debug = new upload.DebugInformation(fc, () => undefined);
    expect(await debug.uploadDebugInformation()).toBe(false);
  });
});
