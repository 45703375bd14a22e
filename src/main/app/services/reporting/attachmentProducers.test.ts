import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileController } from '../../../../shared/services/fileController.js';
import { fileSystemWith } from '../../../../../test/support/fileSystemDouble.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { createLogAttachmentProducer, createMemoryAttachmentProducer } from './attachmentProducers.js';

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
  it('gives memory.json with the four groups of figures', async () => {
    const produced = await createMemoryAttachmentProducer(() => ({ privateBytes: 1234 }))();
    expect(produced?.fileName).toBe('memory.json');
    const figures = JSON.parse(String(produced?.fileData)) as Record<string, Record<string, number>>;
    expect(Object.keys(figures)).toEqual([
      'Process memory info',
      'Heap statistics',
      'System memory info',
      'Renderer memory info',
    ]);
    expect(figures['Process memory info'].rss).toBeGreaterThan(0);
    expect(figures['Heap statistics'].total_heap_size).toBeGreaterThan(0);
    expect(figures['System memory info'].total).toBeGreaterThan(0);
    expect(figures['Renderer memory info']).toEqual({ privateBytes: 1234 });
  });

  it('a failure is a warning and gives nothing', async () => {
    const produce = createMemoryAttachmentProducer(() => Promise.reject(new Error('window gone')));
    expect(await produce()).toBeUndefined();
    expect(recorded.has('warn', 'Could not read memory info:')).toBe(true);
  });
});
