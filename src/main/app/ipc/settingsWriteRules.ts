import type { SettingsDefaultValue } from '../../../shared/model/settingsDefaults.js';
import {
  COLOR_SCHEMES,
  LANGUAGE_OPTIONS,
  PROXY_MODES,
  PROXY_PROTOCOLS,
  TRAY_ICON_COLORS,
} from '../../../shared/model/settingsKeys.js';
import { WindowKinds, type WindowKind } from '../../../shared/types/windowKind.js';
import { isKeyCombination } from '../../../shared/utils/keyCombination.js';
import { isFiniteNumber } from '../../../shared/utils/type.js';
import { NOTIFICATION_SETTING_KEYS } from '../services/notification/notificationService.js';

/**
 * Which settings a page may write, by its kind of window, and what it may write
 * there. Each window writes only the keys its own page writes: a defect or an
 * injected script in one page cannot point the cloud address elsewhere, take
 * the token or change the proxy login. Credentials reach the core with the login
 * request, never as a setting.
 */

/** The tracking page keeps the dial's place and the last tile selection. */
const TRACKING_KEYS = ['ui.orbikPosition', 'ui.cachedTileSelection'];

/** The login form keeps the address and the user name it signs in with. */
const LOGIN_KEYS = ['login.url', 'login.user', 'login.userId'];

/** The settings form's keys: written at once, staged for a restart, or on Save. */
const SETTINGS_KEYS = [
  'ui.colorScheme',
  'ui.fontsize',
  'ui.trayIconColor',
  'ui.language',
  'ui.startMinimized',
  'ui.hideProgramIcon',
  'ui.keyControl',
  'ui.favoriteOnly',
  'ui.debugging',
  'ui.hardwareAcceleration',
  'timer.idleDetection',
  'timer.idleDetectionMinutesThreshold',
  'timer.stopOnLockScreen',
  'timer.stopOnSleepMode',
  'timer.startAfterAppStart',
  'timer.startAfterLockScreen',
  'timer.startAfterSleepMode',
  'orbik.orbikProximitySensorEnabled',
  'orbik.proximityLevel',
  'orbik.hideAppAfterTimerStart',
  'orbik.turnClockwise',
  'orbik.ledOff',
  'orbik.colorLayer',
  'orbik.invertInit',
  'orbik.haloDelay',
  'orbik.ledDelay',
  'orbik.ledCmdDelay',
  ...NOTIFICATION_SETTING_KEYS,
  'update.autoUpdate',
  'update.channel',
  'login.url',
  'login.token',
  'proxy.mode',
  'proxy.protocol',
  'proxy.host',
  'proxy.port',
  'proxy.user',
  'proxy.password',
];

export const WRITABLE_SETTINGS: Readonly<Record<WindowKind, ReadonlySet<string>>> = {
  [WindowKinds.Tracking]: new Set(TRACKING_KEYS),
  [WindowKinds.Login]: new Set(LOGIN_KEYS),
  [WindowKinds.Settings]: new Set(SETTINGS_KEYS),
  [WindowKinds.AppVersionExpired]: new Set(),
};

/**
 * Keys a page may only reset: the settings window empties the token to ask for a
 * fresh sign-in after a proxy change, the login form the user id when the user
 * changes. Their other values come from the cloud alone.
 */
const RESET_ONLY: Readonly<Record<string, unknown>> = { 'login.token': '', 'login.userId': 0 };

/** The values of the keys whose control offers a fixed choice. */
export const FIXED_SETTING_VALUES: Readonly<Record<string, readonly (string | number)[]>> = {
  'ui.colorScheme': COLOR_SCHEMES,
  'ui.trayIconColor': TRAY_ICON_COLORS,
  'ui.language': LANGUAGE_OPTIONS,
  'update.channel': ['latest', 'beta', 'alpha'],
  'proxy.mode': PROXY_MODES,
  'proxy.protocol': PROXY_PROTOCOLS,
  'orbik.proximityLevel': [1, 2, 3],
  'orbik.colorLayer': [1, 2, 3],
};

/**
 * The longest text a page may write per key, in characters. Every window's bridge
 * data carries a copy of the settings, so a text is kept to what its field needs.
 */
export const SETTING_TEXT_LIMITS: Readonly<Record<string, number>> = {
  'ui.fontsize': 16,
  'ui.keyControl': 128,
  'notification.remindBreakTime': 64,
  'notification.trackingReminderFrom': 16,
  'notification.trackingReminderTo': 16,
  'login.url': 2048,
  'login.user': 320,
  'proxy.host': 255,
  'proxy.user': 256,
  'proxy.password': 1024,
};

/** Texts that may not be blank: an empty cloud address is read as itself, not as the default. */
const NON_BLANK_TEXTS: ReadonlySet<string> = new Set(['login.url']);

/** For a text key without a limit of its own. */
const DEFAULT_TEXT_LIMIT = 256;
const MAX_LIST_SETTING_LENGTH = 100;

/** Whether the value has the type of the key's default. */
function typeRefusal(fallback: SettingsDefaultValue, value: unknown): string | undefined {
  if (Array.isArray(fallback)) {
    return Array.isArray(value) && value.length <= MAX_LIST_SETTING_LENGTH && value.every(isFiniteNumber)
      ? undefined
      : 'expected a list of numbers';
  }
  if (typeof fallback === 'number') return isFiniteNumber(value) ? undefined : 'expected a finite number';
  return typeof value === typeof fallback ? undefined : `expected a ${typeof fallback}`;
}

function boundsRefusal(path: string, value: unknown): string | undefined {
  const fixed = FIXED_SETTING_VALUES[path];
  if (fixed && !fixed.includes(value as string | number)) return `expected one of ${fixed.join(', ')}`;
  if (typeof value === 'string') {
    const limit = SETTING_TEXT_LIMITS[path] ?? DEFAULT_TEXT_LIMIT;
    if (value.length > limit) return `expected a text of at most ${limit} characters`;
    if (NON_BLANK_TEXTS.has(path) && value.trim() === '') return 'expected a text that is not blank';
  }
  if (path === 'ui.keyControl' && !isKeyCombination(value)) return 'expected a key combination';
  if (Object.hasOwn(RESET_ONLY, path) && value !== RESET_ONLY[path]) return 'a page may only reset it';
  return undefined;
}

/**
 * Why a page of `kind` may not write `value` to `path`, or nothing when it may.
 * `fallback` is the key's default, none for a key of no settings table. The
 * reason never names the value, so that a refused secret stays out of the log.
 */
export function settingWriteRefusal(
  kind: WindowKind | undefined,
  path: string,
  value: unknown,
  fallback: SettingsDefaultValue | undefined,
): string | undefined {
  if (fallback === undefined) return 'not a setting';
  if (kind === undefined || !WRITABLE_SETTINGS[kind].has(path)) return 'not written by this window';
  return typeRefusal(fallback, value) ?? boundsRefusal(path, value);
}
