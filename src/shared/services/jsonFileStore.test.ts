/*
 * Pins down how a JSON value is kept in a main file with a backup beside it: which file a read
 * answers from, what it repairs, and what a failing write leaves behind. Cases put chosen texts
 * into the files, run an operation, usually on a new store, and compare the raw contents on disk,
 * so even a changed layout would show. Write failures come from a file system double that refuses
 * one chosen target. Further groups cover copying byte for byte, file modes with leftover
 * temporary files, and the codec alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { failingWrites } from '../../../test/support/fileSystemDouble.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { leftoverTempFile, modeOf, useUmask } from '../../../test/support/fileModes.js';
import { FileStoreWriteError, JsonFileCodec, JsonFileStore } from './jsonFileStore.js';
import type { FileSystem } from '../utils-node/fileSystem.js';

/**
 * Compact, exactly as `JSON.stringify([1, 2])` writes it.
 */
const SOUND = '[1,2]';
// Indented on purpose: restored files must be byte copies, whatever their layout.
const SOUND_INDENTED = '[\n  3,\n  4\n]';
const BROKEN = '{"tiles": [1,';
/**
 * Parses, but is no array, so it fails at the `validate` hook. `BROKEN` fails earlier, in
 * `JSON.parse`, with a SyntaxError.
 */
const WRONG_SHAPE = '{"a":1}';

