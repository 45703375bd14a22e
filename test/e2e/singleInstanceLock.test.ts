/*
 * Tests the single-instance lock with real processes: a bundled script tries to take the lock and
 * reports on standard output, and `start` turns its output and its exit into promises the tests
 * wait for. The first group covers a second start, crashed owners and simultaneous starts. The
 * second group takes the lock inside the test process and checks the private folder used when the
 * socket path would be too long. Sockets left behind are part of the scenarios, so the tests kill
 * owners on purpose and wait for their exit before going on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lockAddress, SingleInstanceLock } from '../../src/platform/instance/singleInstanceLock.js';
import { makeTempDir } from './fixtures/window/harness.js';

const source = path.join(import.meta.dirname, 'fixtures/lock/lockProcess.ts');
let script: string;

interface Started {
  child: ChildProcess;
  lines: string[];
  /**
   * Null when the process was ended by a signal.
   */
  exited: Promise<number | null>;
  /**
   * Answers the first line that starts with the text, also one already printed, so asking twice
   * for the same text gives the same line. It stays pending if no such line comes.
   */
  nextLine: (match: string) => Promise<string>;
  /** Whether it took the lock, or how it ended without saying. */
  outcome: () => Promise<string>;
}

const started: ChildProcess[] = [];

/**
 * Runs the lock script as a child whose standard input stays open, since the tests steer it
 * through that: a line lets a waiting start go, and closing it lets the owner finish. The child is
 * also noted for `afterEach`, which kills what a failed test left running.
 */
function start(folder: string, ...args: string[]): Started {
  const child = spawn(process.execPath, [script, folder, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  started.push(child);
  const lines: string[] = [];
  const waiters: { match: string; resolve: (line: string) => void }[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    // A chunk may stop in the middle of a line. After 'lock' and then 'ed\nsec', the loop yields
    // 'locked' and keeps 'sec' for the next chunk.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      lines.push(line);
      // Waiters stay in the list after their line came; resolving a promise a second time has no
      // effect.
      for (const waiter of waiters.filter((w) => line.startsWith(w.match))) waiter.resolve(line);
    }
  });
  // Listened for from the beginning, so an exit that happens before a test asks for it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const nextLine = (match: string): Promise<string> => {
    const seen = lines.find((line) => line.startsWith(match));
    return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
  };
  // The two texts cannot be confused, as 'not-locked' does not start with 'locked'. The exit takes
  // part in the race so that a start which dies silently gives an outcome instead of a hanging
  // test.
  const outcome = (): Promise<string> =>
    Promise.race([
      nextLine('locked'),
      nextLine('not-locked'),
      exited.then((code) => `ended with ${code} before saying`),
    ]);
  return { child, lines, exited, nextLine, outcome };
}

/** A socket file without a listener, as a run that crashed leaves it. */
async function leaveStaleSocket(address: string): Promise<void> {
  // The child exits from within the listen callback without closing its server, which is what
  // leaves the socket file. With `-e` there is no script path, so the address is `argv[1]`.
  const child = spawn(process.execPath, [
    '-e',
    "require('node:net').createServer().listen(process.argv[1], () => process.exit(0))",
    address,
  ]);
  await new Promise((resolve) => child.on('exit', resolve));
  expect(fs.statSync(address).isSocket()).toBe(true);
}

/**
 * Windows has no getuid; the optional call then gives undefined, and the tests that need root are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Made while the file loads, not in a hook, because the second describe block already uses the
 * path when it is collected.
 */
const temp = makeTempDir('quorvane-lock-');
afterAll(() => temp.dispose());

