import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { log } from '../../shared/utils/logger.js';

/**
 * How Playwright spawned the last Chromium of a profile: its command line
 * around the window's own arguments, and its spawn options but the environment
 * (which stays out of the file: it may hold secrets).
 */
export interface LaunchRecord {
  /** What else decides Playwright's command line: executable, profile, its version and launch options. */
  key: string;
  command: string;
  before: string[];
  after: string[];
  options: Omit<SpawnOptions, 'env'>;
  /**
   * The window's own arguments at the profile's last launch. The entry of the next start starts
   * the tracking window's Chromium with them, before the core loads, unless the core cleared them
   * because that start opens another window first.
   */
  next?: string[];
  /** When the entry no longer starts `next` (ms since the epoch): the stored login's token expires then. */
  nextUntil?: number;
}

/** Beside the profiles (no window's profile folder can have this name): the code cache and the launch records. */
export const CODE_CACHE_FOLDER = '.code-cache';

/** A window's profile folder: two Chromium cannot share one, so a second window of a kind takes `-2` and so on. */
export function profileFolderName(windowName: string, n = 1): string {
  const safe = windowName.replace(/[^a-z0-9-]/gi, '_') || 'window';
  return n === 1 ? safe : `${safe}-${n}`;
}

/** Where the launch record of a profile is kept. */
export function launchRecordFile(codeCacheFolder: string, profileDir: string): string {
  return path.join(codeCacheFolder, `launch-${path.basename(profileDir)}.json`);
}

/** The launch record of the first window of a kind, in the folder of the windows' profiles. */
export function windowRecordFile(profileFolder: string, windowName: string): string {
  return launchRecordFile(
    path.join(profileFolder, CODE_CACHE_FOLDER),
    path.join(profileFolder, profileFolderName(windowName)),
  );
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
/** The module object itself, as Playwright's bundle reads it at each call (an import's binding would not be). */
const childProcess = createRequire(import.meta.url)('node:child_process') as { spawn: Spawn };

/** The standard streams and the DevTools pipe (fds 3 and 4): nothing else can be handed to Playwright. */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
}

interface Early {
  child: ChildProcess;
  spawned: Spawned;
  exited: Promise<void>;
}

/** A Chromium the entry started, by its record file, until the launch of its profile takes it or it is dropped. */
const startedByEntry = new Map<string, Early>();

/**
 * The entry's start of a profile's Chromium, with the whole command line of its last launch,
 * before the core has loaded; only where that launch left `next`, only for the system's Chromium
 * (`command`), and only by the process that holds the single-instance lock (a second client's
 * Chromium would open a window in the first's).
 */
export function startFromEntry(recordFile: string, command: string): void {
  if (startedByEntry.has(recordFile)) return;
  const record = readRecord(recordFile);
  if (!record?.next || record.command !== command) return;
  if (record.nextUntil !== undefined && Date.now() >= record.nextUntil) return;
  // The Chromium of a client that has just ended may still hold the profile: it would take this one's window.
  const profile = [...record.before, ...record.after].find((arg) => arg.startsWith(USER_DATA_DIR));
  if (profile && profileHeldByRunningChromium(profile.slice(USER_DATA_DIR.length))) return;
  const early = spawnFromRecord(record, [...record.before, ...record.next, ...record.after]);
  if (early) startedByEntry.set(recordFile, early);
}

const USER_DATA_DIR = '--user-data-dir=';

