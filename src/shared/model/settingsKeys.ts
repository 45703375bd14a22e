/**
 * The settings vocabulary: allowed values of the listed string settings and the
 * typed key lists. Browser-safe: the pages use the value lists directly.
 */

function memberTest<T extends string>(members: readonly T[]): (value: unknown) => value is T {
  // `includes` compares strictly, so case and type must match. The `typeof` test comes first
  // because the widened list takes only strings.
  return (value: unknown): value is T =>
    typeof value === 'string' && (members as readonly string[]).includes(value);
}

/**
 * `as const` keeps each text as a literal type. Without it the members would widen to `string`,
 * and the union derived from the list would accept any text. The value lists below work the same
 * way.
 */
export const COLOR_SCHEMES = ['system', 'light', 'dark'] as const;
/**
 * Derived from the list, so a member added there reaches the type and the run-time check together.
 */
export type ColorScheme = (typeof COLOR_SCHEMES)[number];
export const isColorScheme = memberTest(COLOR_SCHEMES);

export const TRAY_ICON_COLORS = ['multi', 'light', 'dark'] as const;
export type TrayIconColor = (typeof TRAY_ICON_COLORS)[number];
export const isTrayIconColor = memberTest(TRAY_ICON_COLORS);

export const LANGUAGE_OPTIONS = ['system', 'de', 'en'] as const;
export type LanguageOption = (typeof LANGUAGE_OPTIONS)[number];
export const isLanguageOption = memberTest(LANGUAGE_OPTIONS);

/**
 * The members are compared letter by letter: `ZAN-OR` needs its hyphen, and `quorvane` is refused.
 */
export const API_INTERFACES = ['QUORVANE', 'ZAN-OR'] as const;
export type ApiInterface = (typeof API_INTERFACES)[number];
export const isApiInterface = memberTest(API_INTERFACES);

export const PROXY_MODES = ['system', 'manual', 'none'] as const;
export type ProxyMode = (typeof PROXY_MODES)[number];
export const isProxyMode = memberTest(PROXY_MODES);

export const PROXY_PROTOCOLS = ['http', 'https', 'socks4', 'socks5'] as const;
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];
export const isProxyProtocol = memberTest(PROXY_PROTOCOLS);

/**
 * Each key belongs in exactly one of the four lists, and its list decides the type a read of it
 * has.
 */
export const booleanSettingPaths = [
  'ui.startMinimized',
  'ui.hideProgramIcon',
  'timer.idleDetection',
  'timer.stopOnLockScreen',
  'timer.stopOnSleepMode',
  'timer.startAfterAppStart',
  'timer.startAfterSleepMode',
  'timer.startAfterLockScreen',
  'orbik.orbikProximitySensorEnabled',
  'orbik.hideAppAfterTimerStart',
  'orbik.turnClockwise',
  'orbik.ledOff',
  'orbik.invertInit',
  'notification.timerStarted',
  'notification.remindAfterTracking',
  'notification.remindBreak',
  'notification.afterTotal',
  'notification.trackingReminder',
  'ui.favoriteOnly',
  'ui.debugging',
  'ui.hardwareAcceleration',
  'update.autoUpdate',
] as const;

/**
 * `ui.hideTimeout` and `orbik.colorLayer` have numeric defaults but are kept out of this list, so
 * reads of them are typed `unknown`.
 */
export const numberSettingPaths = [
  'timer.idleDetectionMinutesThreshold',
  'orbik.proximityLevel',
  'orbik.haloDelay',
  'orbik.ledDelay',
  'orbik.ledCmdDelay',
  'notification.remindAfterTrackingMinutes',
  'notification.afterTotalHours',
  'notification.trackingReminderAfterMinutes',
  'ui.timelineIncrements',
  'proxy.port',
  'update.autoUpdateTries',
] as const;

/**
 * `ui.fontsize` belongs here although it looks numeric: its default is the text `0.8`.
 */
export const stringSettingPaths = [
  'ui.colorScheme',
  'ui.trayIconColor',
  'ui.language',
  'ui.fontsize',
  'login.user',
  'login.password',
  'login.token',
  'login.url',
  'login.apikey',
  'login.apiInterface',
  'notification.remindBreakTime',
  'notification.trackingReminderFrom',
  'notification.trackingReminderTo',
  'ui.keyControl',
  'update.channel',
  'proxy.mode',
  'proxy.protocol',
  'proxy.host',
  'proxy.user',
  'proxy.password',
  'connect.jira.urlparameter',
] as const;

/** Keys whose stored value is returned without conversion. */
export const untypedSettingPaths = [
  'ui.hideTimeout',
  'orbik.colorLayer',
  'login.userId',
  'notification.trackingReminderDays',
  'ui.orbikPosition',
  'ui.cachedTileSelection',
  'version',
] as const;

export type BooleanSettingPath = (typeof booleanSettingPaths)[number];
export type NumberSettingPath = (typeof numberSettingPaths)[number];
export type StringSettingPath = (typeof stringSettingPaths)[number];
export type UntypedSettingPath = (typeof untypedSettingPaths)[number];
/**
 * The defaults table is keyed by this union, so a new key must enter one of the lists before a row
 * for it compiles.
 */
export type SettingsKey = BooleanSettingPath | NumberSettingPath | StringSettingPath | UntypedSettingPath;

/** What a read of each key gives; an untyped key gives whatever the file holds. */
export type SettingValue<K extends string> = K extends BooleanSettingPath
  ? boolean
  : K extends NumberSettingPath
    ? number
    : K extends StringSettingPath
      ? string
      : unknown;

/**
 * The sets are widened to `string` so that `has` takes any key, including one that belongs to no
 * list.
 */
const booleanSet: ReadonlySet<string> = new Set(booleanSettingPaths);
const numberSet: ReadonlySet<string> = new Set(numberSettingPaths);
const stringSet: ReadonlySet<string> = new Set(stringSettingPaths);

/**
 * Matches the whole key, case-sensitively: `ui.debugging` passes, but the prefix `ui` does not. A
 * true answer also narrows the key for the compiler, so `SettingValue` resolves to `boolean`.
 */
export function isBooleanSettingPath(key: string): key is BooleanSettingPath {
  return booleanSet.has(key);
}

/**
 * False means only that the key is not in the number list; it may be boolean, string, untyped or
 * unknown.
 */
export function isNumberSettingPath(key: string): key is NumberSettingPath {
  return numberSet.has(key);
}

/**
 * A key that fails this and the two checks above is either untyped or not a setting at all; these
 * checks do not tell the two apart.
 */
export function isStringSettingPath(key: string): key is StringSettingPath {
  return stringSet.has(key);
}