describe('JsonFileStore', () => {
  const dirs = useTempWorkdir();
  // Functions rather than constants, so that `dirs.root` is looked up while a case runs and not
  // while the cases are being collected.
  const main = () => path.join(dirs.root, 'tiles.json');
  const backup = () => path.join(dirs.root, 'tiles.json.bak');
  // `undefined` in a row means that the file does not exist; `content` answers the same way, so
  // rows can state absence before and after.
  const put = (file: string, text: string | undefined) => {
    if (text !== undefined) fs.writeFileSync(file, text);
  };
  const content = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
  // Each call builds a new store, so a later `store().read()` proves what is on disk and not what
  // an earlier instance knew.
  const store = (fileSystem?: FileSystem) =>
    new JsonFileStore<number[]>({
      filePath: main(),
      backupFilePath: backup(),
      validate: Array.isArray,
      fileSystem,
    });

  // A sound main file wins, and the backup is then only checked for existence: a broken one stays
  // broken, a missing one is made from the main file. When the main file is missing, unparsable or
  // of the wrong shape, the backup answers and its text replaces the main file. With `BROKEN` and
  // `SOUND_INDENTED` the value is [3, 4] and both files end up with the indented text. Two missing
  // files are no error and none is created.
  it.each([
    { main: SOUND, bak: SOUND_INDENTED, value: [1, 2], source: 'main', after: [SOUND, SOUND_INDENTED] },
    { main: SOUND, bak: BROKEN, value: [1, 2], source: 'main', after: [SOUND, BROKEN] },
    { main: SOUND, bak: undefined, value: [1, 2], source: 'main', after: [SOUND, SOUND] },
    { main: undefined, bak: undefined, value: undefined, source: undefined, after: [undefined, undefined] },
    {
      main: undefined,
      bak: SOUND_INDENTED,
      value: [3, 4],
      source: 'backup',
      after: [SOUND_INDENTED, SOUND_INDENTED],
    },
    {
      main: BROKEN,
      bak: SOUND_INDENTED,
      value: [3, 4],
      source: 'backup',
      after: [SOUND_INDENTED, SOUND_INDENTED],
    },
    { main: WRONG_SHAPE, bak: SOUND, value: [1, 2], source: 'backup', after: [SOUND, SOUND] },
  ])('read: main $main, backup $bak', (row) => {
    put(main(), row.main);
    put(backup(), row.bak);
    const result = store().read();
    expect(result?.value).toEqual(row.value);
    expect(result?.source).toBe(row.source);
    // The flag exists only on answers from the backup; the result type has no such member for
    // source 'main'.
    if (row.source === 'backup') expect(result).toMatchObject({ mainFileRestored: true });
    expect([content(main()), content(backup())]).toEqual(row.after);
  });

  // Just one pair of failures is not an error: both files missing. One missing file beside a
  // damaged one throws, because a value was stored once and can no longer be read.
  it.each([
    { main: BROKEN, bak: undefined },
    { main: undefined, bak: BROKEN },
    { main: BROKEN, bak: WRONG_SHAPE },
  ])('read throws naming both files and failures: main $main, backup $bak', (row) => {
    put(main(), row.main);
    put(backup(), row.bak);
    // Stays empty if `read` does not throw, so the first `toContain` then fails the case.
    let message = '';
    try {
      store().read();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`Failed to read main file ${main()} (`);
    expect(message).toContain(`) and backup ${backup()} (`);
    // Both causes are put into the message with `String(error)`, so the error's name or code can
    // be found in the text. A row without a main text means a missing file, hence ENOENT.
    expect(message).toMatch(row.main ? /SyntaxError/ : /ENOENT/);
    expect(message).toMatch(
      row.bak === BROKEN ? /SyntaxError/ : row.bak ? /Unexpected JSON structure/ : /ENOENT/,
    );
    // A read that fails for good must leave both damaged texts in place, as they may be all that
    // is left of the data.
    expect([content(main()), content(backup())]).toEqual([row.main, row.bak]);
  });

  // The value is already decoded from the backup when the repair is tried, so a failed repair
  // costs only the flag and a log entry. The main file stays broken and the next read goes through
  // the backup again.
  it('answers from the backup when the main file cannot be restored, and logs it', () => {
    const recorded = recordLogAndReports();
    put(main(), BROKEN);
    put(backup(), SOUND);
    const result = store(failingWrites((target) => target === main())).read();
    expect(result).toEqual({ value: [1, 2], source: 'backup', mainFileRestored: false });
    expect(content(main())).toBe(BROKEN);
    expect(recorded.has('error', `Could not restore main file from backup for ${main()}:`)).toBe(true);
  });

  // The main value is known before the backup is made, so the failure is caught there and does not
  // reach the caller.
  it('a failed backup creation is only logged; the read succeeds', () => {
    const recorded = recordLogAndReports();
    put(main(), SOUND);
    const result = store(failingWrites((target) => target === backup())).read();
    expect(result).toEqual({ value: [1, 2], source: 'main' });
    expect(fs.existsSync(backup())).toBe(false);
    expect(recorded.has('error', `Could not create backup for ${main()}:`)).toBe(true);
  });

  // The broken backup does not hinder the write, since neither old file is decoded before being
  // replaced.
  it('write puts the same compact text in both files', () => {
    put(backup(), BROKEN);
    store().write([5, 6]);
    expect([content(main()), content(backup())]).toEqual(['[5,6]', '[5,6]']);
    expect(store().read()).toEqual({ value: [5, 6], source: 'main' });
  });

  // The main file is written first and its failure ends the write, so the backup is never
  // attempted and both files still agree on [1, 2].
  it('a failing main write leaves both old texts; the old value stays readable', () => {
    put(main(), SOUND);
    put(backup(), SOUND);
    const failing = store(failingWrites((target) => target === main()));
    const error = captureError(() => failing.write([9]));
    expect(error).toBeInstanceOf(FileStoreWriteError);
    expect(error).toMatchObject({
      target: 'main',
      message: expect.stringMatching(/^Could not write main file: /),
    });
    // The underlying error is kept as an object, so a caller can test its `code` instead of
    // searching the message.
    expect((error as FileStoreWriteError).originalError).toMatchObject({ code: 'ENOSPC' });
    expect([content(main()), content(backup())]).toEqual([SOUND, SOUND]);
    expect(store().read()?.value).toEqual([1, 2]);
  });

  // Here the new value is already stored: the main file holds [9], the backup still [1,2], and a
  // read would answer [9]. The `target` lets a caller tell this from a write that changed nothing.
  it('a failing backup write reports target backup after the main file holds the new text', () => {
    put(main(), SOUND);
    put(backup(), SOUND);
    const error = captureError(() => store(failingWrites((target) => target === backup())).write([9]));
    expect(error).toMatchObject({
      target: 'backup',
      message: expect.stringMatching(/^Could not write backup file: /),
    });
    expect([content(main()), content(backup())]).toEqual(['[9]', SOUND]);
  });

  // `JSON.stringify` returns `undefined` for `undefined` and for a function, but throws for a
  // circular object; the codec turns both into the same error. Encoding comes before the first
  // file is written, so the main file keeps its text and no backup appears.
  it('a value without JSON form touches no file', () => {
    put(main(), SOUND);
    const plain = new JsonFileStore<unknown>({ filePath: main(), backupFilePath: backup() });
    expect(() => plain.write(undefined)).toThrow('Could not serialize JSON value');
    expect(() => plain.write(() => 1)).toThrow('Could not serialize JSON value');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => plain.write(circular)).toThrow('Could not serialize JSON value');
    expect([content(main()), content(backup())]).toEqual([SOUND, undefined]);
  });

  // The main file is decoded before the backup is written. Without that order the wrong-shaped
  // text would replace the sound backup, possibly the last good copy.
  it('backupMainFile copies the exact text, and refuses a missing or undecodable main file', () => {
    expect(() => store().backupMainFile()).toThrow(`Main file does not exist to store backup: ${main()}`);
    put(main(), WRONG_SHAPE);
    put(backup(), SOUND);
    expect(() => store().backupMainFile()).toThrow('Unexpected JSON structure');
    expect(content(backup())).toBe(SOUND);
    put(main(), SOUND_INDENTED);
    store().backupMainFile();
    expect(content(backup())).toBe(SOUND_INDENTED);
  });
});

