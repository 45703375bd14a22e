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

/** Nothing of Chromium's own may reach out: no services, updates, reports or pings. */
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

/**
 * Where every connection of Chromium's goes: a privileged port of the loopback
 * address, where nothing listens. Pages are served by request interception, so
 * the windows need no network at all.
 */
export const REFUSING_PROXY = 'http://127.0.0.1:9';

/**
 * Chromium opens connections of its own (its services, the page origin,
 * preconnect hints, blocked navigations): every one goes to the proxy, loopback
 * included. Behind a proxy Chromium resolves no names itself. (Host-resolver
 * rules would say so twice, but Chromium shows its "unsupported command-line
 * flag" bar for them to a normal user.)
 */
export function offlineArgs(proxy: string = REFUSING_PROXY): string[] {
  return [`--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>'];
}

export interface LaunchArgsInput {
  initialUrl: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  isRoot: boolean;
  hardwareAcceleration?: boolean;
  openDevTools?: boolean;
  /** The proxy that refuses Chromium's connections; tests point it at a stand-in that records them. */
  proxy?: string;
}

export function isRootUser(): boolean {
  return process.getuid?.() === 0;
}

/** A page with nothing but the window's background colour, shown until the real page loads. */
export function backgroundPageUrl(color: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${color}"></html>`)}`;
}

/**
 * Calls of a function after which V8 has its optimising compiler compile it
 * (V8's own count is 3000; Maglev's 400 stays, so the tiers keep their order).
 * The clock's functions run once or twice a second: by V8's count they reach
 * that compiler only after half an hour, and its first compile then maps some
 * 4 MB more of Chromium's code into the renderer, in the middle of the day; by
 * this one the start's busiest functions get there first.
 */
export const TURBOFAN_CALLS = 500;

export function chromiumLaunchArgs(input: LaunchArgsInput): string[] {
  const args = [
    `--app=${input.initialUrl}`,
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    ...QUIET_ARGS,
    ...offlineArgs(input.proxy),
    `--js-flags=--invocation-count-for-turbofan=${TURBOFAN_CALLS}`,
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
