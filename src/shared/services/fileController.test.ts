/*
 * Runs FileController against real temporary directories and swaps in single failing file system
 * calls where an error has to be forced. The groups cover path computation, the user folder,
 * first-launch detection, plain file operations and the move of the old layout. Tests that need
 * dirs.workdir create it themselves, since its absence is a case of its own. Recording of log
 * lines and reports starts after the set-up steps that would log, so the assertions see just the
 * output of the step under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { fileSystemWith } from '../../../test/support/fileSystemDouble.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { setSystemInfo } from '../utils/env.js';
import { nodeFileSystem } from '../utils-node/fileSystem.js';
import { FileController } from './fileController.js';
import { getSentryServiceInternal } from './sentryService.js';

const dirs = useTempWorkdir();

// Some tests switch the platform, so the real one is put back before the next test.
afterEach(() => setSystemInfo({ platform: process.platform }));

/**
 * Creates the parent folders too, so a test can name a nested file, or a path below a missing
 * working directory, in one call.
 */
function touch(file: string, text = '[]'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('working directory', () => {
  // The table is built while tests are being collected; expected is a function so that dirs.root
  // is read when the test runs.
  it.each([
    { platform: 'linux', appdata: 'set', expected: (root: string) => path.join(root, 'appdata', 'Quorvane') },
    {
      platform: 'darwin',
      appdata: 'set',
      expected: (root: string) => path.join(root, 'appdata', 'Quorvane'),
    },
    {
      platform: 'linux',
      appdata: '',
      expected: (root: string) => path.join(root, '.local', 'share', 'Quorvane'),
    },
    {
      platform: 'darwin',
      appdata: '',
      expected: (root: string) => path.join(root, 'Library', 'Preferences', 'Quorvane'),
    },
  ])('on $platform with APPDATA "$appdata"', ({ platform, appdata, expected }) => {
    setSystemInfo({ platform });
    // The trailing slash checks the joining: the expectation is built by path.join with single
    // separators, so the controller must not produce a doubled one.
    process.env.APPDATA = appdata === 'set' ? path.join(dirs.root, 'appdata') + '/' : '';
    const fc = new FileController();
    expect(fc.workingDir).toBe(expected(dirs.root));
    expect(fc.settingsFilePath).toBe(path.join(expected(dirs.root), 'settings.json'));
  });

  it('is held once computed; getWorkingDirectory computes it again', () => {
    const fc = new FileController();
    const first = fc.workingDir;
    // Changed after the first read, so the log path below can match only if the held directory is
    // used.
    process.env.APPDATA = path.join(dirs.root, 'other');
    expect(fc.logFilePath).toBe(path.join(first, 'quorvane.log'));
    // This call replaces the held value as well as returning it, which is why oldLogFilePath then
    // points below the new directory.
    expect(fc.getWorkingDirectory()).toBe(path.join(dirs.root, 'other', 'Quorvane'));
    expect(fc.oldLogFilePath).toBe(path.join(dirs.root, 'other', 'Quorvane', 'quorvane.old.log'));
  });
});

describe('user folder', () => {
  it('hands out every user file path after initUser, and none before', () => {
    // initUser creates one level only, so the working directory has to exist beforehand.
    fs.mkdirSync(dirs.workdir);
    const fc = new FileController();
    // Wrapped in functions because the getters throw on access; toThrow needs something it can
    // call itself.
    for (const get of [
      () => fc.workingDirUser,
      () => fc.tilesFilePath,
      () => fc.getUserFilePath('localData.json'),
    ]) {
      expect(get).toThrow('User specific folder not initialized');
    }
    // The user folder is asked for first, so this throws even though there is nothing to move.
    expect(() => fc.transformFromOldFileStructure()).toThrow('User specific folder not initialized');
    fc.initUser(42);
    const user = path.join(dirs.workdir, '42');
    expect(fs.statSync(user).isDirectory()).toBe(true);
    // Spelled out in full because the names are not uniform: the history backup is
    // ActivityHistory.bak.json, while the other backups append .bak to the whole name.
    expect({
      account: fc.accountFilePath,
      accountBak: fc.accountBackupFilePath,
      tiles: fc.tilesFilePath,
      tilesBak: fc.tilesBackupFilePath,
      layers: fc.layerFilePath,
      layersBak: fc.layerBackupFilePath,
      activities: fc.activitiesFilePath,
      activitiesBak: fc.activitiesBackupFilePath,
      history: fc.activityHistoryFilePath,
      historyBak: fc.activityHistoryBackupFilePath,
      local: fc.getUserFilePath('localData.json'),
    }).toEqual({
      account: path.join(user, 'account.json'),
      accountBak: path.join(user, 'account.json.bak'),
      tiles: path.join(user, 'tiles.json'),
      tilesBak: path.join(user, 'tiles.json.bak'),
      layers: path.join(user, 'layers.json'),
      layersBak: path.join(user, 'layers.json.bak'),
      activities: path.join(user, 'activities.json'),
      activitiesBak: path.join(user, 'activities.json.bak'),
      history: path.join(user, 'ActivityHistory.json'),
      historyBak: path.join(user, 'ActivityHistory.bak.json'),
      local: path.join(user, 'localData.json'),
    });
  });

  it('uses an existing folder without creating or logging', () => {
    fs.mkdirSync(path.join(dirs.workdir, '7'), { recursive: true });
    const recorded = recordLogAndReports();
    const fc = new FileController();
    fc.initUser(7);
    expect(fc.workingDirUser).toBe(path.join(dirs.workdir, '7'));
    expect(recorded.lines).toEqual([]);
  });

  // The string '12' is refused although it looks like a number, because the type is checked first.
  // '../x' would otherwise become part of a path, and NaN, infinity and 1.5 fail the whole-number
  // check.
  it.each([0, -5, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '../x', '12', undefined])(
    'refuses the user id %s and creates nothing',
    (id) => {
      fs.mkdirSync(dirs.workdir);
      const fc = new FileController();
      expect(() => fc.initUser(id as number)).toThrow('Invalid user id');
      // The check comes before any file system call, so a refused id leaves no folder behind.
      expect(fs.readdirSync(dirs.workdir)).toEqual([]);
      expect(() => fc.workingDirUser).toThrow('User specific folder not initialized');
    },
  );

  it('passes a failed creation on and sets no folder', () => {
    const fc = new FileController(); // the working directory does not exist
    expect(() => fc.initUser(3)).toThrow(/ENOENT/);
    // The field is assigned after mkdirSync returns, so the exception leaves it unset.
    expect(() => fc.workingDirUser).toThrow('User specific folder not initialized');
  });

  it.each(['', '   ', undefined])('getUserFilePath refuses the name %j', (name) => {
    fs.mkdirSync(dirs.workdir);
    const fc = new FileController();
    // With the user folder set, the refusal can come only from the name itself.
    fc.initUser(1);
    expect(() => fc.getUserFilePath(name as string)).toThrow(
      'FileController: userFilePath: File name must not be empty',
    );
  });
});

describe('first launch', () => {
  // Only a non-directory entry named exactly account.json counts. In the folder row, touch makes
  // account.json a directory that holds tiles.json, so the walk descends into it and finds
  // nothing; in the last row the .bak ending prevents a match.
  it.each([
    { name: 'empty working directory', files: [], dirs: [], first: true },
    { name: 'account.json in another user folder', files: ['99/account.json'], dirs: [], first: false },
    { name: 'account.json in the old layout', files: ['account.json'], dirs: [], first: false },
    {
      name: 'only a folder named account.json',
      files: ['account.json/tiles.json'],
      dirs: ['x'],
      first: true,
    },
    { name: 'only the backup', files: ['5/account.json.bak'], dirs: [], first: true },
  ])('$name: first launch is $first', ({ files, dirs: folders, first }) => {
    fs.mkdirSync(dirs.workdir);
    for (const file of files) touch(path.join(dirs.workdir, file));
    for (const folder of folders) fs.mkdirSync(path.join(dirs.workdir, folder));
    expect(new FileController().isInitialAppLaunch()).toBe(first);
  });

  it('does not follow a symbolic link out of the working directory', () => {
    touch(path.join(dirs.root, 'elsewhere', '3', 'account.json'));
    fs.mkdirSync(dirs.workdir);
    // lstat reports the link as a link and not as a directory, so the walk does not descend, and
    // the name 'linked' does not match either. Following it would find elsewhere/3/account.json
    // and turn the result to false.
    fs.symlinkSync(path.join(dirs.root, 'elsewhere'), path.join(dirs.workdir, 'linked'));
    expect(new FileController().isInitialAppLaunch()).toBe(true);
  });

  it('a missing working directory counts as the first launch, logged and reported', () => {
    const recorded = recordLogAndReports();
    // The working directory is deliberately not created: listing it throws ENOENT, searchFile
    // turns that into "not found", and "not found" means first launch.
    expect(new FileController().isInitialAppLaunch()).toBe(true);
    expect(recorded.has('error', 'searching file failed:')).toBe(true);
    expect(recorded.reports).toMatchObject([{ kind: 'exception', error: { code: 'ENOENT' } }]);
  });

  it('an unlistable folder ends the search of its parent folder only', () => {
    touch(path.join(dirs.workdir, 'a', 'locked', 'x'));
    touch(path.join(dirs.workdir, 'a', 'zz', 'account.json'));
    touch(path.join(dirs.workdir, 'b', 'account.json'));
    const recorded = recordLogAndReports();
    const locked = path.join(dirs.workdir, 'a', 'locked');
    const fsys = fileSystemWith({
      readdirSync: ((dir: string) => {
        if (dir === locked) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
        // Sorted so that 'locked' is visited before 'zz' and 'a' before 'b'; the expected results
        // depend on that order.
        return nodeFileSystem.readdirSync(dir).sort();
      }) as typeof nodeFileSystem.readdirSync,
    });
    const fc = new FileController({ fileSystem: fsys });
    // Listing 'locked' throws into the loop over 'a', which ends before 'zz' is reached, so the
    // account.json there is not found.
    expect(fc.searchFile('account.json', path.join(dirs.workdir, 'a'))).toBe(false);
    // From the working directory, 'a' fails in the same way and yields false, but the loop one
    // level up goes on to 'b' and finds the file. Each of the two searches reports once, hence two
    // reports.
    expect(fc.searchFile('account.json')).toBe(true);
    expect(recorded.reports.length).toBe(2);
  });
});

describe('file operations', () => {
  it('readFile and readFileAsBuffer give nothing for a missing file and pass other failures on', () => {
    const fc = new FileController();
    const file = path.join(dirs.root, 'x.txt');
    expect(fc.readFile(file)).toBeUndefined();
    expect(fc.readFileAsBuffer(file)).toBeUndefined();
    // The text has two characters but three bytes in UTF-8, so a wrong encoding would show in
    // either result.
    fs.writeFileSync(file, 'äb');
    expect(fc.readFile(file)).toBe('äb');
    expect(fc.readFileAsBuffer(file)).toEqual(Buffer.from('äb'));
    // Reading a directory fails with a code other than file-not-found, so the error must come
    // through and not become undefined.
    expect(() => fc.readFile(dirs.root)).toThrow(/EISDIR/);
  });

  it('deleteFile: false and silent for a missing file, true and logged for one that existed', () => {
    const recorded = recordLogAndReports();
    const fc = new FileController();
    const file = path.join(dirs.root, 'x.txt');
    expect(fc.deleteFile(file)).toBe(false);
    expect(recorded.lines).toEqual([]);
    fs.writeFileSync(file, '');
    expect(fc.deleteFile(file)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(recorded.has('info', `Deleted file: ${file}`)).toBe(true);
  });

  it('deleteFile logs, reports and throws a failed deletion', () => {
    const recorded = recordLogAndReports();
    const file = path.join(dirs.root, 'x.txt');
    fs.writeFileSync(file, '');
    const fc = new FileController({
      fileSystem: fileSystemWith({
        // Only the deletion is replaced; the existence check still sees the real file, so
        // deleteFile gets as far as the failing call.
        unlinkSync: () => {
          throw Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' });
        },
      }),
    });
    expect(() => fc.deleteFile(file)).toThrow('EBUSY');
    expect(recorded.has('error', 'Failed to delete file:')).toBe(true);
    expect(recorded.reports).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('move of the old layout', () => {
  // Written out as literals, so a changed name or a dropped entry in the controller's own list
  // makes the move test fail.
  const OLD_FILES = [
    'activities.json',
    'activities.json.bak',
    'tiles.json',
    'tiles.json.bak',
    'layers.json',
    'layers.json.bak',
    'account.json',
    'account.json.bak',
    'ActivityHistory.json',
    'ActivityHistory.bak.json',
  ];

  // Builds a controller for user 8 whose attachments land in a list as name and decoded text. The
  // folder is created here, before a test starts recording, so its log line does not appear among
  // the recorded ones.
  function setUp(options: ConstructorParameters<typeof FileController>[0] = {}) {
    fs.mkdirSync(dirs.workdir, { recursive: true });
    const attached: [string, string][] = [];
    const fc = new FileController({
      ...options,
      // Placed after the spread, so passed options cannot displace the collecting function.
      attachForNextEvent: (name, data) => attached.push([name, Buffer.from(data).toString('utf8')]),
    });
    fc.initUser(8);
    return { fc, attached, user: path.join(dirs.workdir, '8') };
  }

  it('moves every file of the old layout once; a second run finds nothing to do', () => {
    const { fc, attached, user } = setUp();
    // Each file holds its own name, so contents that ended up under the wrong name would be
    // noticed.
    for (const name of OLD_FILES) touch(path.join(dirs.workdir, name), `"${name}"`);
    const recorded = recordLogAndReports();
    expect(fc.usingOldFileStructure()).toBe(true);
    fc.transformFromOldFileStructure();
    for (const name of OLD_FILES) {
      expect(fs.readFileSync(path.join(user, name), 'utf8')).toBe(`"${name}"`);
      expect(fs.existsSync(path.join(dirs.workdir, name))).toBe(false);
      expect(recorded.has('info', `Moved ${name} to user specific folder`)).toBe(true);
    }
    // With the marker files gone from the working directory, the old layout is no longer detected.
    expect(fc.usingOldFileStructure()).toBe(false);
    expect(attached).toEqual([]);
    expect(recorded.reports).toEqual([]);
  });

  // Neither file is a marker; detection looks for the four main files and not for backups or the
  // history.
  it('only activities.json.bak in the working directory is no old layout', () => {
    const { fc } = setUp();
    touch(path.join(dirs.workdir, 'activities.json.bak'));
    touch(path.join(dirs.workdir, 'ActivityHistory.json'));
    expect(fc.usingOldFileStructure()).toBe(false);
  });

  it('tiles.json in both places: the user folder copy wins, nothing is attached', () => {
    const { fc, attached, user } = setUp();
    touch(path.join(dirs.workdir, 'tiles.json'), '"old"');
    touch(path.join(user, 'tiles.json'), '"new"');
    const recorded = recordLogAndReports();
    fc.transformFromOldFileStructure();
    // No move is tried because the target exists; the old copy is just deleted. Only
    // activities.json gets an attachment and a report on this path.
    expect(fs.existsSync(path.join(dirs.workdir, 'tiles.json'))).toBe(false);
    expect(fs.readFileSync(path.join(user, 'tiles.json'), 'utf8')).toBe('"new"');
    expect(recorded.has('info', 'Cleaned up tiles.json')).toBe(true);
    expect(attached).toEqual([]);
    expect(recorded.reports).toEqual([]);
  });

  it('activities.json in both places: the old bytes go out with the next event, then the old file goes', () => {
    const { fc, attached, user } = setUp();
    touch(path.join(dirs.workdir, 'activities.json'), '[{"id":1}]');
    touch(path.join(user, 'activities.json'), '[{"id":2}]');
    const recorded = recordLogAndReports();
    fc.transformFromOldFileStructure();
    // The two contents differ in their id, which proves that the attached bytes come from the old
    // file and that the user folder's copy stays untouched.
    expect(attached).toEqual([['activities.json', '[{"id":1}]']]);
    expect(recorded.reports).toEqual([{ kind: 'message', message: 'Cleaning up activities.json' }]);
    expect(fs.existsSync(path.join(dirs.workdir, 'activities.json'))).toBe(false);
    expect(fs.readFileSync(path.join(user, 'activities.json'), 'utf8')).toBe('[{"id":2}]');
  });

  it('by default the old activities go to the error-tracking queue', () => {
    fs.mkdirSync(path.join(dirs.workdir, '8'), { recursive: true });
    touch(path.join(dirs.workdir, 'activities.json'), '[{"id":1}]');
    touch(path.join(dirs.workdir, '8', 'activities.json'), '[]');
    // Built without options, so the default attachment function is the one under test.
    const fc = new FileController();
    fc.initUser(8);
    // The queue belongs to a shared service and may already hold entries, so only those added
    // after this point are compared.
    const before = getSentryServiceInternal().queuedAttachments.length;
    fc.transformFromOldFileStructure();
    const queued = getSentryServiceInternal().queuedAttachments.slice(before);
    expect(queued.map((a) => [a.filename, Buffer.from(a.data).toString('utf8')])).toEqual([
      ['activities.json', '[{"id":1}]'],
    ]);
  });

  it('a failed move keeps the old file, attaches it, reports once, and is tried again next time', () => {
    // A variable and not a constant, so the same controller can fail in the first run and succeed
    // in the second.
    let failMoves = true;
    const fsys = fileSystemWith({
      renameSync: (from, to) => {
        // The suffix test hits activities.json but not activities.json.bak, and the other files
        // still move.
        if (failMoves && String(from).endsWith('activities.json')) {
          throw Object.assign(new Error('EXDEV: cross-device'), { code: 'EXDEV' });
        }
        nodeFileSystem.renameSync(from, to);
      },
    });
    const { fc, attached, user } = setUp({ fileSystem: fsys });
    touch(path.join(dirs.workdir, 'activities.json'), '[{"id":1}]');
    touch(path.join(dirs.workdir, 'tiles.json'));
    const recorded = recordLogAndReports();
    fc.transformFromOldFileStructure();
    expect(recorded.has('error', 'Failed to move activities.json to user specific folder:')).toBe(true);
    expect(attached).toEqual([['activities.json', '[{"id":1}]']]);
    // The first message carries the attachment, the second closes the run. The second comes once
    // per run, however many moves fail.
    expect(recorded.reports).toEqual([
      { kind: 'message', message: 'Cleaning up activities.json' },
      { kind: 'message', message: 'Failed to move files to user specific folder' },
    ]);
    // The old file is kept because no copy exists in the user folder; deleting it would lose the
    // data.
    expect(fs.readFileSync(path.join(dirs.workdir, 'activities.json'), 'utf8')).toBe('[{"id":1}]');
    expect(fs.existsSync(path.join(user, 'tiles.json'))).toBe(true);
    // The remaining activities.json still marks the old layout, which is what lets a caller know
    // to try again.
    expect(fc.usingOldFileStructure()).toBe(true);

    failMoves = false;
    fc.transformFromOldFileStructure();
    expect(fs.readFileSync(path.join(user, 'activities.json'), 'utf8')).toBe('[{"id":1}]');
    expect(fc.usingOldFileStructure()).toBe(false);
  });
});
