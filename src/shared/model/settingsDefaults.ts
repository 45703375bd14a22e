/*
 * Supplies the starting value of each setting as an ordered map from key to value. Nearly all
 * values are literals; the cloud address comes from the build settings and one delay from the
 * platform. Both are looked up while a table is being built, so a table already handed out keeps
 * its values when the platform information changes later.
 */
import { getBuildSettings } from '../config/buildSettings.js';
import { isMac } from '../utils/env.js';
import type { SettingsKey } from './settingsKeys.js';

/**
 * The type covers the table as a whole, not single keys: a number under `ui.startMinimized` would
 * still compile.
 */
export type SettingsDefaultValue = boolean | number | string | readonly number[];

/**
 * The defaults table in its fixed order: the order in which settings are listed
 * and pushed to subscribers that name no keys. Built per call because one value
 * depends on the platform.
 */
export function createSettingsDefaults(): ReadonlyMap<SettingsKey, SettingsDefaultValue> {
  // The tuple type rejects a key that `SettingsKey` does not know, but a forgotten row compiles;
  // the key count in the tests catches that.
  const rows: [SettingsKey, SettingsDefaultValue][] = [
    ['ui.colorScheme', 'system'],
    ['ui.trayIconColor', 'multi'],
    ['ui.language', 'system'],
    ['ui.startMinimized', false],
    ['ui.hideProgramIcon', false],
    ['ui.fontsize', '0.8'],
    ['timer.idleDetection', true],
    ['timer.idleDetectionMinutesThreshold', 10],
    ['timer.stopOnLockScreen', false],
    ['timer.stopOnSleepMode', true],
    ['timer.startAfterAppStart', false],
    ['timer.startAfterSleepMode', false],
    ['timer.startAfterLockScreen', false],
    ['ui.hideTimeout', 0],
    ['orbik.orbikProximitySensorEnabled', true],
    ['orbik.proximityLevel', 2],
    ['orbik.hideAppAfterTimerStart', true],
    ['orbik.turnClockwise', true],
    ['orbik.ledOff', false],
    ['orbik.colorLayer', 1],
    ['orbik.invertInit', false],
    ['orbik.haloDelay', isMac() ? 2000 : 1000],
    ['orbik.ledDelay', 100],
    ['orbik.ledCmdDelay', 2],
    ['login.user', ''],
    ['login.userId', 0],
    ['login.password', ''],
    ['login.token', ''],
    ['login.url', getBuildSettings().defaultCloudUrl],
    ['login.apikey', ''],
    ['login.apiInterface', 'QUORVANE'],
    ['notification.timerStarted', false],
    ['notification.remindAfterTrackingMinutes', 120],
    ['notification.remindAfterTracking', true],
    ['notification.remindBreakTime', '00 12 * * *'],
    ['notification.remindBreak', false],
    ['notification.afterTotalHours', 8],
    ['notification.afterTotal', false],
    ['notification.trackingReminderAfterMinutes', 10],
    ['notification.trackingReminder', true],
    ['notification.trackingReminderFrom', '08:00'],
    ['notification.trackingReminderTo', '18:00'],
    ['notification.trackingReminderDays', [1, 2, 3, 4, 5]],
    ['ui.timelineIncrements', 5],
    ['ui.keyControl', 'CommandOrControl+Alt+T'],
    ['ui.favoriteOnly', false],
    ['ui.debugging', false],
    ['ui.hardwareAcceleration', true],
    ['update.autoUpdate', true],
    ['update.channel', 'latest'],
    ['proxy.mode', 'system'],
    ['proxy.protocol', 'http'],
    ['proxy.host', ''],
    ['proxy.port', 8080],
    ['proxy.user', ''],
    ['proxy.password', ''],
    ['connect.jira.urlparameter', ''],
    ['ui.orbikPosition', [0, 0]],
    ['ui.cachedTileSelection', [0, 0, 0]],
    ['version', ''],
    ['update.autoUpdateTries', 0],
  ];
  // A `Map` iterates in insertion order, which carries the row order to the callers. A key entered
  // twice would keep its first position but take the later value.
  return new Map(rows);
}
