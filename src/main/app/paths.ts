import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceProvider } from '../../shared/provider/serviceProvider.js';
import type { WindowContent } from './services/window/windowManager.js';

/** The core's log file, `quorvane.log` in the working directory. */
export function coreLogFilePath(): string {
  return ServiceProvider.getFileController().logFilePath;
}

/** The folder of the running client: a release bundle's root when the client is packaged. */
export function bundleDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

/**
 * The built tree: the core's bundle lies in `main/`, beside the bridge in
 * `bridge/`, the pages in `renderer/` and the shared assets in `shared/assets/`.
 */
export const BUILD_ROOT = bundleDir();

export const BRIDGE_BASIC_PATH = path.join(BUILD_ROOT, 'bridge', 'basicBridge.js');
export const BRIDGE_TRACKING_PATH = path.join(BUILD_ROOT, 'bridge', 'trackingBridge.js');
/** The folder the windows' pages are served from. */
export const RENDERER_PATH = path.join(BUILD_ROOT, 'renderer');
export const SHARED_ASSETS_PATH = path.join(BUILD_ROOT, 'shared', 'assets');
export const ICON_PATH = path.join(SHARED_ASSETS_PATH, 'icons', 'icon.png');

/** Each kind's page (relative to the page folder) and the two bridge variants. */
export const WINDOW_CONTENT: WindowContent = {
  pages: {
    tracking: 'view/tracking/index.html',
    settings: 'view/settings/index.html',
    login: 'view/login/index.html',
    'app-version-expired': 'view/app-version-expired/index.html',
  },
  bridges: { basic: BRIDGE_BASIC_PATH, tracking: BRIDGE_TRACKING_PATH },
};

/** The version of the nearest `package.json` above the built client; "0.0.0" when there is none. */
export function appVersion(from: string = BUILD_ROOT): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      const version = (value as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // no readable package file here: look further up
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}
