/*
 * Runs the settings service against real files in a temporary folder and checks the values it
 * reads, the text it leaves on disk and what it logs and reports. A test puts settings.json and
 * its backup into some state, starts a service over them and often starts a second one, which
 * stands for the next run of the program. The core flag separates the instance that backs up,
 * resets and migrates from a window bridge that does none of this. Failures come from file system
 * doubles passed to start, so the real folder stays usable for the checks afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { failingWrites, fileSystemWith } from '../../../test/support/fileSystemDouble.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { leftoverTempFile, modeOf } from '../../../test/support/fileModes.js';
import { overrideBuildSettings, resetBuildSettingsOverrides } from '../config/buildSettings.js';
import type { FileSystem } from '../utils-node/fileSystem.js';
import { FileController } from './fileController.js';
import { SettingsService } from './settingsService.js';

const dirs = useTempWorkdir();
/**
 * The paths are functions, so dirs.workdir is read while a test runs and not while the module
 * loads.
 */
const settingsFile = () => path.join(dirs.workdir, 'settings.json');
const backupFile = () => path.join(dirs.workdir, 'settings.json.bak');
/**
 * A missing file gives undefined and an empty one gives '', which lets the tables below tell the
 * two states apart.
 */
const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * Undefined leaves the file out, while '' creates an empty one. The folder is made first because a
 * test may write before any service has run.
 */
function writeFiles(main: string | undefined, backup: string | undefined): void {
  fs.mkdirSync(dirs.workdir, { recursive: true });
  if (main !== undefined) fs.writeFileSync(settingsFile(), main);
  if (backup !== undefined) fs.writeFileSync(backupFile(), backup);
}

/**
 * Each call builds a new controller and a new service, so nothing held in memory carries over from
 * an earlier start. Without options it is a core instance on the ordinary file system.
 */
function start(options: { core?: boolean; fileSystem?: FileSystem } = {}): SettingsService {
  return new SettingsService(new FileController({ fileSystem: options.fileSystem }), {
    core: options.core ?? true,
  });
}

// Runs after a failed test too, so fake timers or a changed cipher key do not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  resetBuildSettingsOverrides();
});

/**
 * The two texts differ in language, so the language a service reads shows which file it took.
 */
const GOOD = JSON.stringify({ ui: { language: 'de' }, proxy: { port: 3128 } }, null, 2);
const OTHER_GOOD = JSON.stringify({ ui: { language: 'en' } }, null, 2);

