/*
 * Checks the atomic write and the tidying of its leftovers on real files in a temporary folder.
 * Write failures are brought in through the `fsys` parameter, while contents, folder listings and
 * file modes are read back with Node's own `fs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { failingWrites, writesInterruptedHalfway } from '../../../test/support/fileSystemDouble.js';
import { leftoverTempFile, modeOf, useUmask } from '../../../test/support/fileModes.js';
import { tidyStoreFile, writeFileAtomic } from './fileSystem.js';

describe('writeFileAtomic', () => {
  const dirs = useTempWorkdir();

  it('replaces the whole file and leaves no temporary file behind', () => {
    const file = path.join(dirs.root, 'a.json');
    // The longer old text matters: overwriting in place without truncating would leave its tail
    // behind the new content.
    fs.writeFileSync(file, 'old content that is longer than the new one');
    writeFileAtomic(file, '{"n":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1}');
    expect(fs.readdirSync(dirs.root)).toEqual(['a.json']);
  });

  // One case fails while the data is written, the other at the rename. Both must end in the same
  // cleanup, which deletes the temporary file and passes the error on.
  it.each([
    { name: 'the process ends halfway through the data', fsys: writesInterruptedHalfway() },
    { name: 'the finished file cannot be put in place', fsys: failingWrites(() => true) },
  ])('keeps the old content when $name', ({ fsys }) => {
    const file = path.join(dirs.root, 'a.json');
    fs.writeFileSync(file, '{"old":true}');
    expect(() => writeFileAtomic(file, JSON.stringify({ new: 'x'.repeat(1000) }), fsys)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dirs.root)).toEqual(['a.json']);
  });
});

describe('owner-only files', () => {
  const dirs = useTempWorkdir();
  useUmask(0);

  it('writeFileAtomic creates and replaces a file readable by its owner only, whatever the umask', () => {
    const file = path.join(dirs.root, 'settings.json');
    writeFileAtomic(file, '{}');
    expect(modeOf(file)).toBe(0o600);
    // The replacement is a new file renamed over this one, so the widened mode is not inherited.
    fs.chmodSync(file, 0o644);
    writeFileAtomic(file, '{"a":1}');
    expect(modeOf(file)).toBe(0o600);
  });
});

describe('tidyStoreFile', () => {
  const dirs = useTempWorkdir();
  // Equal to the age limit in `tidyStoreFile`: two minutes is past it, the 5000 ms of `fresh` is
  // not.
  const MINUTE = 60_000;

  it('removes the stale temporary files of the file and nothing else', () => {
    const file = path.join(dirs.root, 'tiles.json');
    fs.writeFileSync(file, '[]');
    const stale = [leftoverTempFile(file, 2 * MINUTE), leftoverTempFile(file, 400 * 24 * 60 * MINUTE)];
    const fresh = leftoverTempFile(file, 5000);
    // Its name also begins with `.tiles.json.`, but the rest starts with `bak.` and not with the
    // twelve hex digits, so it belongs to another file.
    const ofBackup = leftoverTempFile(path.join(dirs.root, 'tiles.json.bak'), 2 * MINUTE);
    // Each misses the name pattern at one point: no hex digits, something after `.tmp`, no leading
    // dot.
    const lookalikes = [
      '.tiles.json.tmp',
      '.tiles.json.0123456789ab.tmp.keep',
      'tiles.json.0123456789ab.tmp',
    ];
    for (const name of lookalikes) fs.writeFileSync(path.join(dirs.root, name), 'x');

    tidyStoreFile(file);

    const left = fs.readdirSync(dirs.root);
    for (const temp of stale) expect(left).not.toContain(path.basename(temp));
    expect(left.sort()).toEqual(
      ['tiles.json', path.basename(fresh), path.basename(ofBackup), ...lookalikes].sort(),
    );
  });

  it('narrows a file that others may read to its owner and leaves a missing file missing', () => {
    const file = path.join(dirs.root, 'settings.json');
    fs.writeFileSync(file, '{}');
    // 0o644 & 0o077 is 0o044, not zero, so the file gets narrowed to 0o600.
    fs.chmodSync(file, 0o644);
    tidyStoreFile(file);
    expect(modeOf(file)).toBe(0o600);
    const missing = path.join(dirs.root, 'none.json');
    tidyStoreFile(missing);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('never throws, also in a folder that does not exist', () => {
    // Both listing the folder and reading the file's mode fail here with ENOENT, which is
    // swallowed without a log entry.
    expect(() => tidyStoreFile(path.join(dirs.root, 'no', 'such', 'file.json'))).not.toThrow();
  });
});
