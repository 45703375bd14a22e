/*
 * Exercises `ActivityHistory` on real files in a temporary user folder, with the clock held at
 * `NOW`. Each test prepares the main and backup files first, then builds a history, calls `init`
 * and appends entries. Results are mostly read back from disk, because what matters is which
 * records survive there. Disk faults come from file system doubles whose closures read a flag, so
 * a test can break and repair the disk midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileController } from '../../../../shared/services/fileController.js';
import type { FileSystem } from '../../../../shared/utils-node/fileSystem.js';
import { SyncState } from '../../model/activityInternal.js';
import { ActivityHistory } from './activityHistory.js';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { fileSystemWith } from '../../../../../test/support/fileSystemDouble.js';
import { fileSystemOnFullDisk } from '../../../../../test/support/diskFull.js';
import { makeEntry } from '../../../../../test/support/trackingRecords.js';
import { leftoverTempFile, modeOf } from '../../../../../test/support/fileModes.js';

const workdir = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;
const NOW = new Date('2026-12-21T12:00:00+01:00');

beforeEach(() => {
  recorded = recordLogAndReports();
  // Only `Date` is faked: the age limit needs a fixed present, while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The paths depend on the user folder, so `initUser` has to come first. `history` is a factory so
 * that a test can lay out the files before the instance exists.
 */
function setUp(fileSystem?: FileSystem) {
  fs.mkdirSync(workdir.workdir, { recursive: true });
  const fc = new FileController({ fileSystem });
  fc.initUser(7);
  const main = path.join(fc.workingDirUser, 'ActivityHistory.json');
  const backup = path.join(fc.workingDirUser, 'ActivityHistory.bak.json');
  return { fc, main, backup, history: () => new ActivityHistory(fc) };
}

/**
 * A record as it lies in the file, with dates as strings, so a test can also pass a start that is
 * no date.
 */
const record = (id: number, start: string) => ({
  id,
  userId: 7,
  startDate: start,
  endDate: start,
  note: '',
  tiles: [1],
  syncState: SyncState.New,
});
const ids = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')) as { id: number }[]).map((r) => r.id);
const newEntry = (id: number) =>
  makeEntry(id, '2026-12-21T09:00:00Z', '2026-12-21T10:00:00Z', { syncState: SyncState.New });
const reportTexts = () => recorded.reports.map((r) => (r.kind === 'message' ? r.message : String(r.error)));

describe('ActivityHistory start-up', () => {
  it('creates the file as "[]" in a fresh user folder', () => {
    const { main, history } = setUp();
    history().init();
    expect(fs.readFileSync(main, 'utf8')).toBe('[]');
    expect(recorded.has('info', 'created activity history')).toBe(true);
  });

  it('removes the stale temporary files of interrupted writes and keeps both files owner-only', () => {
    const { main, backup, history } = setUp();
    // Written with wider rights on purpose: the check for 0o600 below shows that `init` tightens a
    // file that already exists.
    fs.writeFileSync(backup, '[]', { mode: 0o644 });
    const temps = [leftoverTempFile(main, 3_600_000), leftoverTempFile(backup, 3_600_000)];
    history().init();
    expect(temps.some((temp) => fs.existsSync(temp))).toBe(false);
    expect(fs.readdirSync(path.dirname(main)).sort()).toEqual([
      'ActivityHistory.bak.json',
      'ActivityHistory.json',
    ]);
    expect([modeOf(main), modeOf(backup)]).toEqual([0o600, 0o600]);
  });

  it('keeps the last 365 days and has the file loaded when init returns', () => {
    const { main, history } = setUp();
    // The limit is `NOW` minus 365 days, 2025-12-21T12:00:00+01:00. Record 2 lies exactly on it
    // and goes, record 3 is one second younger and stays. An unparsable start, a missing start and
    // a bare number are dropped without failing the load.
    fs.writeFileSync(
      main,
      JSON.stringify([
        record(1, '2025-12-20T12:00:00+01:00'), // 366 days
        record(2, '2025-12-21T12:00:00+01:00'), // exactly 365 days
        record(3, '2025-12-21T12:00:01+01:00'),
        record(4, 'not a date'),
        { ...record(5, ''), startDate: undefined },
        7,
        record(6, '2026-12-21T08:00:00Z'),
      ]),
    );
    const h = history();
    h.init();
    expect(h.activityHistory.map((r) => (r as { id: number }).id)).toEqual([3, 6]);
    expect(ids(main)).toEqual([3, 6]);
    expect(
      recorded.has(
        'info',
        'cleaned up activity history entries older ' + new Date('2025-12-21T12:00:00+01:00').toString(),
      ),
    ).toBe(true);
  });

  // The second text parses without an error, so catching parse failures alone would not be enough;
  // the content must also be an array.
  it.each([
    ['not valid JSON', '[{"id":1,'],
    ['valid JSON but no list', '{"id":1,"startDate":"2026-12-20T08:00:00Z"}'],
  ])('a file that is %s is moved aside byte for byte and the history starts again', (_name, text) => {
    const { main, backup, history } = setUp();
    fs.writeFileSync(main, text);
    // An older backup is already there, and the damaged text is expected to replace it.
    fs.writeFileSync(backup, 'an older backup');
    const h = history();
    h.init();
    expect(fs.readFileSync(backup, 'utf8')).toBe(text);
    expect(fs.readFileSync(main, 'utf8')).toBe('[]');
    expect(reportTexts()).toEqual(['Backed up activity history']);
    h.appendActivity(newEntry(11));
    expect(ids(main)).toEqual([11]);
  });
});

