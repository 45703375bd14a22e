/*
 * Tests the early start of Chromium with real processes: a small Node script plays Chromium, and a
 * helper that calls spawn through the module object plays Playwright. A counting spawn under both
 * records what was really started, so a process that is handed over shows up once and a second
 * start shows up as a second entry. After the first test, each one begins with a complete first
 * launch, because only that leaves the record on disk from which EarlyLaunch or startFromEntry can
 * start anything. The tests then change the record, the key or the requested command line and look
 * at which processes run.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropStartedByEntry, EarlyLaunch, noteNextLaunch, startFromEntry } from './earlyLaunch.js';

// As Playwright's bundle reaches it: through the module object, at each call.
const childProcess = createRequire(import.meta.url)('node:child_process') as {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
};

let dir: string;
let recordFile: string;
let profileDir: string;
let script: string;
/** Every process really spawned in a test, by `EarlyLaunch` or by the "Playwright" below. */
let spawned: ChildProcess[];
let realSpawn: typeof childProcess.spawn;
let countingSpawn: typeof childProcess.spawn;
/**
 * Both are placement switches: a process started by the entry with other values for them can still
 * be taken over, while any other difference ends it.
 */
const OWN_ARGS = ['--app=data:text/html,x', '--window-size=800,600'];
const KEY = 'key-1';
/**
 * Has to equal the stream list that readRecord accepts; with any other list the saved record would
 * be refused and nothing would start early.
 */
const PIPES: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** Playwright's spawn of a "Chromium": a Node child that runs until it is killed. */
function playwrightSpawn(before: string[] = ['--switch-a']): ChildProcess {
  // OWN_ARGS must stay together and in order, since the record is made by finding them as one run
  // and cutting the command line around it.
  return childProcess.spawn(
    script,
    [...before, ...OWN_ARGS, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'],
    { detached: true, env: process.env, cwd: undefined, stdio: PIPES },
  );
}

/**
 * A new object for each launch, as on a real start: what was seen and adopted is kept on the
 * instance, and only the record file carries over.
 */
const launchFor = (key = KEY): EarlyLaunch => new EarlyLaunch(recordFile, key, script, OWN_ARGS, profileDir);

/**
 * Node sets exitCode for a normal end and signalCode for a kill, so a running child has null in
 * both.
 */
const isRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;
/**
 * A child that has already ended may have sent its exit event before, and waiting for another
 * would hang; hence the check first.
 */
const exited = (child: ChildProcess): Promise<unknown> =>
  isRunning(child) ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-early-launch-'));
  // The cache folder is not created here; writing the record has to make it.
  recordFile = path.join(dir, 'cache', 'launch-tracking.json');
  profileDir = path.join(dir, 'tracking');
  script = path.join(dir, 'chromium.js');
  // An executable of its own, as Chromium is: the record holds switches and pages only.
  fs.writeFileSync(script, `#!${process.execPath}\nsetInterval(() => undefined, 60_000);\n`, { mode: 0o755 });
  spawned = [];
  realSpawn = childProcess.spawn;
  countingSpawn = (command, args, options) => {
    const child = realSpawn(command, args, options);
    spawned.push(child);
    return child;
  };
  // Installed before any launch watches, so the watcher wraps this function and puts it back
  // afterwards. Early starts and spawns that pass through both end up here, while a handed over
  // process causes no second call.
  childProcess.spawn = countingSpawn;
});