describe('JsonFileStore copies between its files', () => {
  const dirs = useTempWorkdir();
  const main = () => path.join(dirs.root, 'tiles.json');
  const backup = () => path.join(dirs.root, 'tiles.json.bak');
  const store = () => new JsonFileStore<string[]>({ filePath: main(), backupFilePath: backup() });
  // JSON that decodes (the bad bytes stand inside a string) but is not UTF-8.
  const bytesOf = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  // A copy made by decoding and encoding again would change these files: a bad byte decodes to
  // U+FFFD, which is three bytes in UTF-8, so the single E9 would come back as EF BF BD.
  const samples = [
    { name: 'a Latin-1 é', bytes: bytesOf('["caf', [0xe9], '"]') },
    { name: 'a lone continuation byte', bytes: bytesOf('["a', [0x80], 'b"]') },
    { name: 'a cut-off sequence', bytes: bytesOf('["', [0xe2, 0x82], '"]') },
    { name: 'an overlong slash', bytes: bytesOf('["', [0xc0, 0xaf], '"]') },
    { name: 'an encoded surrogate', bytes: bytesOf('["', [0xed, 0xa0, 0x80], '"]') },
    { name: 'the byte FF', bytes: bytesOf('["', [0xff], '"]') },
  ];
  // `from` names the file that gets the sample and `to` the one the store has to write. The first
  // two operations start without a backup, which is what makes the plain read create one.
  const operations = [
    { op: 'backupMainFile', from: main, to: backup, run: () => store().backupMainFile() },
    { op: 'a read that makes the missing backup', from: main, to: backup, run: () => store().read() },
    {
      op: 'a read that restores the broken main file',
      from: backup,
      to: main,
      run: () => {
        // Breaks the main file only now, after the sample is in the backup, so that the read fails
        // on it and has to restore.
        fs.writeFileSync(main(), BROKEN);
        return store().read();
      },
    },
  ];
  // Pairs each of the six samples with each of the three operations, which gives 18 cases.
  it.each(samples.flatMap((sample) => operations.map((operation) => ({ ...sample, ...operation }))))(
    '$op copies the bytes of $name',
    ({ bytes, from, to, run }) => {
      fs.writeFileSync(from(), bytes);
      run();
      // Compared as bytes on purpose: read as text, a damaged copy and its source could both show
      // U+FFFD and look equal.
      expect(fs.readFileSync(to()).equals(bytes)).toBe(true);
      expect(fs.readFileSync(from()).equals(bytes)).toBe(true);
    },
  );
});

