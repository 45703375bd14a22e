/*
 * Shows a window on a virtual X screen and checks the picture for browser UI around the page.
 * Commands and user rights are probed while the file loads, because skipIf needs its answer before
 * the tests run. showOnScreen then runs the fixture script under xvfb-run and loads the picture it
 * leaves, which expectBareWindow measures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { ScreenImage } from '../support/screenImage.js';
import { makeTempDir } from './fixtures/window/harness.js';

function hasCommand(name: string): boolean {
  try {
    // The name goes into a shell command unquoted, so pass only plain command names.
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const hasXvfb = hasCommand('xvfb-run');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const repoRoot = path.resolve(import.meta.dirname, '../..');

/** The normal-user run needs the checkout readable by "nobody" (not so under a private home folder). */
function nobodyCanRunTheFixture(): boolean {
  // JSON.stringify turns the path into a quoted JavaScript literal, so quotes or backslashes in it
  // cannot break the probe script.
  const probe = `require('fs').accessSync(${JSON.stringify(path.join(repoRoot, 'node_modules/tsx/package.json'))})`;
  try {
    execFileSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The order matters: setpriv is tried only by root and only once it is known to exist.
 */
const canDropRoot = isRoot && hasCommand('setpriv') && nobodyCanRunTheFixture();
const script = path.join(import.meta.dirname, 'fixtures/window/showOnScreen.ts');
const temp = makeTempDir('quorvane-screen-');
afterAll(() => temp.dispose());

/** Runs the fixture on a fresh Xvfb screen, as this user or as "nobody"; returns the screen picture. */
function showOnScreen(name: string, asNobody: boolean): ScreenImage {
  const dir = path.join(temp.dir, name);
  const framebuffers = path.join(dir, 'fb');
  fs.mkdirSync(framebuffers, { recursive: true });
  fs.mkdirSync(path.join(dir, 'home'));
  fs.chmodSync(temp.dir, 0o755);
  // chmod is used because modes given to mkdir are cut down by the umask. User 65534 has to write
  // the picture, the profiles and its home here.
  for (const sub of [dir, framebuffers, path.join(dir, 'home')]) fs.chmodSync(sub, 0o777);
  const out = path.join(dir, 'screen.png');
  const node = [
    process.execPath,
    '--import',
    'tsx',
    script,
    path.join(framebuffers, 'Xvfb_screen0'),
    out,
    path.join(dir, 'profiles'),
  ];
  // Only the node process changes user; xvfb-run and its screen stay with the current one.
  const command = asNobody ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node;
  // Xvfb keeps its framebuffer as a file in the -fbdir folder, and the script gets that file's
  // path. -ac turns off access control and XAUTHORITY is unset, so the other user can connect
  // without a cookie file. A non-zero exit or the timeout throws, so no picture is read after a
  // failed run.
  execFileSync(
    'xvfb-run',
    [
      '-a',
      '-s',
      `-ac -screen 0 1024x768x24 -fbdir ${framebuffers}`,
      'env',
      '-u',
      'XAUTHORITY',
      `HOME=${path.join(dir, 'home')}`,
      ...command,
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 60000,
    },
  );
  return ScreenImage.fromPng(fs.readFileSync(out));
}

function expectBareWindow(screen: ScreenImage): void {
  // The page colour fills exactly the window: no tab strip, address bar or warning bar above it.
  expect(screen.boxOf('#EFF0F5')).toEqual({ x: 40, y: 30, width: 600, height: 400 });
  // Samples the window's top row at x = 40, 47 and so on up to 635, where a bar above the page
  // would show. The right edge, 40 + 600 = 640, is already outside.
  for (let x = 40; x < 640; x += 7) expect(screen.pixel(x, 30)).toBe('#EFF0F5');
  expect(screen.pixel(20, 20)).toBe('#000000');
}

describe.skipIf(!hasXvfb)('a window on a real X screen', () => {
  it('shows its page alone, without browser UI', () => {
    expectBareWindow(showOnScreen('this-user', false));
  }, 90000);

  it.skipIf(!canDropRoot)(
    'shows no warning bar to a normal user, whose Chromium keeps its sandbox',
    () => {
      expectBareWindow(showOnScreen('normal-user', true));
    },
    90000,
  );
});
