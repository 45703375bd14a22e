/*
 * Runs LocalDataService against real files in a temporary working directory. Each service gets a
 * folder, a user id and a fixed machine id, from which its encryption key comes; reopening with
 * the same three stands for a restart, and changing the user id shows the key no longer fits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { loadConfModule } from './confManager.js';
import { LocalDataService } from './localDataService.js';

const dirs = useTempWorkdir();
let recorded: ReturnType<typeof recordLogAndReports>;
let folder: string;

// The LocalDataService constructor calls createConf, which throws until this load is done.
beforeAll(() => loadConfModule());

beforeEach(() => {
  recorded = recordLogAndReports();
  folder = path.join(dirs.workdir, '42');
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('local data store', () => {
  it('makes the user UUID on first use, writes it encrypted and logs that without the value', () => {
    const store = new LocalDataService(folder, 42, () => 'machine-a');
    const uuid = store.getUserUUID();
    expect(uuid).toMatch(UUID);
    const file = path.join(folder, LocalDataService.fileName);
    expect(fs.existsSync(file)).toBe(true);
    // Searches the raw bytes, so a store written in plain JSON would fail here.
    expect(fs.readFileSync(file).includes(uuid)).toBe(false);
    expect(recorded.lines.map((l) => l.text)).toContain('LocalDataService: generated new user UUID');
    expect(recorded.lines.some((l) => l.text.includes(uuid))).toBe(false);
  });

  it('gives the same UUID after a restart, and keeps other values by dotted key', () => {
    const first = new LocalDataService(folder, 42, () => 'machine-a');
    const uuid = first.getUserUUID();
    first.set('some.nested', 3);
    const second = new LocalDataService(folder, 42, () => 'machine-a');
    expect(second.getUserUUID()).toBe(uuid);
    expect(second.get('some.nested')).toBe(3);
    // The key 'user.uuid' is a path, so the value sits as uuid inside a user object.
    expect(second.get('user')).toEqual({ uuid });
  });

  it('two users on one computer: two files, two identifiers', () => {
    const ada = new LocalDataService(path.join(dirs.workdir, '1'), 1, () => 'machine-a').getUserUUID();
    const bob = new LocalDataService(path.join(dirs.workdir, '2'), 2, () => 'machine-a').getUserUUID();
    expect(ada).not.toBe(bob);
    // User 2 opens the file of user 1: the key differs, decryption gives no valid JSON, and the
    // constructor throws.
    expect(() => new LocalDataService(path.join(dirs.workdir, '1'), 2, () => 'machine-a')).toThrow(
      SyntaxError,
    );
  });

  it('is only written by its owner', () => {
    new LocalDataService(folder, 42, () => 'machine-a').getUserUUID();
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(folder, LocalDataService.fileName)).mode & 0o077).toBe(0);
  });
});