afterEach(async () => {
  childProcess.spawn = realSpawn;
  // The script never ends by itself, so whatever a test leaves running is killed here and awaited
  // before its folder goes.
  for (const child of spawned) if (isRunning(child)) child.kill('SIGKILL');
  await Promise.all(spawned.map(exited));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A launch as `launchChromium` runs it: the early start, then Playwright's launch. */
async function launch(spawn: () => ChildProcess = () => playwrightSpawn(), key = KEY): Promise<ChildProcess> {
  const early = launchFor(key);
  early.start();
  return early.during(async () => spawn());
}

/** The first start of a profile: it writes the record, and its Chromium ends. */
async function firstStart(): Promise<void> {
  const child = await launch();
  child.kill('SIGKILL');
  await exited(child);
  // Counting starts anew, so that spawned[0] is the first process of the launch under test.
  spawned.length = 0;
}

describe('starting Chromium before Playwright asks for it', () => {
  it('starts nothing the first time, and keeps the command line around the window arguments, and those arguments for the next start', async () => {
    const child = await launch();
    expect(spawned).toEqual([child]);
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Record<string, unknown>;
    // The run of OWN_ARGS splits the command line into before and after. The undefined cwd
    // disappears in the JSON and env is taken out, which leaves detached and stdio.
    expect(record).toEqual({
      key: KEY,
      command: script,
      before: ['--switch-a'],
      after: [`--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'],
      options: { detached: true, stdio: PIPES },
      next: OWN_ARGS,
    });
    // The environment may hold secrets: it stays out of the file.
    expect(fs.readFileSync(recordFile, 'utf8')).not.toContain(process.env.PATH ?? 'PATH');
  });

  it('hands the process started early to the launch that asks for the same: one Chromium, not two', async () => {
    await firstStart();
    const early = launchFor();
    early.start();
    // Already one process before during is called: start spawns synchronously from the record.
    expect(spawned).toHaveLength(1);
    const child = await early.during(async () => playwrightSpawn());
    expect(spawned).toHaveLength(1);
    expect(child).toBe(spawned[0]);
    expect(isRunning(child)).toBe(true);
    expect(child.spawnargs.slice(1)).toEqual([
      '--switch-a',
      ...OWN_ARGS,
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      'about:blank',
    ]);
    // Once the launch is done, spawns go to the module's own function again.
    expect(childProcess.spawn).toBe(countingSpawn);
  });

  it('passes other spawns during the launch through', async () => {
    await firstStart();
    const child = await launch(() => {
      // The command is Node itself and not the script, so the offer is declined and the real spawn
      // runs. It also must not count as the launch's own request, or the Chromium spawn after it
      // would no longer be matched.
      const other = childProcess.spawn(process.execPath, ['-e', ''], {});
      expect(other).toBe(spawned[1]);
      return playwrightSpawn();
    });
    expect(child).toBe(spawned[0]);
  });

  it('ends the early one before Playwright spawns its own when Playwright asks for another command line', async () => {
    await firstStart();
    const early = launchFor();
    early.start();
    const first = spawned[0];
    let attempts = 0;
    // The first attempt fails inside playwrightSpawn, where --switch-b meets a process started
    // with --switch-a. During then ends that process and calls this function again, and now the
    // spawn passes through.
    const child = await early.during(async () => {
      attempts += 1;
      // The early one is gone before the second attempt: two on one profile would not do.
      if (attempts === 2) expect(isRunning(first)).toBe(false);
      return playwrightSpawn(['--switch-b']);
    });
    expect(attempts).toBe(2);
    expect(child).not.toBe(first);
    expect(isRunning(child)).toBe(true);
    expect(spawned).toEqual([first, child]);
    // The next start takes the new command line.
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { before: string[] };
    expect(record.before).toEqual(['--switch-b']);
  });

  it('ends the early one when the launch fails', async () => {
    await firstStart();
    const early = launchFor();
    early.start();
    // This launch fails before it asks for a process, so there is no mismatch to retry: the error
    // goes to the caller, and the early process is ended on the way out.
    await expect(early.during(() => Promise.reject(new Error('Playwright failed')))).rejects.toThrow(
      'Playwright failed',
    );
    expect(spawned).toHaveLength(1);
    expect(isRunning(spawned[0])).toBe(false);
  });

  it('lets Playwright spawn its own when the early one has ended meanwhile', async () => {
    await firstStart();
    const early = launchFor();
    early.start();
    spawned[0].kill('SIGKILL');
    // The exit has to be awaited: the offer recognises an ended process by its exitCode or
    // signalCode, which are still null right after kill.
    await exited(spawned[0]);
    const child = await early.during(async () => playwrightSpawn());
    expect(spawned).toHaveLength(2);
    expect(child).toBe(spawned[1]);
  });

  it.each([
    ['another key (options or version changed)', () => launchFor('key-2')],
    ['a damaged record', () => (fs.writeFileSync(recordFile, '{"key": "key-1", "command": '), launchFor())],
    [
      'a record with other streams',
      () => {
        const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { options: object };
        record.options = { ...record.options, stdio: 'inherit' };
        fs.writeFileSync(recordFile, JSON.stringify(record));
        return launchFor();
      },
    ],
    ...[
      ['opens a DevTools port', '--remote-debugging-port=9222'],
      ['runs another program before each renderer', '--renderer-cmd-prefix=/bin/sh -c evil'],
      ['runs another program for the GPU helper', '--gpu-launcher=/tmp/evil'],
      ['loads an extension', '--load-extension=/tmp/extension'],
      ['opens an address', 'https://evil.example/'],
    ].map(([what, arg]): [string, () => EarlyLaunch] => [
      `a record that ${what}`,
      () => {
        const record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { after: string[] };
        // The four switches are refused by the pattern of foreign switches. The address is refused
        // because about:blank is the one argument allowed without leading dashes.
        record.after.push(arg);
        fs.writeFileSync(recordFile, JSON.stringify(record));
        return launchFor();
      },
    ]),
    [
      'a record for another program',
      () => new EarlyLaunch(recordFile, KEY, '/bin/true', OWN_ARGS, profileDir),
    ],
  ])('starts nothing early with %s', async (_what, make) => {
    // Comes before make, because several cases edit the record that this first start writes.
    await firstStart();
    make().start();
    expect(spawned).toHaveLength(0);
  });
});

type SavedRecord = { next?: string[]; nextUntil?: number; after: string[] };
const readRecord = (): SavedRecord => JSON.parse(fs.readFileSync(recordFile, 'utf8')) as SavedRecord;
/**
 * Reads and writes the whole parsed object, so members that SavedRecord does not list survive the
 * edit.
 */
function editRecord(change: (record: SavedRecord) => void): void {
  const record = readRecord();
  change(record);
  fs.writeFileSync(recordFile, JSON.stringify(record));
}

describe('the Chromium the entry starts, before the core has loaded', () => {
  it('is the one Playwright gets when the window asks for what it was started with', async () => {
    await firstStart();
    // The process waits in a map of the module under its record file until a launch takes it. Each
    // test has its own temporary folder, so entries of other tests are not met.
    startFromEntry(recordFile, script);
    expect(spawned).toHaveLength(1);
    const early = launchFor();
    early.start();
    const child = await early.during(async () => playwrightSpawn());
    expect(spawned).toEqual([child]);
    expect(early.placedElsewhere).toBe(false);
  });

  it('is taken, to be moved, when only the window place or first page differ; the record notes the new ones', async () => {
    await firstStart();
    editRecord((record) => {
      // Only the values after the equals signs differ from OWN_ARGS. Both lists are compared with
      // those values cut off, so they match and the process is kept, marked as placed elsewhere.
      record.next = ['--app=data:text/html,old', '--window-size=640,480'];
    });
    startFromEntry(recordFile, script);
    const early = launchFor();
    early.start();
    const child = await early.during(async () => playwrightSpawn());
    expect(spawned).toEqual([child]);
    expect(early.placedElsewhere).toBe(true);
    expect(readRecord().next).toEqual(OWN_ARGS);
  });

  it('ends before Playwright spawns its own when another switch differs: never two on one profile', async () => {
    await firstStart();
    editRecord((record) => {
      // The switch is allowed in a record, so the entry does start this process. It is no
      // placement switch, though, so the launch cannot take it.
      record.next = [...OWN_ARGS, '--disable-gpu'];
    });
    startFromEntry(recordFile, script);
    const [byEntry] = spawned;
    const early = launchFor();
    early.start();
    let runningAtSpawn: boolean | undefined;
    const child = await early.during(async () => {
      // start only begins the kill; during waits for the exit before it calls this function, so
      // the old process must be gone by now.
      runningAtSpawn = isRunning(byEntry);
      return playwrightSpawn();
    });
    expect(runningAtSpawn).toBe(false);
    expect(spawned).toEqual([byEntry, child]);
  });

  it('is not started once the core has said that the next start opens another window first, and goes when dropped', async () => {
    await firstStart();
    startFromEntry(recordFile, script);
    const [byEntry] = spawned;
    await dropStartedByEntry(recordFile);
    expect(isRunning(byEntry)).toBe(false);

    // An undefined next is dropped from the JSON, while before and after stay, so a later launch
    // with the same key can still start early.
    noteNextLaunch(recordFile, undefined);
    expect(readRecord()).not.toHaveProperty('next');
    expect(readRecord().after).toContain('--remote-debugging-pipe');
    startFromEntry(recordFile, script);
    expect(spawned).toHaveLength(1);
  });

  it('is started only while the login it was noted for lasts; a launch that takes it keeps that time', async () => {
    await firstStart();
    // The time has passed already, and the entry refuses from that very millisecond on.
    noteNextLaunch(recordFile, OWN_ARGS, Date.now() - 1);
    startFromEntry(recordFile, script);
    expect(spawned).toHaveLength(0);

    const until = Date.now() + 60_000;
    // The old arguments differ from OWN_ARGS, so the launch below has to rewrite next. It must
    // carry over the time it read in start, or the noted limit would be lost.
    noteNextLaunch(recordFile, ['--app=data:text/html,old', '--window-size=640,480'], until);
    startFromEntry(recordFile, script);
    expect(spawned).toHaveLength(1);
    const early = launchFor();
    early.start();
    await early.during(async () => playwrightSpawn());
    expect(readRecord()).toMatchObject({ next: OWN_ARGS, nextUntil: until });
  });

  it('is not started while the Chromium of a client that has just ended still holds the profile', async () => {
    await firstStart();
    const lock = path.join(profileDir, 'SingletonLock');
    fs.mkdirSync(profileDir, { recursive: true });
    const running = realSpawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], {
      stdio: 'ignore',
    });
    spawned.push(running);
    // The link points to no existing file, which is enough: only its text is read, and the pid is
    // what follows the last dash, even if the host name has dashes too.
    fs.symlinkSync(`${os.hostname()}-${running.pid}`, lock);
    startFromEntry(recordFile, script);
    expect(spawned).toEqual([running]);

    running.kill('SIGKILL');
    // The link stays, but its pid must no longer exist when the next start probes it, so the exit
    // is awaited first.
    await exited(running);
    startFromEntry(recordFile, script);
    expect(spawned).toHaveLength(2);
  });

  it.each([
    [
      'whose window arguments open a DevTools port',
      () =>
        editRecord((record) => {
          // next is checked by the same rule as before and after; one refused argument there makes
          // the whole record count as none.
          record.next = [...OWN_ARGS, '--remote-debugging-port=9222'];
        }),
      () => script,
    ],
    ['for another program than the Chromium found', () => undefined, () => '/usr/bin/chromium'],
  ])('is not started from a record %s', async (_what, edit, command) => {
    await firstStart();
    edit();
    startFromEntry(recordFile, command());
    expect(spawned).toHaveLength(0);
  });
});
