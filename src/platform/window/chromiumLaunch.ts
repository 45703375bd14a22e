import fs from 'node:fs';
import path from 'node:path';

/**
 * Playwright defaults that a desktop window should not carry: software WebGL
 * marked unsafe, no popup blocker, no IPC flood protection, DevTools without
 * its paste warning.
 */
export const DROPPED_DEFAULT_ARGS = [
  '--enable-unsafe-swiftshader',
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--unsafely-disable-devtools-self-xss-warnings',
];

/**
 * This machine may have no network: nothing of Chromium's own may reach out.
 * (`--host-resolver-rules` would be the obvious addition, but Chromium shows its
 * "unsupported command-line flag" bar for it; the page routes refuse every
 * other origin instead.)
 */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
  '--disable-quic',
  '--hide-crash-restore-bubble',
];

export interface LaunchArgsInput {
  initialUrl: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  isRoot: boolean;
  hardwareAcceleration?: boolean;
  openDevTools?: boolean;
}

export function isRootUser(): boolean {
  return process.getuid?.() === 0;
}

/** A page with nothing but the window's background colour, shown until the real page loads. */
export function backgroundPageUrl(color: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${color}"></html>`)}`;
}

export function chromiumLaunchArgs(input: LaunchArgsInput): string[] {
  const args = [
    `--app=${input.initialUrl}`,
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    ...QUIET_ARGS,
  ];
  if (input.x !== undefined && input.y !== undefined) {
    args.push(`--window-position=${Math.round(input.x)},${Math.round(input.y)}`);
  }
  if (input.hardwareAcceleration === false) args.push('--disable-gpu');
  if (input.openDevTools) args.push('--auto-open-devtools-for-tabs');
  // Root cannot run Chromium's sandbox, and without it Chromium shows a warning bar unless told it is a test run.
  if (input.isRoot) args.push('--test-type');
  return args;
}

/** Spell checking off, set once in a new profile (there is no command-line switch for it). */
export function seedProfile(profileDir: string): void {
  const prefsFile = path.join(profileDir, 'Default', 'Preferences');
  if (fs.existsSync(prefsFile)) return;
  fs.mkdirSync(path.dirname(prefsFile), { recursive: true, mode: 0o700 });
  const prefs = { browser: { enable_spellchecking: false }, spellcheck: { dictionaries: [] } };
  fs.writeFileSync(prefsFile, JSON.stringify(prefs), { mode: 0o600 });
}
