import os from 'node:os';
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileController } from '../../../../shared/services/fileController.js';
import { fileSystemWith } from '../../../../../test/support/fileSystemDouble.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import {
  createLogAttachmentProducer,
  createMemoryAttachmentProducer,
  createOldLogAttachmentProducer,
  createSettingsAttachmentProducer,
} from './attachmentProducers.js';

const workdir = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;

beforeEach(() => {
  recorded = recordLogAndReports();
  fs.mkdirSync(workdir.workdir, { recursive: true });
});

describe('log attachment', () => {
  it('gives the bytes of quorvane.log, and nothing when there is no log file', () => {
    const fc = new FileController();
    const produce = createLogAttachmentProducer(fc);
    expect(produce()).toBeUndefined();
    fs.writeFileSync(fc.logFilePath, 'line one\nline two\n');
    const attachment = produce() as { fileName: string; fileData: Uint8Array };
    expect(attachment.fileName).toBe('quorvane.log');
    expect(Buffer.from(attachment.fileData).toString('utf8')).toBe('line one\nline two\n');
    expect(recorded.lines).toEqual([]);
  });

  it('a failed read is a warning and gives nothing', () => {
    const fc = new FileController({
      fileSystem: fileSystemWith({
        readFileSync: () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      }),
    });
    expect(createLogAttachmentProducer(fc)()).toBeUndefined();
    expect(recorded.has('warn', 'Could not read logfile:')).toBe(true);
  });
});

describe('memory attachment', () => {
  it('gives memory.json with the core, heap, system and page figures in kilobytes', async () => {
    const produced = await createMemoryAttachmentProducer(() => ({ private: 1234, shared: 56 }))();
    expect(produced?.fileName).toBe('memory.json');
    const figures = JSON.parse(String(produced?.fileData)) as Record<string, Record<string, number>>;
    expect(Object.keys(figures)).toEqual([
      'Process memory info',
      'Heap statistics',
      'System memory info',
      'Renderer memory info',
    ]);
    const core = figures['Process memory info'];
    expect(core.private).toBeGreaterThan(0);
    // Kilobytes: a Node process has some tens of megabytes resident, far below 10 GB.
    expect(core.residentSet).toBeGreaterThan(core.private);
    expect(core.residentSet).toBeLessThan(10 * 1024 * 1024);
    expect(figures['Heap statistics'].total_heap_size).toBeLessThan(10 * 1024 * 1024);
    expect(figures['System memory info'].total).toBe(Math.round(os.totalmem() / 1024));
    expect(figures['Renderer memory info']).toEqual({ private: 1234, shared: 56 });
  });

  it('leaves the page figures out while the page has sent none', async () => {
    const produced = await createMemoryAttachmentProducer(() => undefined)();
    expect(Object.keys(JSON.parse(String(produced?.fileData)) as object)).not.toContain(
      'Renderer memory info',
    );
  });

  it('a failure is a warning and gives nothing', async () => {
    const produce = createMemoryAttachmentProducer(() => Promise.reject(new Error('window gone')));
    expect(await produce()).toBeUndefined();
    expect(recorded.has('warn', 'Could not read memory info:')).toBe(true);
  });
});

describe('old log attachment', () => {
  it('gives the bytes of quorvane.old.log under its own name', () => {
    const fc = new FileController();
    fs.writeFileSync(fc.oldLogFilePath, 'rotated\n');
    const attachment = createOldLogAttachmentProducer(fc)() as { fileName: string; fileData: Uint8Array };
    expect(attachment.fileName).toBe('quorvane.old.log');
    expect(Buffer.from(attachment.fileData).toString('utf8')).toBe('rotated\n');
  });
});

describe('settings attachment', () => {
  const settingsAttachment = (content: string | undefined): Record<string, unknown> | undefined => {
    const fc = new FileController();
    if (content !== undefined) fs.writeFileSync(fc.settingsFilePath, content);
    const produced = createSettingsAttachmentProducer(fc)() as
      { fileName: string; fileData: string } | undefined;
    if (!produced) return undefined;
    expect(produced.fileName).toBe('settings.json');
    // Compact JSON.
    expect(produced.fileData).not.toContain('\n');
    return JSON.parse(produced.fileData) as Record<string, unknown>;
  };

  it('masks the stored passwords, key and token, also when absent, and keeps every other value', () => {
    const settings = {
      login: { user: 'ada@example.com', password: 'enc:1', token: 'eyJ.a.b', url: 'https://x/open-api/' },
      proxy: { mode: 'manual', user: 'proxyuser', password: 'enc:2', port: 8080 },
      notification: { trackingReminderDays: [1, 2] },
    };
    expect(settingsAttachment(JSON.stringify(settings, null, 2))).toEqual({
      login: {
        user: 'ada@example.com',
        password: '***',
        token: '***',
        url: 'https://x/open-api/',
        apikey: '***',
      },
      proxy: { mode: 'manual', user: 'proxyuser', password: '***', port: 8080 },
      notification: { trackingReminderDays: [1, 2] },
    });
  });

  it('masks a login written into the cloud address', () => {
    const settings = { login: { user: 'a', url: 'https://ada:s3cret@x.example/open-api/' } };
    expect(settingsAttachment(JSON.stringify(settings))).toEqual({
      login: {
        user: 'a',
        apikey: '***',
        password: '***',
        token: '***',
        url: 'https://***@x.example/open-api/',
      },
    });
  });

  it('reads a settings file saved with a byte-order mark, as the settings service does', () => {
    const settings = { login: { user: 'a', token: 'eyJ.a.b' }, proxy: { host: 'proxy.lan' } };
    expect(settingsAttachment(`\uFEFF${JSON.stringify(settings, null, 2)}`)).toEqual({
      login: { user: 'a', apikey: '***', password: '***', token: '***' },
      proxy: { host: 'proxy.lan', password: '***' },
    });
  });

  it('adds no proxy password where the file has no proxy group', () => {
    expect(settingsAttachment(JSON.stringify({ login: { user: 'a' } }))).toEqual({
      login: { user: 'a', apikey: '***', password: '***', token: '***' },
    });
  });

  it.each([
    ['no file', undefined, 'No settings found'],
    ['an empty file', '', 'No settings found'],
    ['no login group', '{"ui":{}}', 'Could not read settings:'],
    ['damaged JSON', '{"login": {', 'Could not read settings:'],
  ])('%s gives no attachment and a warning', (_, content, warning) => {
    expect(settingsAttachment(content)).toBeUndefined();
    expect(recorded.has('warn', warning)).toBe(true);
  });
});
