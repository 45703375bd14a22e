/*
 * Holds three start steps that each build or connect one service from the parts passed in.
 * Reminders and idle detection return their running service as a Disposable, which the caller has
 * to dispose of. The analytics start hands its unsubscribe functions to the caller's own callback
 * instead, and rejects when there is no local data.
 */
import type { SystemIdleTime } from '../../../platform/idle/systemIdleTime.js';
import type { Notifier } from '../../../platform/notifications/notifier.js';
import type { User } from '../../../shared/model/user.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import type { Disposable } from '../../../shared/utils/disposable.js';
import { log } from '../../../shared/utils/logger.js';
import { wireAnalytics, type AnalyticsHardware, type AnalyticsTour } from '../init/wireAnalytics.js';
import type { IpcIdleDetection } from '../ipc/ipcIdleDetection.js';
import type { MainTimer } from '../services/activity/mainTimer.js';
import type { ActivityService } from '../services/activity/activityService.js';
import type { AnalyticsService } from '../services/analytics/analyticsService.js';
import { IdleDetectionService } from '../services/idle/idleDetectionService.js';
import type { LocalDataService } from '../services/localData/localDataService.js';
import { NotificationService } from '../services/notification/notificationService.js';

/** Reminders over the settings, the translations and the stopwatch. */
export function startReminders(
  settings: ConstructorParameters<typeof NotificationService>[0],
  texts: ConstructorParameters<typeof NotificationService>[1],
  timer: MainTimer,
  notifier: Notifier,
): Disposable {
  const service = new NotificationService(settings, texts, timer, notifier);
  service.init();
  return service;
}

/** Idle detection at the threshold the settings hold now; its notices go to the idle endpoint's pages. */
export function startIdleDetection(
  settings: Pick<SettingsService, 'getValueOrDefault'>,
  idleTime: SystemIdleTime,
  ipcIdle: Pick<IpcIdleDetection, 'sendIdleInfo'>,
): Disposable {
  const service = new IdleDetectionService(idleTime);
  // Read once, so a later change of the setting does not reach this service. Number turns both 2
  // and "2" into 2.
  service.setIdleThreshold(Number(settings.getValueOrDefault('timer.idleDetectionMinutesThreshold')));
  service.setIdleCallback((idleStart) => ipcIdle.sendIdleInfo(idleStart));
  // The end is the time at which this callback runs, so it can lie slightly after the actual
  // input. Threshold and both callbacks are set before start, so the first notice already finds
  // them.
  service.setActiveCallback((idleStart) => ipcIdle.sendIdleInfo(idleStart, new Date()));
  service.start();
  return service;
}

export interface AnalyticsStart {
  analytics: AnalyticsService;
  hardware: AnalyticsHardware;
  activityService: Pick<ActivityService, 'on'>;
  ipcTour: AnalyticsTour;
  /**
   * May resolve to undefined, in which case startAnalytics rejects.
   */
  localData: () => Promise<Pick<LocalDataService, 'getUserUUID'> | undefined>;
  user: User;
  isInitialAppLaunch: boolean;
  /** Keeps the analytics subscriptions for the session. */
  own: (unsubscribe: () => void) => void;
}

/** Connects analytics and records the launch; without local data there is no id, and analytics stays off. */
export async function startAnalytics(start: AnalyticsStart): Promise<void> {
  // Each subscription is handed over before the first await, so the caller can release them even
  // if a later step fails.
  for (const unsubscribe of wireAnalytics(
    start.analytics,
    start.hardware,
    start.activityService,
    start.ipcTour,
  ))
    start.own(unsubscribe);
  const localData = await start.localData();
  // Thrown and not logged here, so the caller decides how to report it. The subscriptions made
  // above stay in place.
  if (!localData) throw new Error('no local data: analytics not started');
  // Comes before the captures, so that the launches are recorded under the local id and the user.
  start.analytics.init(localData.getUserUUID(), start.user);
  log.info('Analytics initialized');
  // A first launch records both events, this one first; a later launch records just the general
  // one.
  if (start.isInitialAppLaunch) start.analytics.captureInitialAppLaunch();
  start.analytics.captureAppLaunch();
}
