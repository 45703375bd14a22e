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

/**
 * One launch of a profile's Chromium: it starts Chromium with the command line
 * Playwright used the last time, before Playwright has even loaded (that takes a
 * good part of the start), and hands that process to Playwright when it asks for
 * exactly the same; otherwise Playwright spawns its own, and the command line it
 * used is kept for the next start.
 */
export class EarlyLaunch {
  private early: { child: ChildProcess; spawned: Spawned; exited: Promise<void> } | undefined;
  private seen: Spawned | undefined;
  private adopted = false;
  private mismatched = false;

  constructor(
    private readonly recordFile: string | undefined,
    private readonly key: string,
    private readonly command: string,
    private readonly ownArgs: string[],
    private readonly profileDir: string,
  ) {}

  /** Starts Chromium from the record, if there is one for this key. */
  start(): void {
    const record = this.recordFile ? readRecord(this.recordFile) : undefined;
    if (!record || record.key !== this.key || record.command !== this.command) return;
    const spawned: Spawned = {
      command: record.command,
      args: [...record.before, ...this.ownArgs, ...record.after],
      options: { ...record.options, env: { ...process.env } },
    };
    let child: ChildProcess;
    try {
      child = (originalSpawn ?? childProcess.spawn)(spawned.command, spawned.args, spawned.options);
    } catch (error) {
      log.debug('EarlyLaunch: Chromium not started early:', error);
      return;
    }
    // Until Playwright takes it over, a failure to start is only this one's.
    child.on('error', (error) => log.debug('EarlyLaunch: Chromium started early failed:', error));
    if (child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    this.early = { child, spawned, exited };
  }

  /**
   * While `launch` runs, Playwright's spawn of this profile's Chromium gets the
   * process started early when it asks for the same. Other spawns pass through.
   */
  async during<T>(launch: () => Promise<T>): Promise<T> {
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
      if (!this.adopted) this.save();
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
    const record: LaunchRecord = {
      key: this.key,
      command,
      before: args.slice(0, at),
      after: args.slice(at + this.ownArgs.length),
      options: plain(rest) as LaunchRecord['options'],
    };
    try {
      fs.mkdirSync(path.dirname(this.recordFile), { recursive: true, mode: 0o700 });
      const temporary = `${this.recordFile}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
      fs.renameSync(temporary, this.recordFile);
    } catch (error) {
      log.debug('EarlyLaunch: launch record not written:', error);
    }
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
    ![...record.before, ...record.after].every(isOwnLaunchArg)
  ) {
    return undefined;
  }
  const { detached, windowsHide } = record.options;
  // Only the options Playwright sets; nothing from the file reaches a shell.
  const options: LaunchRecord['options'] = { stdio: PIPE_STDIO as SpawnOptions['stdio'] };
  if (typeof detached === 'boolean') options.detached = detached;
  if (typeof windowsHide === 'boolean') options.windowsHide = windowsHide;
  return { key: record.key, command: record.command, before: record.before, after: record.after, options };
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
