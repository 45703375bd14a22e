import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBuild } from '../../scripts/build.js';
import { buildSettingsFrom } from '../../src/shared/config/buildSettings.js';
import { ADDRESS_SETTINGS } from '../../src/shared/config/translationAddresses.js';
import { DEMO_LOGIN } from '../support/cloud/demoAccount.js';
import { pollUntil } from '../support/pollUntil.js';
import { processesOf, processesWithEnvironment } from '../support/processTree.js';
import { hasXvfb, startXvfb, type XvfbScreen } from '../support/xvfb.js';
import { makeTempDir } from './fixtures/window/harness.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const temp = makeTempDir('quorvane-client-start-');
// Inside the project, so that the built client finds its packages as `npm start` does.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const outdir = fs.mkdtempSync(path.join(root, '.tmp', 'client-start-'));
const home = path.join(temp.dir, 'home');
const logFile = path.join(home, 'Quorvane', 'quorvane.log');
const started: ChildProcess[] = [];
let screen: XvfbScreen;
let cloud: ChildProcess;

/** Pages of the two windows that stand in for the real ones: the login page signs in as a user would. */
function writeFixturePages(): void {
  const view = path.join(outdir, 'renderer', 'view');
  const page = (name: string, script: string): void => {
    fs.mkdirSync(path.join(view, name), { recursive: true });
    fs.writeFileSync(
      path.join(view, name, 'index.html'),
      `<!doctype html><html><head><title>${name}</title><script src="page.js"></script></head><body>${name}</body></html>`,
    );
    fs.writeFileSync(path.join(view, name, 'page.js'), script);
  };
  // The failure listener is set before the request goes out, so a refused login leaves a line the
  // test can check for. JSON.stringify turns the address and password into quoted script literals,
  // whatever characters they hold.
  page(
    'login',
    `settings.set('login.user', ${JSON.stringify(DEMO_LOGIN.email)});
     ipc.on('login:failed', (info) => log.info('fixture: login failed', JSON.stringify(info)));
     ipc.send('login:page-ready');
     log.info('fixture: login page shown');
     ipc.send('login:request', { user: ${JSON.stringify(DEMO_LOGIN.email)}, password: ${JSON.stringify(DEMO_LOGIN.password)} });`,
  );
  page('tracking', `log.info('fixture: tracking page shown');`);
}

/**
 * A log that can't be read, as before the client's first write, counts as empty, so polling can
 * begin before the file exists.
 */
