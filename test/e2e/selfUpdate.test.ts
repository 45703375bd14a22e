/*
 * Runs the self-update end to end: two releases are built with the real release script, the older
 * one is unpacked into an install folder, and a separate Node process updates it from a local
 * feed. The setup puts the signing key and the build settings into one temp folder; the feed must
 * already be running then, because its address is built into both releases. The cases share that
 * feed and the two builds, so a case that changes how the feed serves a file has to undo it. What
 * the update did is judged by the process's JSON report, the version folders and the log.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSigningKeys, UpdateFeed, type SigningKeys } from '../support/updateFeed.js';
import { InstallLayout, LAUNCHER_FILE } from '../../src/platform/update/installLayout.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
const UPDATE_PROCESS = path.join(import.meta.dirname, 'fixtures/update/updateProcess.ts');

let dir: string;
let feed: UpdateFeed;
let keys: SigningKeys;
let env: NodeJS.ProcessEnv;

/** `npm run release` for real, with the test's build settings and key. */
async function release(version: string): Promise<string> {
  // Each version gets its own output folder, because the two builds run at the same time.
  const out = path.join(dir, `release-${version}`);
  await run(
    'npm',
    ['run', 'release', '--', '--key-file', path.join(dir, 'key.pem'), '--version', version, '--out', out],
    {
      cwd: root,
      env: { ...process.env, QUORVANE_BUILD_SETTINGS: path.join(dir, 'build.json') },
    },
  );
  return out;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-release-'));
  keys = makeSigningKeys();
  feed = await UpdateFeed.start();
  // The private key goes to a file because the release script takes a path, while the public half
  // goes into the build settings for the installed app.
  fs.writeFileSync(path.join(dir, 'key.pem'), keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  fs.writeFileSync(
    path.join(dir, 'build.json'),
    JSON.stringify({
      defaultCloudUrl: 'https://cloud.quorvane.example/open-api/',
      webConsoleUrl: 'https://app.quorvane.example/',
      helpUrl: 'https://www.quorvane.example/help/',
      registrationUrl: 'https://www.quorvane.example/register/',
      partnerInfoUrl: 'https://www.quorvane.example/partners/',
      downloadUrl: 'https://www.quorvane.example/download/',
      supportMail: 'support@quorvane.example',
      updateFeedUrl: feed.url,
      updateSigningKey: keys.publicKey,
    }),
  );
  // The launcher runs with this home folder, so its log lands inside the temp folder, where `log`
  // reads it.
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  env = { ...process.env, HOME: home, APPDATA: home };
}, 120_000);

afterAll(async () => {
  await feed.close();
  // The installed bundles carry their production dependencies: a busy disk takes its time.
  fs.rmSync(dir, { recursive: true, force: true });
}, 120_000);

/**
 * Promises are kept rather than results, so a case that asks while the work is still running joins
 * it instead of starting it again. A failed build is kept too and fails the later cases.
 */
let built: Promise<[string, string]> | undefined;
let refusing: Promise<InstallLayout> | undefined;
/** The two real releases, built once for the file. */
const releases = (): Promise<[string, string]> =>
  (built ??= Promise.all([release('0.1.0'), release('0.2.0')]));

/** Installs the older release as an installer would; answers the install root. */
async function installOlder(older: string, name: string): Promise<InstallLayout> {
  const layout = new InstallLayout(path.join(dir, name));
  fs.mkdirSync(layout.versionDir('0.1.0'), { recursive: true });
  await tar.x({ file: path.join(older, 'quorvane-0.1.0.tar.gz'), cwd: layout.versionDir('0.1.0') });
  // Activated only after unpacking, so the version made current already has its files.
  layout.activate('0.1.0');
  return layout;
}

/** The update process against the feed; its report, and it must end by itself with 0. */
async function updateOnce(layout: InstallLayout, budgets?: object): Promise<unknown> {
  const args = [
    layout.root,
    feed.url,
    keys.publicKey,
    '0.1.0',
    ...(budgets ? [JSON.stringify(budgets)] : []),
  ];
  // The promisified execFile rejects on any exit code but 0, so no separate check of the code is
  // needed. Standard output has to be a single JSON value, or the parse fails.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', UPDATE_PROCESS, ...args], { cwd: root });
  return JSON.parse(stdout);
}

