/*
 * Checks the log writer against real files in a temporary folder. Records enter through the shared
 * `log`, the writer's own level methods or the page bridge, and end up in the same file. Each
 * append is synchronous, so a test can read the file right after the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, afterEach } from 'vitest';
import { FileLogWriter, oldLogFileName } from './fileLogWriter.js';
import { log, registerLogger, LogWriterLogger } from '../../shared/utils/logger.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';

const tmp = useTempWorkdir();

// The registered logger outlives a test, so a silent one takes its place before the next test
// starts.
afterEach(() => registerLogger({ debug() {}, info() {}, warn() {}, error() {} }));

describe('FileLogWriter', () => {
  it('writes every level once registered, and nothing before', () => {
    const file = path.join(tmp.workdir, 'quorvane.log');
    log.info('lost');
    const writer = new FileLogWriter();
    writer.configure({ file, level: 'debug' });
    registerLogger(new LogWriterLogger(writer));
    log.debug('d-line');
    log.info('i-line', { n: 1 });
    log.warn('w-line');
    log.error('e-line', new Error('failure text'));
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('lost');
    for (const [level, marker] of [
      ['debug', 'd-line'],
      ['info', 'i-line { n: 1 }'],
      ['warn', 'w-line'],
      ['error', 'e-line Error: failure text'],
    ]) {
      // Braces are escaped because they have a meaning of their own in a regular expression.
      expect(text).toMatch(new RegExp(`\\[${level}\\] ${marker.replace(/[{}]/g, '\\$&')}`));
    }
  });

  it('honours the lowest level', () => {
    const file = path.join(tmp.workdir, 'quorvane.log');
    const writer = new FileLogWriter();
    // Rank decides: info (1) lies below warn (2) and is left out, error (3) is written.
    writer.configure({ file, level: 'warn' });
    writer.info('quiet');
    writer.error('loud');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/loud/);
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/quiet/);
  });

  it('moves a full file to quorvane.old.log and goes on in a new one', () => {
    const file = path.join(tmp.workdir, 'quorvane.log');
    expect(oldLogFileName(file)).toBe(path.join(tmp.workdir, 'quorvane.old.log'));
    const writer = new FileLogWriter();
    writer.configure({ file, maxSize: 200 });
    // Each line takes 84 bytes, so two fit (168) and a third would make 252, over 200. The file is
    // moved before records 2, 4, 6 and 8; at the end it holds 8 and 9, and the old file 6 and 7.
    for (let i = 0; i < 10; i += 1) writer.info(`record-${i} ${'x'.repeat(40)}`);
    const current = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(oldLogFileName(file), 'utf8');
    expect(current).toContain('record-9');
    expect(old).not.toContain('record-9');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
  });

  it('takes page records only with bridge support, and feeds transports', () => {
    const file = path.join(tmp.workdir, 'quorvane.log');
    const writer = new FileLogWriter();
    writer.configure({ file });
    const seen: string[] = [];
    writer.addTransport((r) => seen.push(`${r.level}:${r.message}`));
    // Dropped before it reaches the transports too, as `seen` shows below.
    writer.writeFromBridge({ level: 'info', message: 'early page', values: [] });
    writer.enableBridgeSupport();
    writer.writeFromBridge({ level: 'warn', message: 'page says', values: ['a'], scope: 'tracking' });
    // Bridge support is on by now; the unknown level alone gets this record dropped.
    writer.writeFromBridge({ level: 'nonsense', message: 'bad' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('early page');
    expect(text).toMatch(/\[warn\] \(tracking\) page says a/);
    expect(text).not.toContain('bad');
    expect(seen).toEqual(['warn:page says']);
  });
});