describe('start states of settings.json', () => {
  // Each row gives the two files before the start, then the reset flag, the language read, both
  // files afterwards and the reports in order. A readable main file is copied over the backup, an
  // unreadable or missing one is restored from a good backup, and with no good copy an existing
  // main file is reset, leaving "{}" in both. JSON that parses but is not an object, such as 42 or
  // null, counts as unreadable.
  it.each([
    {
      state: 'missing, no backup',
      main: undefined,
      bak: undefined,
      reset: false,
      language: 'system',
      after: { main: undefined, bak: undefined },
      reports: [],
    },
    {
      state: 'empty, no backup',
      main: '',
      bak: undefined,
      reset: true,
      language: 'system',
      after: { main: '{}', bak: '{}' },
      reports: ['readWithBackup', 'Settings file is corrupted, resetting to defaults'],
    },
    {
      state: 'empty, good backup',
      main: '',
      bak: GOOD,
      reset: false,
      language: 'de',
      after: { main: GOOD, bak: GOOD },
      reports: ['Restored settings from backup'],
    },
    {
      state: 'valid, older backup',
      main: GOOD,
      bak: OTHER_GOOD,
      reset: false,
      language: 'de',
      after: { main: GOOD, bak: GOOD },
      reports: [],
    },
    {
      state: 'missing, good backup',
      main: undefined,
      bak: GOOD,
      reset: false,
      language: 'de',
      after: { main: GOOD, bak: GOOD },
      reports: ['Restored settings from backup'],
    },
    {
      state: 'damaged, good backup',
      main: '{"ui": {"language": "en"',
      bak: GOOD,
      reset: false,
      language: 'de',
      after: { main: GOOD, bak: GOOD },
      reports: ['Restored settings from backup'],
    },
    {
      state: 'damaged, damaged backup',
      main: '{"ui"',
      bak: 'garbage',
      reset: true,
      language: 'system',
      after: { main: '{}', bak: '{}' },
      reports: ['readWithBackup', 'Settings file is corrupted, resetting to defaults'],
    },
    ...['[1,2]', '42', '"text"', 'null'].map((top) => ({
      state: `top level ${top}, good backup`,
      main: top,
      bak: GOOD,
      reset: false,
      language: 'de',
      after: { main: GOOD, bak: GOOD },
      reports: ['Restored settings from backup'],
    })),
    // Editors on Windows put a byte-order mark before the text they save as UTF-8.
    {
      state: 'edited with a byte-order mark, older backup',
      main: `\uFEFF${GOOD}`,
      bak: OTHER_GOOD,
      reset: false,
      language: 'de',
      after: { main: `\uFEFF${GOOD}`, bak: `\uFEFF${GOOD}` },
      reports: [],
    },
    {
      state: 'edited with a byte-order mark, no backup',
      main: `\uFEFF${GOOD}`,
      bak: undefined,
      reset: false,
      language: 'de',
      after: { main: `\uFEFF${GOOD}`, bak: `\uFEFF${GOOD}` },
      reports: [],
    },
    {
      state: 'top level a list, no backup',
      main: '["de"]',
      bak: undefined,
      reset: true,
      language: 'system',
      after: { main: '{}', bak: '{}' },
      reports: ['readWithBackup', 'Settings file is corrupted, resetting to defaults'],
    },
  ])('$state', (row) => {
    writeFiles(row.main, row.bak);
    // The recorder goes in before the start, so that what the constructor reports is caught.
    const recorded = recordLogAndReports();
    const settings = start();
    expect(settings.wasResetAtInit()).toBe(row.reset);
    expect(settings.getValueOrDefault('ui.language')).toBe(row.language);
    // The comparison is on text, not on parsed values: a byte-order mark has to survive in the
    // main file and be carried into the backup.
    expect({ main: readText(settingsFile()), bak: readText(backupFile()) }).toEqual(row.after);
    // Message reports are listed by their text and exception reports by their operation. A reset
    // therefore shows as two entries, the failed read and the notice.
    expect(
      recorded.reports.map((r) => (r.kind === 'message' ? r.message : (r.context?.operation as string))),
    ).toEqual(row.reports);
    // the next start finds a sound pair: no second reset, no second notice
    const nextRecorded = recordLogAndReports();
    const next = start();
    expect(next.wasResetAtInit()).toBe(false);
    expect(next.getValueOrDefault('ui.language')).toBe(row.language);
    expect(nextRecorded.reports).toEqual([]);
  });

  it('first start writes no backup; the start after the first write does', () => {
    const first = start();
    expect(first.setSync('ui.language', 'en')).toBe(true);
    // The first start had no file to copy, and a write leaves the backup alone. The copy is made
    // by the following start.
    expect(readText(backupFile())).toBeUndefined();
    start();
    expect(readText(backupFile())).toBe(readText(settingsFile()));
    // Also fixes the layout on disk: nested objects are indented by two spaces per level.
    expect(readText(settingsFile())).toContain('\n  "ui": {\n    "language": "en"');
  });

  it('the start-up backup holds the bytes of the settings file, also those that are not UTF-8', () => {
    // A proxy user name saved in Latin-1 by another tool.
    const bytes = Buffer.concat([
      Buffer.from('{\n  "proxy": {\n    "user": "J'),
      Buffer.from([0xfc]),
      Buffer.from('rgen"\n  }\n}'),
    ]);
    fs.mkdirSync(dirs.workdir, { recursive: true });
    fs.writeFileSync(settingsFile(), bytes);
    start();
    // The byte 0xFC alone is not valid UTF-8. Reading the file as text and writing it back would
    // turn it into the three bytes of the replacement character, so the backup has to be a copy of
    // the bytes.
    expect(fs.readFileSync(backupFile()).equals(bytes)).toBe(true);
  });

  it('the settings file and its backup are owner-only, and a start removes stale temporary files', () => {
    // With a strict umask new files could come out owner-only by luck. Setting it to 0 makes the
    // service's own mode the only thing that restricts them. The umask belongs to the whole
    // process, hence the finally block.
    const umask = process.umask(0);
    try {
      start().setSync('proxy.password', 'secret');
      expect(modeOf(settingsFile())).toBe(0o600);
      // Loosened by hand, so the next start has to tighten an existing file and not just create
      // new ones correctly.
      fs.chmodSync(settingsFile(), 0o644);
      const temps = [leftoverTempFile(settingsFile(), 3_600_000), leftoverTempFile(backupFile(), 3_600_000)];
      start();
      expect([modeOf(settingsFile()), modeOf(backupFile())]).toEqual([0o600, 0o600]);
      expect(temps.some((temp) => fs.existsSync(temp))).toBe(false);
    } finally {
      process.umask(umask);
    }
  });

  it('a window bridge leaves temporary files alone: they may belong to a write of the core', () => {
    writeFiles(GOOD, GOOD);
    const temp = leftoverTempFile(settingsFile(), 3_600_000);
    // Reading a value as well covers both moments at which the bridge touches the folder.
    start({ core: false }).getValueOrDefault('ui.language');
    expect(fs.existsSync(temp)).toBe(true);
  });

  it('the damaged backup is replaced at the start after a reset', () => {
    // Both files are damaged, so the first start resets them and setSync then writes one key. Only
    // the second start copies that result into the backup, which is why two starts are needed.
    writeFiles('{', '{');
    start().setSync('proxy.host', 'proxy.local');
    start();
    expect(readJson(backupFile())).toEqual({ proxy: { host: 'proxy.local' } });
  });

  it('a failed deletion during the reset leaves wasReset false and every key at its default', () => {
    writeFiles('{', '{');
    const recorded = recordLogAndReports();
    const settings = start({
      fileSystem: fileSystemWith({
        // The reset deletes through unlinkSync. With that refused, the damaged file stays in
        // place, the flag must not claim a reset, and reads fall back to the defaults.
        unlinkSync: () => {
          throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
        },
      }),
    });
    expect(settings.wasResetAtInit()).toBe(false);
    expect(recorded.has('error', 'Failed to reset settings file:')).toBe(true);
    expect(settings.getValueOrDefault('proxy.port')).toBe(8080);
  });

  it('a window bridge instance neither backs up, resets nor migrates', () => {
    writeFiles(JSON.stringify({ orbik: { leftHand: false } }), undefined);
    const bridge = start({ core: false });
    expect(readText(backupFile())).toBeUndefined();
    // Migration would have turned leftHand false into turnClockwise false. The bridge reads the
    // default true instead, which shows that it left the old key alone.
    expect(bridge.getValueOrDefault('orbik.turnClockwise')).toBe(true);
    fs.writeFileSync(settingsFile(), '{');
    const damaged = start({ core: false });
    expect(damaged.wasResetAtInit()).toBe(false);
    expect(damaged.getValueOrDefault('ui.colorScheme')).toBe('system');
    // The damaged text is still there: a bridge reads defaults over it but does not repair the
    // file.
    expect(readText(settingsFile())).toBe('{');
  });
});

