/*
 * Opens a user's local data file from a temporary folder in each state it may be found in: absent,
 * written under another machine id, damaged, briefly locked, or unreadable for good. What matters
 * is which failures renew the file and which keep it, since renewing costs the user the stored
 * identifier. The outcome is read from the identifier, the file on disk, and the recorded log
 * lines and reports.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { FileController } from '../../../shared/services/fileController.js';
import { loadConfModule } from '../services/localData/confManager.js';
import { LocalDataService } from '../services/localData/localDataService.js';
import { initLocalDataService, LOCAL_DATA_RETRY_DELAY_MS } from './initLocalDataService.js';

const dirs = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;
let fc: FileController;
let file: string;
const machineA = (): string => 'machine-a';
const machineB = (): string => 'machine-b';

// Loaded before any test constructs a LocalDataService, directly or through the opening.
beforeAll(() => loadConfModule());

beforeEach(() => {
  recorded = recordLogAndReports();
  fs.mkdirSync(dirs.workdir, { recursive: true });
  fc = new FileController();
  // The user is set before the path is asked for, because the file lies in that user's folder.
  fc.initUser(42);
  file = fc.getUserFilePath(LocalDataService.fileName);
});

afterEach(() => vi.useRealTimers());

/**
 * Renewal counts only when both traces are there, the warning in the log and the reported message.
 */
const renewed = (): boolean =>
  recorded.has('warn', 'Local data file corrupted, renewing it') &&
  recorded.reports.some((r) => r.kind === 'message' && r.message === 'Corrupted local data');

/** Runs the opening with its retry pause on the fake clock. */
async function openWithRetry(machineId = machineA): Promise<LocalDataService | undefined> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Not awaited yet: the opening may be waiting in its retry pause, which ends only when the fake
  // clock is moved on by the next line.
  const opening = initLocalDataService(fc, 42, { machineId });
  await vi.advanceTimersByTimeAsync(LOCAL_DATA_RETRY_DELAY_MS);
  return opening;
}

describe('opening the local data at login', () => {
  it('first login: opens empty and makes the identifier; the next start reads the same one', async () => {
    const uuid = (await initLocalDataService(fc, 42, { machineId: machineA }))!.getUserUUID();
    expect(fs.existsSync(file)).toBe(true);
    expect((await initLocalDataService(fc, 42, { machineId: machineA }))!.getUserUUID()).toBe(uuid);
    expect(recorded.reports).toEqual([]);
    expect(recorded.lines.some((line) => line.text.includes(uuid))).toBe(false);
  });

  // Each of these files fails to open with a SyntaxError, the one kind of failure that leads to
  // renewal. It is renewed at once, without the retry pause, so the real clock will do.
  it.each([
    [
      'copied from another computer',
      () => new LocalDataService(fc.workingDirUser, 42, machineB).getUserUUID(),
    ],
    ['random bytes', () => fs.writeFileSync(file, crypto.randomBytes(200))],
    ['truncated JSON in the clear', () => fs.writeFileSync(file, '{"user": {"uuid": ')],
  ])('a file %s is renewed with one warning and one report, and gets a new identifier', async (_, make) => {
    make();
    // The damaged bytes are kept for comparison, to prove that the file was really replaced.
    const before = fs.readFileSync(file);
    const store = await initLocalDataService(fc, 42, { machineId: machineA });
    expect(renewed()).toBe(true);
    expect(recorded.reports).toHaveLength(1);
    expect(store!.getUserUUID()).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(file).equals(before)).toBe(false);
  });

  it('a file another program holds for a moment is kept: one more try reads the same identifier', async () => {
    const uuid = new LocalDataService(fc.workingDirUser, 42, machineA).getUserUUID();
    // Taken before the spy is set, so that the mock can pass reads on without calling itself.
    const realRead = fs.readFileSync;
    // Counts the reads that fail: the first read of the file sees 1 and throws, the second sees 0
    // and goes through. Reads of other paths don't use it up, since the path is compared first.
    let busy = 1;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((target: fs.PathOrFileDescriptor, ...rest: never[]) => {
      if (target === file && busy-- > 0) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${file}'`), { code: 'EBUSY' });
      }
      return realRead(target, ...rest);
    }) as typeof fs.readFileSync);
    const store = await openWithRetry();
    expect(store!.getUserUUID()).toBe(uuid);
    expect(renewed()).toBe(false);
    expect(recorded.has('error', 'Init local data:')).toBe(true);
    // The single report is the failed first try; a renewal would have added a second one.
    expect(recorded.reports).toHaveLength(1);
  });

  it('a file that stays unreadable is kept and the session runs without local data', async () => {
    // A folder where the file should be: every read fails, and not as damaged data.
    fs.mkdirSync(file);
    // Content inside the folder shows afterwards that nothing was deleted.
    fs.writeFileSync(`${file}/keep`, 'x');
    // Both tries fail here, and the caller gets undefined instead of an exception.
    expect(await openWithRetry()).toBeUndefined();
    expect(fs.existsSync(`${file}/keep`)).toBe(true);
    expect(renewed()).toBe(false);
    expect(recorded.has('warn', 'running without local data')).toBe(true);
  });
});
