/*
 * Runs the early start against a real lock in a temporary folder, with a small script in
 * Chromium's place, and looks at which processes were spawned. The setup writes the script and a
 * launch record that names it, then wraps `spawn` to collect the children. The teardown first puts
 * `spawn` back, then drops the early launch, kills the children and removes the folder.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SingleInstanceLock } from '../../platform/instance/singleInstanceLock.js';
import { dropStartedByEntry } from '../../platform/window/earlyLaunch.js';
import { startAhead } from './startAhead.js';

/**
 * Fetched with `require` because the CommonJS exports object lets `spawn` be replaced, while an ES
 * module namespace is read-only.
 */
const childProcess = createRequire(import.meta.url)('node:child_process') as {
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
};

let workingDir: string;
let recordFile: string;
let script: string;
let realSpawn: typeof childProcess.spawn;
const spawned: ChildProcess[] = [];

beforeEach(() => {
  workingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-start-ahead-'));
  const cache = path.join(workingDir, 'windows', '.code-cache');
  fs.mkdirSync(cache, { recursive: true });
  script = path.join(workingDir, 'chromium.js');
  // The interval keeps the process alive until the teardown kills it; the mode makes the file
  // executable, so that its first line can start it under the current Node.
  fs.writeFileSync(script, `#!${process.execPath}\nsetInterval(() => undefined, 60_000);\n`, { mode: 0o755 });
  // What the last start of the tracking window left: its command line, with the window's own arguments.
  recordFile = path.join(cache, 'launch-tracking.json');
  fs.writeFileSync(
    recordFile,
    JSON.stringify({
      key: 'k',
      command: script,
      before: [],
      after: [`--user-data-dir=${path.join(workingDir, 'windows', 'tracking')}`, '--remote-debugging-pipe'],
      options: { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
      next: ['--app=data:text/html,x', '--window-size=800,600'],
    }),
  );
  realSpawn = childProcess.spawn;
  childProcess.spawn = (command, args, options) => {
    const child = realSpawn(command, args, options);
    spawned.push(child);
    return child;
  };
});

afterEach(async () => {
  childProcess.spawn = realSpawn;
  await dropStartedByEntry(recordFile);
  // `splice(0)` empties the shared list as it hands over the children, so the next test starts
  // with none.
  for (const child of spawned.splice(0)) child.kill('SIGKILL');
  fs.rmSync(workingDir, { recursive: true, force: true });
});

it('starts the tracking window early only in the client that holds the lock, not in a second start', async () => {
  // Holding the lock on the same folder makes the call below a second start, which must get null
  // and spawn nothing.
  const running = await SingleInstanceLock.acquire({ folder: workingDir });
  expect(running).not.toBeNull();
  expect(await startAhead({ argv: [], workingDir, findChromium: () => script })).toBeNull();
  expect(spawned).toEqual([]);

  await running?.release();
  const lock = await startAhead({ argv: [], workingDir, findChromium: () => script });
  expect(lock).not.toBeNull();
  expect(spawned).toHaveLength(1);
  // This argument stands only in the record's `next`, so finding it shows that the command line
  // came from the record.
  expect(spawned[0].spawnargs).toContain('--window-size=800,600');
  await lock?.release();
});