/** Chromium marks a profile in use with a link `SingletonLock` to "<host>-<pid>". */
function profileHeldByRunningChromium(profileDir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(target.slice(target.lastIndexOf('-') + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends the Chromium the entry started for a profile when no launch took it (the start opens another window first). */
export async function dropStartedByEntry(recordFile: string): Promise<void> {
  const early = startedByEntry.get(recordFile);
  if (!early) return;
  startedByEntry.delete(recordFile);
  await killEarly(early);
}

/**
 * Sets or clears what the entry of the next start opens (`next`) and until when (`nextUntil`;
 * none: without end), keeping the rest of the record.
 */
export function noteNextLaunch(recordFile: string, next: string[] | undefined, until?: number): void {
  const record = readRecord(recordFile);
  if (!record) return;
  const noted: LaunchRecord = { ...record, next, nextUntil: next && until };
  if (!isDeepStrictEqual(plain(noted), plain(record))) writeRecord(recordFile, noted);
}

/** The record's command with `args`, in this process's environment (the record keeps none: it may hold secrets). */
function spawnFromRecord(record: LaunchRecord, args: string[]): Early | undefined {
  return spawnEarly({
    command: record.command,
    args,
    options: { ...record.options, env: { ...process.env } },
  });
}

function spawnEarly(spawned: Spawned): Early | undefined {
  let child: ChildProcess;
  try {
    child = (originalSpawn ?? childProcess.spawn)(spawned.command, spawned.args, spawned.options);
  } catch (error) {
    log.debug('EarlyLaunch: Chromium not started early:', error);
    return undefined;
  }
  // Until Playwright takes it over, a failure to start is only this one's.
  child.on('error', (error) => log.debug('EarlyLaunch: Chromium started early failed:', error));
  if (child.pid === undefined) return undefined;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return { child, spawned, exited };
}

async function killEarly(early: Early): Promise<void> {
  const pid = early.child.pid;
  try {
    // Spawned as its own process group, as Playwright does: its helpers go with it.
    if (pid !== undefined && early.spawned.options.detached) process.kill(-pid, 'SIGKILL');
    else early.child.kill('SIGKILL');
  } catch {
    // Gone already.
  }
  await early.exited;
}

/** Where the window is and what its first page is: a Chromium started elsewhere is moved, not started anew. */
const PLACEMENT = /^--(app|window-size|window-position)=/;
const unplaced = (args: string[]): string[] =>
  args.map((arg) => (PLACEMENT.test(arg) ? arg.slice(0, arg.indexOf('=')) : arg));

/**
 * One launch of a profile's Chromium: it starts Chromium with the command line
 * Playwright used the last time, before Playwright has even loaded (that takes a
 * good part of the start), and hands that process to Playwright when it asks for
 * exactly the same; otherwise Playwright spawns its own, and the command line it
 * used is kept for the next start.
 */
export class EarlyLaunch {
  private early: Early | undefined;
  private seen: Spawned | undefined;
  private adopted = false;
  private mismatched = false;
  /** Until when the record's `next` holds, as the last exit noted it. */
  private nextUntil: number | undefined;
  /** The entry's Chromium that was not this window's, until it is gone. */
  private dropping: Promise<void> = Promise.resolve();
  /** The Chromium taken over was started for the window's last bounds or colour: the window still has to go there. */
  placedElsewhere = false;

  constructor(
    private readonly recordFile: string | undefined,
    private readonly key: string,
    private readonly command: string,
    private readonly ownArgs: string[],
    private readonly profileDir: string,
  ) {}

  /** Takes the Chromium the entry started, or starts one from the record, if there is one for this key. */
  start(): void {
    const record = this.recordFile ? readRecord(this.recordFile) : undefined;
    this.nextUntil = record?.nextUntil;
    const args =
      record && record.key === this.key && record.command === this.command
        ? [...record.before, ...this.ownArgs, ...record.after]
        : undefined;
    const byEntry = this.recordFile ? startedByEntry.get(this.recordFile) : undefined;
    if (byEntry && this.recordFile) {
      startedByEntry.delete(this.recordFile);
      if (args && isDeepStrictEqual(unplaced(byEntry.spawned.args), unplaced(args))) {
        this.placedElsewhere = !isDeepStrictEqual(byEntry.spawned.args, args);
        // It stands for the launch asked for now; only its window's place differs, and that is set once it is up.
        this.early = { ...byEntry, spawned: { ...byEntry.spawned, args } };
        log.debug(
          `EarlyLaunch: took the Chromium the entry started${this.placedElsewhere ? ', to be moved' : ''}`,
        );
        return;
      }
      log.info('EarlyLaunch: the Chromium the entry started was not for this launch; ended');
      // Playwright's own launch waits for it: two Chromium on one profile would share one window list.
      this.dropping = killEarly(byEntry);
      return;
    }
    if (!args || !record) return;
    this.early = spawnFromRecord(record, args);
  }

  /**
   * While `launch` runs, Playwright's spawn of this profile's Chromium gets the
   * process started early when it asks for the same. Other spawns pass through.
   */
  async during<T>(launch: () => Promise<T>): Promise<T> {
    await this.dropping;
    const unwatch = watchSpawns((command, args, options) => this.offer({ command, args, options }));
    try {
      let result: T;
      try {
        result = await launch();
      } catch (error) {
        if (!this.mismatched) throw error;
        // Playwright now wants another command line (a new version, other settings): its own, once ours is gone.
        log.info('EarlyLaunch: the Chromium started early was not what Playwright asked for; started anew');
        this.mismatched = false;
        this.seen = undefined;
        await this.dropEarly();
        result = await launch();
      }
      if (this.adopted) this.noteNext();
      else this.save();
      return result;
    } finally {
      unwatch();
      if (!this.adopted) await this.dropEarly();
    }
  }

  /** Kills a Chromium started early that nobody took over, and waits until it is gone. */
  async dropEarly(): Promise<void> {
    const early = this.early;
    if (!early || this.adopted) return;
    this.early = undefined;
    await killEarly(early);
  }

  private offer(spawned: Spawned): ChildProcess | undefined {
    if (this.seen || spawned.command !== this.command) return undefined;
    if (!spawned.args.includes(`--user-data-dir=${this.profileDir}`)) return undefined;
    this.seen = spawned;
    const early = this.early;
    if (!early) return undefined;
    // One that has ended already leaves the profile free: Playwright starts its own.
    if (early.child.exitCode !== null || early.child.signalCode !== null) {
      this.early = undefined;
      return undefined;
    }
    if (sameSpawn(early.spawned, spawned)) {
      this.adopted = true;
      log.debug('EarlyLaunch: Playwright took over the Chromium started early');
      return early.child;
    }
    // Two Chromium on one profile: the second would hand its window to the first. This launch fails and is retried.
    this.mismatched = true;
    throw new Error('EarlyLaunch: not the Chromium started early');
  }

  private save(): void {
    if (!this.recordFile || !this.seen) return;
    const { command, args, options } = this.seen;
    const at = indexOfRun(args, this.ownArgs);
    if (at < 0) return;
    const { env: _env, ...rest } = options;
    writeRecord(this.recordFile, {
      key: this.key,
      command,
      before: args.slice(0, at),
      after: args.slice(at + this.ownArgs.length),
      options: plain(rest) as LaunchRecord['options'],
      next: this.ownArgs,
    });
  }

  /** The window's own arguments of this launch, for the next start; until when stays as it was noted. */
  private noteNext(): void {
    if (this.recordFile) noteNextLaunch(this.recordFile, this.ownArgs, this.nextUntil);
  }
}

function writeRecord(file: string, record: LaunchRecord): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    log.debug('EarlyLaunch: launch record not written:', error);
  }
}

function sameSpawn(early: Spawned, asked: Spawned): boolean {
  const { env: earlyEnv, ...earlyRest } = early.options;
  const { env: askedEnv, ...askedRest } = asked.options;
  return (
    early.command === asked.command &&
    isDeepStrictEqual(early.args, asked.args) &&
    isDeepStrictEqual(plain(earlyRest), plain(askedRest)) &&
    isDeepStrictEqual({ ...earlyEnv }, { ...(askedEnv ?? process.env) })
  );
}

/** Without the keys a spawn leaves undefined, as the record holds them. */
function plain(value: object): unknown {
  return JSON.parse(JSON.stringify(value));
}

function indexOfRun(list: string[], run: string[]): number {
  for (let i = 0; i + run.length <= list.length; i++) {
    if (run.every((item, j) => list[i + j] === item)) return i;
  }
  return -1;
}

/**
 * Playwright's own launches open no DevTools port, run no other program for Chromium's
 * helpers, load no extension and open nothing but a blank page. A changed record must not
 * make the early start do so either, even for the moment until Playwright asks for its own.
 */
const FOREIGN_SWITCH =
  /^--(remote-debugging-(port|address)|(renderer|utility|zygote|gpu)-(cmd-prefix|launcher)|browser-subprocess-path|(ppapi-)?plugin-launcher|register-pepper-plugins|load-extension|disable-extensions-except)(=|$)/;
const isOwnLaunchArg = (arg: string): boolean =>
  arg === 'about:blank' || (arg.startsWith('--') && !FOREIGN_SWITCH.test(arg));

/** A record of the right shape, or none: a damaged or foreign file only costs the early start. */
function readRecord(file: string): LaunchRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<LaunchRecord>;
  const isTextList = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((item) => typeof item === 'string');
  if (
    typeof record.key !== 'string' ||
    typeof record.command !== 'string' ||
    !isTextList(record.before) ||
    !isTextList(record.after) ||
    typeof record.options !== 'object' ||
    record.options === null ||
    !isDeepStrictEqual(record.options.stdio, PIPE_STDIO) ||
    ![...record.before, ...record.after].every(isOwnLaunchArg) ||
    (record.next !== undefined && !(isTextList(record.next) && record.next.every(isOwnLaunchArg))) ||
    (record.nextUntil !== undefined && typeof record.nextUntil !== 'number')
  ) {
    return undefined;
  }
  const { detached, windowsHide } = record.options;
  // Only the options Playwright sets; nothing from the file reaches a shell.
  const options: LaunchRecord['options'] = { stdio: PIPE_STDIO as SpawnOptions['stdio'] };
  if (typeof detached === 'boolean') options.detached = detached;
  if (typeof windowsHide === 'boolean') options.windowsHide = windowsHide;
  const { key, command, before, after, next, nextUntil } = record;
  return { key, command, before, after, options, next, nextUntil };
}

type Offer = (command: string, args: string[], options: SpawnOptions) => ChildProcess | undefined;
const offers = new Set<Offer>();
let originalSpawn: Spawn | undefined;

/**
 * Playwright reaches `spawn` through the module object at each call, so it is
 * replaced there while a launch watches, and put back after the last.
 */
function watchSpawns(offer: Offer): () => void {
  offers.add(offer);
  if (!originalSpawn) {
    const original = childProcess.spawn;
    originalSpawn = original;
    childProcess.spawn = function (this: unknown, ...params: unknown[]): ChildProcess {
      const [command, args, options] = params;
      if (typeof command === 'string' && Array.isArray(args)) {
        for (const each of offers) {
          const taken = each(command, args as string[], options ?? {});
          if (taken) return taken;
        }
      }
      return (original as (...all: unknown[]) => ChildProcess).apply(this, params);
    };
  }
  return () => {
    offers.delete(offer);
    if (offers.size === 0 && originalSpawn) {
      childProcess.spawn = originalSpawn;
      originalSpawn = undefined;
    }
  };
}
