/*
 * Tests how the desktop's colour scheme is read and followed, with a shell script in a temporary
 * directory taking the place of gsettings. The script serves both the single read and the
 * long-running monitor, so real child processes and pipes are exercised. Themes are collected in a
 * list and stopped after each test, which kills their monitors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { DesktopNativeTheme, isDarkColorScheme } from './desktopNativeTheme.js';

const dirs = useTempWorkdir();
const themes: DesktopNativeTheme[] = [];

afterEach(() => {
  for (const theme of themes.splice(0)) theme.stop();
});

/** A gsettings stand-in: "get" prints the current value, "monitor" prints the given changes and waits. */
function fakeGsettings(current: string, changes: string[] = []): string {
  const script = path.join(dirs.root, 'gsettings');
  fs.writeFileSync(path.join(dirs.root, 'current'), `'${current}'\n`);
  fs.writeFileSync(
    path.join(dirs.root, 'changes'),
    changes.map((value) => `color-scheme: '${value}'\n`).join(''),
  );
  // The script fails for any other schema or key, so the arguments are checked too. Its exec
  // replaces the shell with sleep, so killing the child leaves no sleep process behind.
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      `[ "$2 $3" = "org.gnome.desktop.interface color-scheme" ] || exit 1`,
      `case "$1" in`,
      `  get) cat "${dirs.root}/current" ;;`,
      `  monitor) cat "${dirs.root}/changes"; exec sleep 30 ;;`,
      '  *) exit 1 ;;',
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return script;
}

async function startedTheme(gsettings: string, platform = 'linux'): Promise<DesktopNativeTheme> {
  const theme = new DesktopNativeTheme({ platform, gsettings });
  // Listed before start(), so cleanup reaches the theme even if starting fails.
  themes.push(theme);
  await theme.start();
  return theme;
}

describe('isDarkColorScheme', () => {
  it.each([
    ["'prefer-dark'\n", true],
    ["color-scheme: 'prefer-dark'", true],
    ["'prefer-light'", false],
    ["'default'", false],
    ['', false],
  ])('%j gives %s', (output, dark) => {
    expect(isDarkColorScheme(output)).toBe(dark);
  });
});

describe('DesktopNativeTheme', () => {
  it('reads the desktop scheme and lets a forced source override it', async () => {
    const theme = await startedTheme(fakeGsettings('prefer-dark'));
    expect(theme.shouldUseDarkColors).toBe(true);
    theme.themeSource = 'light';
    expect(theme.shouldUseDarkColors).toBe(false);
    theme.themeSource = 'dark';
    expect(theme.shouldUseDarkColors).toBe(true);
    // Forcing a source leaves the desktop value untouched, so going back to "system" gives dark
    // again without a new read.
    theme.themeSource = 'system';
    expect(theme.shouldUseDarkColors).toBe(true);
  });

  it('follows desktop changes and tells its listeners only of real ones', async () => {
    const script = fakeGsettings('default', ['prefer-dark', 'prefer-dark', 'default', 'prefer-light']);
    const theme = new DesktopNativeTheme({ platform: 'linux', gsettings: script });
    themes.push(theme);
    const seen: boolean[] = [];
    // Added before start(), since the script prints its changes as soon as the monitor runs.
    theme.onUpdated(() => seen.push(theme.shouldUseDarkColors));
    await theme.start();
    // Starting from light, the first prefer-dark reports true and its repeat nothing; default
    // reports false, and prefer-light is still not dark, so it adds nothing.
    await vi.waitFor(() => expect(seen).toEqual([true, false]));
    expect(theme.shouldUseDarkColors).toBe(false);
  });

  it.each([
    ['gsettings is missing', () => path.join(dirs.root, 'no-such-gsettings'), 'linux'],
    ['the key cannot be read', () => '/bin/false', 'linux'],
    ['the system is not Linux', () => '/bin/false', 'win32'],
  ])('counts as light and logs once when %s', async (_name, gsettings, platform) => {
    const rec = recordLogAndReports();
    const theme = await startedTheme(gsettings(), platform);
    // The second start() returns early, so the count below stays at one line.
    await theme.start();
    expect(theme.shouldUseDarkColors).toBe(false);
    expect(rec.lines.filter((line) => line.text.startsWith('NativeTheme:'))).toHaveLength(1);
  });
});
