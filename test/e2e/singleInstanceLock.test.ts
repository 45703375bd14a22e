import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../../src/platform/instance/singleInstanceLock.js';
import { makeTempDir } from './fixtures/window/harness.js';

const script = path.join(import.meta.dirname, 'fixtures/lock/lockProcess.ts');

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  nextLine: (match: string) => Promise<string>;
}

const started: ChildProcess[] = [];

function start(folder: string, ...args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder, ...args], {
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
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      lines.push(line);
      for (const waiter of waiters.filter((w) => line.startsWith(w.match))) waiter.resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const nextLine = (match: string): Promise<string> => {
    const seen = lines.find((line) => line.startsWith(match));
    return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
  };
  return { child, lines, exited, nextLine };
}

const temp = makeTempDir('quorvane-lock-');
afterAll(() => temp.dispose());

afterEach(() => {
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
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(lockAddress({ folder, appName: 'quorvane-test' }))).toBe(true);

    const next = start(folder);
    expect(await next.nextLine('locked')).toBe('locked');
    const another = start(folder);
    expect(await another.exited).toBe(0);
    expect(another.lines).toEqual(['not-locked']);
  });
});