const log = (): string => fs.readFileSync(path.join(dir, 'home', 'Quorvane', 'quorvane.log'), 'utf8');

describe('a real release bundle', () => {
  it('updates itself to a newer one: downloaded, staged, installed at quit, and the new version starts', async () => {
    const [older, newer] = await releases();
    // The manifest and one archive are all the feed has to offer for an update.
    expect(fs.readdirSync(newer).sort()).toEqual(['latest.json', 'quorvane-0.2.0.tar.gz']);

    // Installed as an installer would: unpacked into its version folder, made current, the launcher beside.
    const layout = await installOlder(older, 'install');
    const install = layout.root;
    fs.copyFileSync(path.join(layout.versionDir('0.1.0'), LAUNCHER_FILE), path.join(install, LAUNCHER_FILE));
    const launcher = path.join(install, LAUNCHER_FILE);

    await run(process.execPath, [launcher], { env });
    expect(log()).toContain('START APP');
    // The log is read whole each time. Showing here that the line is absent proves that the later
    // match comes from the start after the update.
    expect(log()).not.toContain('App updated from');

    // Put on the feed only after the first start, so that start could not find the newer release
    // there.
    for (const name of fs.readdirSync(newer)) feed.put(name, fs.readFileSync(path.join(newer, name)));
    expect(await updateOnce(layout)).toEqual({
      errors: [],
      check: { version: '0.2.0', isUpdateAvailable: true },
      downloaded: '0.2.0',
      currentBeforeExit: '0.1.0',
    });
    // The report still had 0.1.0 as current before the exit; after the process ended it is 0.2.0.
    // The switch therefore happens while quitting, not while downloading.
    expect(layout.currentVersion()).toBe('0.2.0');
    // The older version's folder stays beside the new one.
    expect(fs.readdirSync(layout.versionsDir).sort()).toEqual(['0.1.0', '0.2.0']);

    await run(process.execPath, [launcher], { env });
    expect(log()).toContain('App updated from 0.1.0 to 0.2.0');
  }, 180_000);

  // Each row names a file, how the feed serves it, optional time budgets and the expected error.
  // Only the trickling archive gets budgets, small enough for the download to run out of time
  // within the test.
  it.each([
    [
      'a manifest redirected to a refused address',
      'latest.json',
      { kind: 'redirect', location: 'http://updates.quorvane.example/latest.json' },
      undefined,
      /address refused/,
    ],
    [
      'an archive redirected to a refused address',
      'quorvane-0.2.0.tar.gz',
      { kind: 'redirect', location: 'http://10.0.0.1/quorvane-0.2.0.tar.gz' },
      undefined,
      /address refused/,
    ],
    [
      'a trickling archive',
      'quorvane-0.2.0.tar.gz',
      { kind: 'trickle', everyMs: 20 },
      { archiveBaseMs: 300, archiveMinBytesPerSecond: 1e9 },
      /took longer than \d+ ms/,
    ],
  ] as const)(
    '%s: the facility reports an error and the process ends by itself, still on its version',
    async (_name, file, serving, budgets, error) => {
      const [older, newer] = await releases();
      for (const name of fs.readdirSync(newer)) feed.put(name, fs.readFileSync(path.join(newer, name)));
      feed.serving.set(file, serving);
      try {
        // A refused update changes nothing, so the cases share one installed bundle.
        refusing ??= installOlder(older, 'install-refusing');
        const layout = await refusing;
        const report = (await updateOnce(layout, budgets)) as { errors: string[] };
        // A list of exactly one entry: the failure is reported once, not repeated.
        expect(report.errors).toEqual([expect.stringMatching(error)]);
        expect(report).not.toHaveProperty('downloaded');
        expect([layout.currentVersion(), fs.readdirSync(layout.versionsDir)]).toEqual(['0.1.0', ['0.1.0']]);
      } finally {
        // The feed is shared by the cases, so the special serving is removed even after a failed
        // expectation; otherwise the next case would meet it too.
        feed.serving.delete(file);
      }
    },
    180_000,
  );
});