describe('reading', () => {
  // The type of the default decides how a stored value is read. Numbers follow Number(), so blanks
  // give 0, true gives 1 and "abc" gives NaN. Booleans follow truthiness, which makes an empty
  // list true, except that the text "false" reads false. Texts are made with String(), and lists
  // come back as stored. toEqual treats NaN as equal to NaN, so that row can be compared like the
  // others.
  it.each([
    { key: 'proxy.port', stored: '8081', read: 8081 },
    { key: 'proxy.port', stored: ' 12 ', read: 12 },
    { key: 'proxy.port', stored: '  ', read: 0 },
    { key: 'proxy.port', stored: 'abc', read: Number.NaN },
    { key: 'proxy.port', stored: true, read: 1 },
    { key: 'timer.idleDetection', stored: 'false', read: false },
    { key: 'timer.idleDetection', stored: 0, read: false },
    { key: 'timer.idleDetection', stored: '', read: false },
    { key: 'timer.idleDetection', stored: 'true', read: true },
    { key: 'timer.idleDetection', stored: 1, read: true },
    { key: 'timer.idleDetection', stored: [], read: true },
    { key: 'ui.fontsize', stored: 1.2, read: '1.2' },
    { key: 'ui.language', stored: true, read: 'true' },
    { key: 'ui.cachedTileSelection', stored: [4, '5'], read: [4, '5'] },
    { key: 'login.userId', stored: '17', read: '17' },
    { key: 'connect.jira.urlparameter', stored: 'a=b', read: 'a=b' },
  ])('$key stored as $stored reads $read', ({ key, stored, read }) => {
    const settings = start();
    expect(settings.setSync(key, stored)).toBe(true);
    // A second service reads the value back, so it has to come from the file.
    expect(start().getValueOrDefault(key)).toEqual(read);
  });

  it('defaults come converted, as copies, and only for keys of the table', () => {
    const settings = start();
    const days = settings.getDefault('notification.trackingReminderDays') as number[];
    expect(days).toEqual([1, 2, 3, 4, 5]);
    // Changing the returned list must not reach the table, otherwise one caller could alter the
    // default for all later reads.
    days.push(6);
    expect(settings.getValueOrDefault('notification.trackingReminderDays')).toEqual([1, 2, 3, 4, 5]);
    // Pins the size of the table, so adding or removing a settings key means changing this number
    // too.
    expect(settings.allKeys).toHaveLength(61);
    expect(() => settings.getDefault('no.such')).toThrow('Settings: no default value for path no.such');
  });

  it('a key outside the table reads its stored value unchanged, or fails when nothing is stored', () => {
    const settings = start();
    expect(() => settings.getValueOrDefault('custom.thing')).toThrow(
      'Settings: no value or default for path custom.thing',
    );
    // The file is written after the service was built. The next read still finds it, so the value
    // is looked up at the call and not kept from the start.
    writeFiles(JSON.stringify({ custom: { thing: { a: 1 } } }), undefined);
    expect(settings.getValueOrDefault('custom.thing')).toEqual({ a: 1 });
  });

  it('reads the last write of another instance at once, and defaults are never written by reading', () => {
    const core = start();
    const bridge = start({ core: false });
    expect(bridge.getValueOrDefault('login.url')).toMatch(/open-api\/$/);
    // The bridge has just read a default, yet no file exists: falling back to a default does not
    // store it.
    expect(readText(settingsFile())).toBeUndefined();
    core.setSync('login.url', 'https://cloud.example/open-api/');
    // The bridge was built before this write and sees it without a restart, so no instance may
    // hold on to values it read earlier.
    expect(bridge.getValueOrDefault('login.url')).toBe('https://cloud.example/open-api/');
    expect(bridge.hasValue('login.url')).toBe(true);
    expect(bridge.hasValue('proxy.host')).toBe(false);
  });
});

