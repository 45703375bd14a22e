/*
 * Finds an installed Chromium or Chrome for a given environment and platform. It first builds a
 * candidate list, from the PATH directories and then from fixed places per platform, and returns
 * the first entry that passes the executable test. The same list goes into the error when none
 * passes, so the message shows what was tried.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FindChromiumOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((dir) => [
      path.join(dir, 'Chromium.app/Contents/MacOS/Chromium'),
      path.join(dir, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
    ]);
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped, since joining a path onto undefined would throw.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
  ];
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    // A directory can carry the execute bit too, so the permission check alone would accept it.
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every file the search looks at, in order: the PATH first, then the usual install places. */
export function chromiumCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const separator = platform === 'win32' ? ';' : ':';
  // Follows the platform argument, not the host, so Windows paths come out right on Linux as well.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const join = (...parts: string[]): string => pathApi.join(...parts);
  const names = platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : PATH_NAMES;
  const dirs = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  // Directories form the outer loop: any listed name in an earlier directory beats 'chromium' in a
  // later one.
  const fromPath = dirs.flatMap((dir) => names.map((name) => join(dir, name)));
  // The Set keeps the first occurrence: on Linux with PATH '/usr/bin', 5 names plus 6 install
  // places give 11 entries, 4 of them repeats, leaving 7.
  return [...new Set([...fromPath, ...installPlaces(platform, env)])];
}

/** The system's Chromium or Chrome; throws naming every place searched when there is none. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const candidates = chromiumCandidates(env, platform);
  const found = candidates.find((file) => isExecutable(file));
  if (found) return found;
  throw new Error(
    `Chromium or Google Chrome was not found. Searched: ${candidates.join(', ')}. ` +
      'Install Chromium (on Debian: apt-get install chromium) or Google Chrome.',
  );
}