function logText(): string {
  try {
    return fs.readFileSync(logFile, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Splitting gives one piece more than there are matches: a text found twice yields three pieces,
 * so 2, and an absent text yields one piece, so 0.
 */
const timesInLog = (text: string): number => logText().split(text).length - 1;

/** Waits for a line of the client's log (its `times`th); a miss names the line and shows the log's end. */
async function waitForLog(text: string, timeoutMs: number, times = 1): Promise<void> {
  try {
    await pollUntil(() => timesInLog(text) >= times, timeoutMs);
  } catch {
    throw new Error(`no "${text}" in the log; its end:\n${logText().split('\n').slice(-40).join('\n')}`);
  }
}

/**
 * The exit listener is attached right after the spawn, so a test may await `exited` late and still
 * get the code. The code is null when a signal ended the process. Output is discarded, which
 * leaves the log file as the tests' view of the client.
 */
function startClient(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(outdir, 'main', 'main.js')], {
    cwd: temp.dir,
    env: { ...process.env, HOME: home, APPDATA: home, DISPLAY: screen.display },
    stdio: 'ignore',
  });
  started.push(child);
  return { child, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

async function startCloud(): Promise<number> {
  cloud = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'test/support/cloud/cli.ts'), '--port', '0'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    cloud.stdout?.setEncoding('utf8');
    cloud.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /Port: (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    cloud.on('exit', () => reject(new Error(`cloud stand-in ended: ${text}`)));
  });
}

describe.skipIf(!hasXvfb())('the client started as a new user starts it', () => {
  beforeAll(async () => {
    screen = await startXvfb('1920x1080');
    const port = await startCloud();
    // The client's default cloud is the stand-in, as in `npm start` against `npm run cloud`.
    const development = buildSettingsFrom({});
    const values: Record<string, unknown> = { defaultCloudUrl: `http://127.0.0.1:${port}/open-api/` };
    // The other address settings keep their development values; only the default cloud address
    // differs from those.
    for (const key of ADDRESS_SETTINGS) values[key] = development[key];
    const settingsFile = path.join(temp.dir, 'build-settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(values));
    await runBuild({ outdir, settingsFile });
    // Written after the build, so that these pages are the ones in the output folder when the
    // client starts.
    writeFixturePages();
    fs.mkdirSync(home, { recursive: true });
  }, 120000);

  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    // The optional calls cover a setup that failed before the cloud or the screen existed.
    cloud?.kill();
    await screen?.stop();
    temp.dispose();
    fs.rmSync(outdir, { recursive: true, force: true });
  });

  it('opens the login window, signs in through the login channel, shows the tracking window; a second start ends at once and tells the first', async () => {
    const first = startClient();
    await waitForLog('fixture: login page shown', 60000);
    await waitForLog('fixture: tracking page shown', 60000);
    expect(logText()).toContain('ready to create main window');
    expect(logText()).not.toContain('fixture: login failed');
    await waitForLog('login window close', 20000);
    const settings = JSON.parse(fs.readFileSync(path.join(home, 'Quorvane', 'settings.json'), 'utf8')) as {
      login: { token: string; userId: number };
    };
    expect(settings.login.token).not.toBe('');
    expect(settings.login.userId).toBeGreaterThan(0);

    // A second start ends by itself and tells the running one (which brings a minimised window up).
    const second = startClient();
    expect(await second.exited).toBe(0);
    expect(logText()).toContain('App closed because an instance seems already running');
    await waitForLog('Window opened because second instance of app was tried to start', 10000);
    // A null exit code shows that the first client is still running after the second has gone.
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    // Code 0 proves that the client handled SIGTERM and quit by itself; a process killed by the
    // signal would report null.
    expect(await first.exited).toBe(0);
    expect(logText()).toContain('will quit');
  }, 180000);

  it('starts signed in with the Chromium its entry started before the core had loaded; after kill -9 of the core, with its window up or while it loads, none of it runs', async () => {
    const signedIn = startClient();
    // The log still holds this line once from the first test, so the second occurrence is the one
    // this start writes.
    await waitForLog('fixture: tracking page shown', 60000, 2);
    // Started by the entry, before the core had loaded, where the last session's window was.
    expect(timesInLog('EarlyLaunch: took the Chromium the entry started')).toBe(1);
    expect(timesInLog('EarlyLaunch: Playwright took over the Chromium started early')).toBe(1);
    expect(logText()).not.toContain('EarlyLaunch: the Chromium started early was not');
    const profile = path.join(home, 'Quorvane', 'windows', 'tracking');
    expect(processesOf(profile)).not.toEqual([]);

    // Every process the client started, its Chromium's helpers that lose their parent included.
    const ours = (): number[] => processesWithEnvironment(`HOME=${home}`);
    signedIn.child.kill('SIGKILL');
    await signedIn.exited;
    // A timeout is swallowed here so that the check below fails instead and shows the ids of the
    // processes left over.
    await pollUntil(() => ours().length === 0, 20000).catch(() => undefined);
    expect(ours()).toEqual([]);

    // Killed as soon as its entry has started Chromium, long before the core could take it over.
    const early = startClient();
    // The first process using the tracking profile is the sign that Chromium is up, so the kill
    // follows at once without waiting for a log line.
    await pollUntil(() => processesOf(profile).length > 0, 20000);
    early.child.kill('SIGKILL');
    await early.exited;
    await pollUntil(() => ours().length === 0, 20000).catch(() => undefined);
    expect(ours()).toEqual([]);
  }, 120000);
});
