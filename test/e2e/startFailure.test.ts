/*
 * Lets the built client fail early in its start and checks what is left: exit code 1, the reason
 * in the log and on standard error, no process and no held lock. The failure is provoked by
 * putting a plain file where the client needs a folder. Everything runs in a temp home, which also
 * serves to recognise the client's processes afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIST } from '../support/pages/pageHarness.js';
import { descendantsOf, processesWithEnvironment } from '../support/processTree.js';
import { makeTempWorkdir } from '../support/workdir.js';
import { SingleInstanceLock } from '../../src/platform/instance/singleInstanceLock.js';
import { FileController } from '../../src/shared/services/fileController.js';
import { SettingsService } from '../../src/shared/services/settingsService.js';

let temp: ReturnType<typeof makeTempWorkdir>;
let child: ChildProcess | undefined;

beforeEach(() => {
  temp = makeTempWorkdir();
  // Nothing here may reach the real cloud, should the start get that far.
  new SettingsService(new FileController(), { core: true }).setSync(
    'login.url',
    'http://127.0.0.1:9/open-api/',
  );
});

afterEach(() => {
  // A child ended by a signal keeps a null exit code, so both fields must be null for it to count
  // as running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  temp.dispose();
});

describe('a start that fails before its first window', () => {
  it('ends by itself, says why, and leaves neither a process nor the lock behind', async () => {
    // The windows' profiles cannot get their folder.
    fs.writeFileSync(path.join(temp.workdir, 'windows'), 'not a folder');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: temp.root, APPDATA: temp.root };
    // Without these two, the start cannot reach the desktop or the session bus of the machine
    // running the test.
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    child = spawn(process.execPath, [path.join(DIST, 'main', 'main.js')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The code would be null after a signal, so the 1 expected below shows that the client ended
    // by itself.
    const code = await new Promise<number | null>((resolve) => child?.once('exit', resolve));

    expect(code).toBe(1);
    const log = fs.readFileSync(path.join(temp.workdir, 'quorvane.log'), 'utf8');
    // Creating a folder where a file of that name exists fails with EEXIST.
    expect(log).toMatch(/\[error\] The start failed: Error: EEXIST: .*windows/);
    expect(stderr).toContain('Quorvane could not start:');
    // The test's own processes may carry the same HOME: they are not the client's.
    const own = new Set([process.pid, ...descendantsOf(process.pid)]);
    expect(processesWithEnvironment(`HOME=${temp.root}`).filter((pid) => !own.has(pid))).toEqual([]);
    // The test takes the lock itself: null would mean that somebody still holds it.
    const lock = await SingleInstanceLock.acquire({ folder: temp.workdir });
    expect(lock).not.toBeNull();
    await lock?.release();
  }, 60_000);
});