describe('enciphered values', () => {
  const SECRETS = ['login.password', 'proxy.password', 'login.token', 'login.apikey'];

  it.each(SECRETS)('%s round-trips, is never on disk in the clear and is read by the next run', (key) => {
    // The colon is also the separator of the stored form, and the umlauts take two bytes each in
    // UTF-8. Both would show a faulty split or a wrong text encoding.
    const secret = 'pässwörd: 1234 "quoted"';
    const first = start();
    expect(first.setSync(key, secret)).toBe(true);
    const onDisk = readText(settingsFile()) ?? '';
    expect(onDisk).not.toContain('pässwörd');
    const [group, name] = key.split('.');
    const stored = (readJson(settingsFile())[group] as Record<string, string>)[name];
    // The part before the colon is 32 hex digits, which is 16 bytes. The part after it comes in
    // whole blocks of the same size, so a text of 25 bytes needs at least two blocks, or 64
    // digits.
    expect(stored).toMatch(/^[0-9a-f]{32}:([0-9a-f]{32})+$/);
    expect(start().getValueOrDefault(key)).toBe(secret);
  });

  it('a fresh vector every time; the empty text stays empty', () => {
    const settings = start();
    const first = settings.encrypt('same');
    const second = settings.encrypt('same');
    // The same text gives different stored forms, so enciphered values cannot be compared with
    // each other; they have to be deciphered first.
    expect(first).not.toBe(second);
    expect(settings.decrypt(first)).toBe('same');
    expect(settings.decrypt(second)).toBe('same');
    settings.setSync('proxy.password', '');
    // The empty text is stored as it is, without vector or blocks, and has to read back as empty
    // and not as a damaged value.
    expect(readJson(settingsFile())).toEqual({ proxy: { password: '' } });
    expect(settings.getValueOrDefault('proxy.password')).toBe('');
  });

  it('the key text is the build setting: a value written under another key reads empty', () => {
    overrideBuildSettings({ settingsCipherKey: 'another-key-1' });
    start().setSync('login.password', 'secret');
    // The ordinary key has to be back before the second start, because the point is to read a
    // value that was written under another one.
    resetBuildSettingsOverrides();
    const recorded = recordLogAndReports();
    // Deciphering fails, is logged, and the read falls back to the default, so the caller gets an
    // empty password and no exception.
    expect(start().getValueOrDefault('login.password')).toBe('');
    expect(
      recorded.has(
        'error',
        "Error getting settings value for path 'login.password', falling back to default -",
      ),
    ).toBe(true);
  });

  it('a password stored without a colon reads empty; a token or key stored in the clear reads as it is', () => {
    writeFiles(
      JSON.stringify({ login: { password: 'plain', token: 'eyJ.clear.token', apikey: 'key-123' } }),
      undefined,
    );
    // A bridge is used because a core start would encipher the token and the API key first, and
    // their clear form could then not be read.
    const bridge = start({ core: false });
    expect(bridge.getValueOrDefault('login.password')).toBe('');
    expect(bridge.getValueOrDefault('login.token')).toBe('eyJ.clear.token');
    expect(bridge.getValueOrDefault('login.apikey')).toBe('key-123');
  });

  it('the core start enciphers a token and API key left in the clear by an older file', () => {
    writeFiles(
      JSON.stringify({ login: { token: 'eyJ.clear.token', apikey: 'key-123', user: 'a@b.c' } }),
      undefined,
    );
    const settings = start();
    // Read from disk before any value is asked for, so the change must have been made by the start
    // itself.
    const onDisk = readText(settingsFile()) ?? '';
    expect(onDisk).not.toContain('eyJ.clear.token');
    expect(onDisk).not.toContain('key-123');
    expect(settings.getValueOrDefault('login.token')).toBe('eyJ.clear.token');
    // Another core start passes over the values that are enciphered by now. Enciphering them twice
    // would make this read return the inner stored form.
    expect(start().getValueOrDefault('login.apikey')).toBe('key-123');
    expect(settings.getValueOrDefault('login.user')).toBe('a@b.c');
  });
});