describe('JsonFileStore files', () => {
  const dirs = useTempWorkdir();
  // With nothing masked, owner-only modes must come from the store itself. Under a umask of 077 a
  // file asked for with 0o666 would become 0o600 anyway and the cases would prove nothing.
  useUmask(0);
  const main = () => path.join(dirs.root, 'tiles.json');
  const backup = () => path.join(dirs.root, 'tiles.json.bak');
  const store = () => new JsonFileStore<number[]>({ filePath: main(), backupFilePath: backup() });

  it.each([
    ['a write', (s: JsonFileStore<number[]>) => s.write([1])],
    [
      'a read that makes the missing backup',
      (s: JsonFileStore<number[]>) => {
        // Created with Node's default mode, so under umask 0 this file starts as 0o666 and the
        // store has to narrow it as well as the one it makes.
        fs.writeFileSync(main(), '[1]');
        s.read();
      },
    ],
    [
      'a read that restores the main file',
      (s: JsonFileStore<number[]>) => {
        fs.writeFileSync(backup(), '[1]');
        s.read();
      },
    ],
  ])('are owner-only after %s', (_name, use) => {
    use(store());
    expect([modeOf(main()), modeOf(backup())]).toEqual([0o600, 0o600]);
  });

  // The tidying belongs to the first `read` or `write` of a store, not to its construction. Both
  // files exist and are sound, so this read rewrites neither, and the narrower modes must come
  // from that tidying step.
  it('at the first use lose the stale temporary files of interrupted writes and are narrowed to the owner', () => {
    fs.writeFileSync(main(), '[1]');
    fs.writeFileSync(backup(), '[1]');
    fs.chmodSync(main(), 0o644);
    fs.chmodSync(backup(), 0o666);
    const temps = [leftoverTempFile(main(), 3_600_000), leftoverTempFile(backup(), 3_600_000)];
    expect(store().read()?.value).toEqual([1]);
    // The exact listing also rules out temporary files newly left behind by the read.
    expect(fs.readdirSync(dirs.root).sort()).toEqual(['tiles.json', 'tiles.json.bak']);
    expect(temps.some((temp) => fs.existsSync(temp))).toBe(false);
    expect([modeOf(main()), modeOf(backup())]).toEqual([0o600, 0o600]);
  });
});

describe('JsonFileCodec', () => {
  // On the way in, the order is parse, `validate`, `deserialize`: '5' becomes 5, passes as a
  // number and becomes `new Date(5)`. The text '"5"' parses to a string and is refused before a
  // Date is built. `validate` therefore sees the raw JSON and not the finished value. Without
  // hooks even `null` is a legitimate value.
  it('without hooks accepts any JSON value; hooks run in order', () => {
    const plain = new JsonFileCodec<unknown>();
    expect(plain.deserialize('42')).toBe(42);
    expect(plain.deserialize('null')).toBeNull();
    expect(() => plain.deserialize('{')).toThrow(SyntaxError);
    const dated = new JsonFileCodec<Date>({
      serialize: (date) => date.getTime(),
      validate: (json) => typeof json === 'number',
      deserialize: (json) => new Date(json as number),
    });
    expect(dated.serialize(new Date(5))).toBe('5');
    expect(dated.deserialize('5')).toEqual(new Date(5));
    expect(() => dated.deserialize('"5"')).toThrow('Unexpected JSON structure');
  });
});

/**
 * Returns the thrown error so that a case can check several of its properties and the files
 * afterwards.
 */
function captureError(work: () => void): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if `work` had
  // thrown it.
  throw new Error('expected a failure');
}