// Bundled once: a start is then a plain Node process, quick enough for rounds of them.
beforeAll(async () => {
  script = path.join(temp.dir, 'lockProcess.mjs');
  await build({
    entryPoints: [source],
    outfile: script,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list and hands over its children, so the next test starts with
  // none.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('single-instance lock', () => {
  it('ends a second start at once and tells the first one', async () => {
    const folder = path.join(temp.dir, 'two');
    const first = start(folder);
    await first.nextLine('locked');

    const second = start(folder, '--from-second', 'start');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['not-locked']);
    // The second start's own arguments reach the first one as JSON.
    expect(await first.nextLine('second-instance')).toBe('second-instance ["--from-second","start"]');

    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    // Released: the next start gets the lock.
    const third = start(folder);
    await third.nextLine('locked');
  });

  it('takes over the socket of a run that crashed', async () => {
    const folder = path.join(temp.dir, 'stale');
    const crashed = start(folder);
    await crashed.nextLine('locked');
    // SIGKILL cannot be handled, so the owner has no chance to release the lock and its socket
    // stays.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(lockAddress({ folder, appName: 'quorvane-test' }))).toBe(true);

    const next = start(folder);
    expect(await next.nextLine('locked')).toBe('locked');
    // One more start shows that the lock taken over is really held, not only reported.
    const another = start(folder);
    expect(await another.exited).toBe(0);
    expect(another.lines).toEqual(['not-locked']);
  });

  it('gives exactly one instance in every round of simultaneous starts over a stale socket', async () => {
    const folder = path.join(temp.dir, 'race');
    // Made by hand because the stale socket has to be there before the first start, and with the
    // private mode the lock asks of its folder.
    fs.mkdirSync(folder, { mode: 0o700 });
    await leaveStaleSocket(lockAddress({ folder, appName: 'quorvane-test' }));
    for (let round = 0; round < 10; round++) {
      // Even rounds have two starts and odd rounds three: round 0 gives 2, round 1 gives 3.
      const starts = Array.from({ length: 2 + (round % 2) }, () =>
        start(folder, '--on-go', `round-${round}`),
      );
      // Loaded first, then all let go at once: the starts meet at the lock itself.
      await Promise.all(starts.map((started) => started.nextLine('ready')));
      for (const started of starts) started.child.stdin?.write('go\n');
      const outcomes = await Promise.all(starts.map((started) => started.outcome()));
      expect(
        outcomes.filter((outcome) => outcome === 'locked'),
        `round ${round}`,
      ).toHaveLength(1);
      // All the others must have said so; a start that died without a word would be missing from
      // this count.
      expect(outcomes.filter((outcome) => outcome === 'not-locked')).toHaveLength(starts.length - 1);
      const winner = starts[outcomes.indexOf('locked')];
      for (const loser of starts.filter((started) => started !== winner)) expect(await loser.exited).toBe(0);
      // Killed, the winner leaves its socket behind for the next round.
      winner.child.kill('SIGKILL');
      // Only once the winner is gone is its socket without a listener, as the next round needs it.
      await winner.exited;
    }
  }, 120000);

  it('ignores a take-over claim left by a start that died while taking over', async () => {
    const folder = path.join(temp.dir, 'old-claim');
    fs.mkdirSync(folder, { mode: 0o700 });
    const address = lockAddress({ folder, appName: 'quorvane-test' });
    await leaveStaleSocket(address);
    fs.writeFileSync(`${address}.takeover`, '12345');
    const aMinuteAgo = new Date(Date.now() - 60000);
    // The claim is dated back a minute, since its age is what marks it as abandoned.
    fs.utimesSync(`${address}.takeover`, aMinuteAgo, aMinuteAgo);
    const next = start(folder);
    expect(await next.outcome()).toBe('locked');
    expect(fs.existsSync(`${address}.takeover`)).toBe(false);
  });
});

describe('the lock folder in the temp folder (working directory path too long for a socket)', () => {
  // A Unix socket path may hold only about a hundred bytes, so a folder name of 120 characters
  // alone exceeds it and the address moves to the temp folder.
  const options = { folder: path.join(temp.dir, 'x'.repeat(120)), appName: 'quorvane-test' };
  const savedTmp = process.env.TMPDIR;
  let tmp: string;
  let address: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(temp.dir, 'tmp-'));
    // Set before the address is worked out, as the address depends on the temp folder.
    process.env.TMPDIR = tmp;
    address = lockAddress(options);
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set is deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it('is a folder of this user alone', async () => {
    expect(path.dirname(path.dirname(address))).toBe(tmp);
    const lock = await SingleInstanceLock.acquire(options);
    expect(lock).not.toBeNull();
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    expect(await SingleInstanceLock.acquire(options)).toBeNull();
    await lock?.release();
  });

  it('is refused when others may write to it', async () => {
    fs.mkdirSync(path.dirname(address));
    // Set by chmod because the mode given to mkdir is cut by the umask: with 022, 0o777 would
    // become 0o755 and nobody else could write.
    fs.chmodSync(path.dirname(address), 0o777);
    await expect(SingleInstanceLock.acquire(options)).rejects.toThrow('is not a private folder of this user');
  });

  it.skipIf(!isRoot)('is refused when another user made it', async () => {
    fs.mkdirSync(path.dirname(address), { mode: 0o700 });
    // Giving a folder to another user needs root, hence the skip.
    fs.chownSync(path.dirname(address), NOBODY, NOBODY);
    await expect(SingleInstanceLock.acquire(options)).rejects.toThrow('is not a private folder of this user');
  });

  it.skipIf(!isRoot)('never connects to or removes a socket another user planted there', async () => {
    // The folder itself is in order here, so the refusal has to come from the owner of the socket.
    fs.mkdirSync(path.dirname(address), { mode: 0o700 });
    let connections = 0;
    const planted = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => planted.listen(address, resolve));
    fs.chownSync(address, NOBODY, NOBODY);
    try {
      await expect(SingleInstanceLock.acquire(options)).rejects.toThrow('belongs to another user');
      expect(connections).toBe(0);
      // Still there with the planted owner: it was neither removed nor replaced, or this would
      // throw or show another uid.
      expect(fs.statSync(address).uid).toBe(NOBODY);
    } finally {
      await new Promise((resolve) => planted.close(resolve));
    }
  });
});