describe('ActivityHistory appends', () => {
  it('appends entries with both dates, as the same record, and ignores the others', () => {
    const { main, history } = setUp();
    fs.writeFileSync(main, JSON.stringify([record(1, '2026-12-20T08:00:00Z')]));
    const h = history();
    h.init();
    const entry = newEntry(1766300000000);
    h.appendActivity(entry);
    // Without an end date the entry is left out, so the file holds only ids 1 and 1766300000000.
    h.appendActivity({ ...newEntry(12), endDate: undefined });
    const written = JSON.parse(fs.readFileSync(main, 'utf8')) as Record<string, unknown>[];
    expect(written.map((r) => r.id)).toEqual([1, 1766300000000]);
    expect(written[1]).toEqual({
      id: 1766300000000,
      userId: 7,
      startDate: '2026-12-21T09:00:00.000Z',
      endDate: '2026-12-21T10:00:00.000Z',
      note: '',
      tiles: [1, 2],
      syncState: 2,
    });
    // The cloud's id given to the entry shows with the next rewrite.
    entry.id = 4242;
    // This works because the history holds the entry object itself; a copy taken at the append
    // would still be written with 1766300000000.
    h.appendActivity(newEntry(13));
    expect(ids(main)).toEqual([1, 4242, 13]);
  });

  it('a failed write is reported; the record reaches the file with the next good write', () => {
    let full = false;
    const { main, history } = setUp(fileSystemOnFullDisk(() => full));
    const h = history();
    // `init` runs while the disk still has room, so the append of 21 is the first write to fail.
    h.init();
    full = true;
    expect(() => h.appendActivity(newEntry(21))).not.toThrow();
    expect(recorded.reports).toHaveLength(1);
    full = false;
    h.appendActivity(newEntry(22));
    // Entry 21 stayed in memory after its failed write, and the append of 22 writes both in order.
    expect(ids(main)).toEqual([21, 22]);
  });
});

describe('ActivityHistory loses no record when the file cannot be read', () => {
  it('after a failed read nothing rewrites the file until a read succeeds, then the appends follow its records', () => {
    let readable = false;
    const { main, history } = setUp(
      fileSystemWith({
        readFileSync: ((file: string, options?: unknown) => {
          // The backup's name ends in `.bak.json` and does not match, so only reads of the main
          // file fail. The assertions use `fs` directly and bypass the double.
          if (!readable && String(file).endsWith('ActivityHistory.json')) {
            throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
          }
          return fs.readFileSync(file, options as BufferEncoding);
        }) as FileSystem['readFileSync'],
      }),
    );
    const original = JSON.stringify([record(1, '2026-12-20T08:00:00Z'), record(2, '2026-12-20T09:00:00Z')]);
    fs.writeFileSync(main, original);
    const h = history();
    h.init();
    expect(recorded.has('error', 'Could not read activity history file:')).toBe(true);
    h.appendActivity(newEntry(31));
    h.appendActivity(newEntry(32));
    // Writing now would have replaced the unread records 1 and 2 with just 31 and 32.
    expect(fs.readFileSync(main, 'utf8')).toBe(original);
    readable = true;
    // This append reads the file again, and the entries held back meanwhile go behind the loaded
    // records, ahead of 33.
    h.appendActivity(newEntry(33));
    expect(ids(main)).toEqual([1, 2, 31, 32, 33]);
  });

  it('when the damaged file cannot be copied aside it stays untouched, and the appends wait for the copy', () => {
    let backupFails = true;
    // Only writes to the backup fail. The main file could be written, so its unchanged text shows
    // that the history itself holds back.
    const { main, backup, history } = setUp(
      fileSystemOnFullDisk((target) => backupFails && target.endsWith('ActivityHistory.bak.json')),
    );
    fs.writeFileSync(main, 'damaged{');
    const h = history();
    h.init();
    expect(recorded.has('error', 'Failed to backup activity history:')).toBe(true);
    h.appendActivity(newEntry(41));
    // Until the copy succeeds, this file is the only place the damaged text exists.
    expect(fs.readFileSync(main, 'utf8')).toBe('damaged{');
    backupFails = false;
    // The append first retries the copy, and only then is the main file replaced with 41, which
    // had been waiting, and 42.
    h.appendActivity(newEntry(42));
    expect(fs.readFileSync(backup, 'utf8')).toBe('damaged{');
    expect(ids(main)).toEqual([41, 42]);
  });
});