describe('writing', () => {
  // Only writes to settings.json fail. The backup is still written, so a test sees the effect of a
  // failed settings write alone.
  const failMain = () => failingWrites((target) => target === settingsFile());

  it('change callbacks get the value as written, in order, also for an unchanged value; one failing stops none', () => {
    const recorded = recordLogAndReports();
    const settings = start();
    const calls: string[] = [];
    settings.onChange((key, value) => calls.push(`a ${key}=${JSON.stringify(value)}`));
    settings.onChange(() => {
      throw new Error('listener broke');
    });
    settings.onChange((key, value) => calls.push(`c ${key}=${JSON.stringify(value)}`));
    // The text "3128" reaches the callbacks as a text although the key reads as a number, and the
    // password arrives in the clear. Writing the same value twice still calls them twice.
    settings.setSync('proxy.port', '3128');
    settings.setSync('proxy.port', '3128');
    settings.setSync('login.password', 'pw');
    expect(calls).toEqual([
      'a proxy.port="3128"',
      'c proxy.port="3128"',
      'a proxy.port="3128"',
      'c proxy.port="3128"',
      'a login.password="pw"',
      'c login.password="pw"',
    ]);
    // Three writes each meet the failing callback once, and the callback registered after it still
    // runs every time.
    expect(recorded.lines.filter((l) => l.text.includes('Error in settings update callback:'))).toHaveLength(
      3,
    );
  });

  it('a failed immediate write answers false, calls no callback, keeps the old value and reports without the secret', () => {
    // Written through the working file system first, so that there is an old value to keep when
    // the next write fails.
    start().setSync('login.password', 'old');
    const recorded = recordLogAndReports();
    const settings = start({ fileSystem: failMain() });
    const callback = vi.fn();
    settings.onChange(callback);
    expect(settings.setSync('login.password', 'new')).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(settings.getValueOrDefault('login.password')).toBe('old');
    expect(recorded.has('error', "Error during sync settings set operation for path 'login.password':")).toBe(
      true,
    );
    expect(recorded.has('error', "Failed to set settings value for path 'login.password':")).toBe(true);
    expect(recorded.reports).toEqual([
      {
        kind: 'exception',
        error: expect.objectContaining({ code: 'ENOSPC' }),
        context: { operation: 'set', path: 'login.password', value: '***' },
      },
    ]);
  });

  it('set retries 100 ms apart and succeeds when a later attempt does', async () => {
    vi.useFakeTimers();
    let failuresLeft = 2;
    const fsys = fileSystemWith({
      renameSync: (from, to) => {
        // The count goes down only for renames onto the settings file, because the path is checked
        // first. It takes the values 2 and 1 for two failures; at 0 the real rename runs.
        if (String(to) === settingsFile() && failuresLeft-- > 0) throw new Error('EIO: flaky disk');
        fs.renameSync(from, to);
      },
    });
    const recorded = recordLogAndReports();
    const settings = start({ fileSystem: fsys });
    const callback = vi.fn();
    settings.onChange(callback);
    const pending = settings.set('login.userId', 42);
    // The first attempt fails at 0 ms and the second at 100 ms; the third succeeds at 200 ms. At
    // 99 ms only one attempt has been made, and the 101 ms added below reach exactly 200.
    await vi.advanceTimersByTimeAsync(99);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(101);
    await expect(pending).resolves.toBe(true);
    expect(callback).toHaveBeenCalledWith('login.userId', 42);
    expect(settings.getValueOrDefault('login.userId')).toBe(42);
    expect(
      recorded.has('error', "Error during settings set operation for path 'login.userId' (attempt 2 of 4):"),
    ).toBe(true);
    // Failed attempts are logged one by one, but a report is made only when the last one fails
    // too.
    expect(recorded.reports).toEqual([]);
  });

  // The number of attempts is the retries plus the first try: 0 retries give 1 attempt and 1 gives
  // 2. Without options there are 4, which means 3 retries by default.
  it.each([
    { options: undefined, attempts: 4 },
    { options: { retries: 0 }, attempts: 1 },
    { options: { retries: 1, retryDelayMs: 5 }, attempts: 2 },
  ])(
    'set with $options makes $attempts attempts, then reports once and delivers false',
    async ({ options, attempts }) => {
      vi.useFakeTimers();
      const recorded = recordLogAndReports();
      const settings = start({ fileSystem: failMain() });
      const pending = settings.set('proxy.user', 'me', options);
      // Runs through all the waiting times at once, so the test does not depend on the length of
      // the delay.
      await vi.runAllTimersAsync();
      await expect(pending).resolves.toBe(false);
      const attemptLines = recorded.lines.filter((l) =>
        l.text.includes("operation for path 'proxy.user' (attempt"),
      );
      expect(attemptLines.map((l) => l.text.match(/attempt \d+ of \d+/)?.[0])).toEqual(
        Array.from({ length: attempts }, (_, i) => `attempt ${i + 1} of ${attempts}`),
      );
      expect(recorded.reports).toHaveLength(1);
      expect(
        recorded.has('error', "Failed to set settings value for path 'proxy.user' asynchronously:"),
      ).toBe(true);
    },
  );

  // The rows cover a whole group, a path below an existing key and a key outside the table.
  // Reading an unknown key that is already in the file is allowed, but writing one is not.
  it.each([
    ['login', { user: 'a@b.c', password: 'secret', token: 'eyJ.token' }],
    ['proxy', { password: 'secret' }],
    ['login.password.x', 'secret'],
    ['custom.thing', 'secret'],
  ])('a write of %s, which is no settings key, is refused and stores nothing', async (key, value) => {
    const recorded = recordLogAndReports();
    const settings = start();
    const seen: string[] = [];
    settings.onChange((changed) => seen.push(changed));
    // Both ways of writing have to refuse, and the refusal must come before the file is created or
    // a callback is called.
    expect(settings.setSync(key, value)).toBe(false);
    await expect(settings.set(key, value)).resolves.toBe(false);
    expect(readText(settingsFile())).toBeUndefined();
    expect(seen).toEqual([]);
    expect(recorded.has('error', `Failed to set settings value for path '${key}':`)).toBe(true);
  });

  it('the keys of older files may still be written, for the migration to turn them into current ones', () => {
    // The old key is accepted although it has no entry of its own to read from. The next core
    // start replaces it with orbik.turnClockwise and removes it from the file.
    start().setSync('orbik.leftHand', false);
    expect(start().getValueOrDefault('orbik.turnClockwise')).toBe(false);
    expect(readJson(settingsFile())).toEqual({ orbik: { turnClockwise: false } });
  });

  it('a key path that would reach an object prototype is refused', () => {
    const settings = start();
    // Following this path on a plain object would set the property on Object.prototype, where each
    // new object shows it; the fresh {} below checks for that. The second path is refused for its
    // empty middle part.
    expect(settings.setSync('__proto__.polluted', true)).toBe(false);
    expect(settings.setSync('ui..language', 'de')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(readText(settingsFile())).toBeUndefined();
  });

  it('a negative retry count makes no attempt', async () => {
    const recorded = recordLogAndReports();
    const settings = start();
    // With -1 retries the number of attempts is 0, so the retry loop ends without running its
    // body. The result is false and nothing is written.
    await expect(settings.set('proxy.user', 'me', { retries: -1 })).resolves.toBe(false);
    expect(recorded.has('error', 'executeWithRetryAsync: This should not happen')).toBe(true);
    expect(settings.hasValue('proxy.user')).toBe(false);
  });

  it('an immediate write that lands while an asynchronous one is pending is kept', async () => {
    const settings = start();
    // Not awaited, so setSync runs while this write is still open. If the pending write stored a
    // state it had read before that point, the version would be missing from the file below.
    const pending = settings.set('update.autoUpdateTries', 3);
    expect(settings.setSync('version', '1.2.3')).toBe(true);
    await expect(pending).resolves.toBe(true);
    expect(readJson(settingsFile())).toEqual({ update: { autoUpdateTries: 3 }, version: '1.2.3' });
  });

  it('redactContext masks the five secret keys, also without a value', () => {
    const settings = start();
    // login.user is masked here although it is not among the enciphered keys, so the two lists are
    // not interchangeable. The mask is added even when the context has no value, so its presence
    // does not reveal whether one was given.
    for (const key of ['login.password', 'proxy.password', 'login.token', 'login.user', 'login.apikey']) {
      expect(settings.redactContext({ operation: 'get', path: key })).toEqual({
        operation: 'get',
        path: key,
        value: '***',
      });
    }
    const context = { operation: 'set' as const, path: 'proxy.host', value: 'h' };
    expect(settings.redactContext(context)).toEqual(context);
    // Even an unmasked context comes back as a copy, so changing the result does not touch the
    // caller's object.
    expect(settings.redactContext(context)).not.toBe(context);
  });
});

describe('migration of older keys', () => {
  it.each([
    { leftHand: false, turnClockwise: false },
    { leftHand: true, turnClockwise: true },
    { leftHand: 0, turnClockwise: false },
    { leftHand: 'yes', turnClockwise: true },
  ])('orbik.leftHand $leftHand becomes orbik.turnClockwise $turnClockwise', ({ leftHand, turnClockwise }) => {
    // The old value goes through truthiness, so 0 becomes false and 'yes' becomes true. ledOff has
    // to stay, because the migration may touch only the keys it replaces.
    writeFiles(JSON.stringify({ orbik: { leftHand, ledOff: true } }), undefined);
    const settings = start();
    expect(settings.getValueOrDefault('orbik.turnClockwise')).toBe(turnClockwise);
    expect(readJson(settingsFile())).toEqual({ orbik: { turnClockwise, ledOff: true } });
    // the backup holds the file as it was before the migration
    expect(readJson(backupFile())).toEqual({ orbik: { leftHand, ledOff: true } });
  });

  // Only the boolean true sets the mode to manual, and it overrides the mode already stored. The
  // text 'true' does not count and leaves the mode as it was. enabled and tunnel are removed in
  // every case.
  it.each([
    { enabled: true, mode: 'manual' },
    { enabled: false, mode: 'none' },
    { enabled: 'true', mode: 'none' },
  ])('proxy.enabled $enabled leaves proxy.mode $mode; the old proxy keys go', ({ enabled, mode }) => {
    writeFiles(JSON.stringify({ proxy: { enabled, tunnel: true, mode: 'none', host: 'h' } }), undefined);
    start();
    expect(readJson(settingsFile())).toEqual({ proxy: { mode, host: 'h' } });
  });

  it('a failed write of the new key keeps the old one, so the next start migrates it', () => {
    writeFiles(JSON.stringify({ orbik: { leftHand: false }, proxy: { enabled: true } }), undefined);
    const recorded = recordLogAndReports();
    // The old key may go only once the new one is on disk. Here the write fails, so both old
    // groups stay unchanged and turnClockwise still reads its default.
    const settings = start({ fileSystem: failingWrites((target) => target === settingsFile()) });
    expect(recorded.has('error', 'transform settings:')).toBe(true);
    expect(readJson(settingsFile())).toEqual({ orbik: { leftHand: false }, proxy: { enabled: true } });
    expect(settings.getValueOrDefault('orbik.turnClockwise')).toBe(true);
    // A start on the working file system finds the old keys again and finishes both migrations, so
    // a failed one needs no repair by hand.
    start();
    expect(readJson(settingsFile())).toEqual({ orbik: { turnClockwise: false }, proxy: { mode: 'manual' } });
  });
});
