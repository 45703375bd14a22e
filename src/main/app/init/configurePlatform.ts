import inspector from 'node:inspector';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { log } from '../../../shared/utils/logger.js';
import type { OpenAtLogin } from '../../../platform/login/openAtLogin.js';

/**
 * What the core sets up in the platform before any window exists: no way into
 * the process but the core's own pipe to Chromium, the GPU switch, and opening at login.
 */

export const REMOTE_DEBUGGING_SWITCHES: readonly string[] = [
  'remote-debugging-port',
  'remote-debugging-pipe',
];

/** The reverse-domain identity Windows shows the application's notifications under. */
export const APP_USER_MODEL_ID = 'com.quorvane.desktop';

/** The switch a `--name=value`, `--name value` or `--name` argument names, or nothing for other arguments. */
function switchName(argument: string): string | undefined {
  const match = /^--?([a-z0-9-]+)(=.*)?$/i.exec(argument);
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * Removes every remote-debugging switch from the command line, in every build,
 * warning once per switch by name: nothing may open a debugging port into the
 * client. In a release build a Node inspector opened by `--inspect` is closed too.
 */
export function configureRemoteDebuggingProtection(
  argv: string[] = process.argv,
  options: { isPackaged: boolean; closeInspector?: () => void } = { isPackaged: false },
): void {
  const kept: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index];
    const name = switchName(argument);
    if (name === undefined || !name.startsWith('remote-debugging-')) {
      kept.push(argument);
      continue;
    }
    log.warn(`Removed command-line switch ${name}: no debugging port is opened`);
    // A value given as the next argument goes with its switch.
    const next = argv[index + 1];
    if (!argument.includes('=') && next !== undefined && !next.startsWith('-')) index++;
  }
  argv.splice(0, argv.length, ...kept);
  if (options.isPackaged && inspector.url() !== undefined) {
    log.warn('Closed the Node inspector: no debugging port is opened in a release build');
    (options.closeInspector ?? (() => inspector.close()))();
  }
}

/**
 * Windows shows notifications under the process's application identity; a Node
 * process cannot set it without a native call, so this only logs that it is missing.
 */
export function configureUserModelId(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  log.info(`configurePlatform: the application user-model id ${APP_USER_MODEL_ID} cannot be set here`);
}

let hardwareAcceleration = true;

/** Reads `ui.hardwareAcceleration` once: the windows of this run are opened with or without the GPU. */
export function configureHardwareAcceleration(settings: Pick<SettingsService, 'getValueOrDefault'>): boolean {
  hardwareAcceleration = settings.getValueOrDefault('ui.hardwareAcceleration') !== false;
  return hardwareAcceleration;
}

/** What the window runtime of this run is told. */
export function isHardwareAccelerationEnabled(): boolean {
  return hardwareAcceleration;
}

export function logHardwareAccelerationStatus(): void {
  if (!hardwareAcceleration) log.info('Hardware Acceleration is disabled');
}

/** On the first launch: open at login, except on Linux, where the user decides in the settings window. */
export function configureAutoLaunch(
  openAtLogin: OpenAtLogin,
  enable = true,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'linux') return;
  try {
    openAtLogin.set(enable);
  } catch (error) {
    log.warn('configurePlatform: opening at login could not be set:', error);
  }
}
