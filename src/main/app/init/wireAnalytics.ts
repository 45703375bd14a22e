/*
 * Seeds analytics with what the device host reports at this moment, then forwards later events
 * from the three sources to it. The device events update general properties, while activity and
 * tour events each become one capture call. The caller owns the returned unsubscribers, and
 * forwarding goes on until they are called.
 */
import type { Unsubscribe } from '../../../shared/services/typedEventBus.js';
import type { HardwareProcessClient } from '../hardware/main/hardwareProcessClient.js';
import type { ActivityService } from '../services/activity/activityService.js';
import type { AnalyticsService } from '../services/analytics/analyticsService.js';

export type AnalyticsHardware = Pick<HardwareProcessClient, 'on' | 'isOrbikConnected' | 'orbikInitialized'>;
export type AnalyticsActivities = Pick<ActivityService, 'on'>;

export type TourEvent = 'tour-started' | 'tour-skipped' | 'tour-completed';

/** The tour endpoint's reports of the guided tour. */
export interface AnalyticsTour {
  on(event: TourEvent, listener: () => void): Unsubscribe;
}

/** Connects analytics to the device host, the activity service and the tour; answers the unsubscribers. */
export function wireAnalytics(
  analytics: AnalyticsService,
  hardware: AnalyticsHardware,
  activityService: AnalyticsActivities,
  ipcTour: AnalyticsTour,
): Unsubscribe[] {
  // Read once up front, because the listeners below hear only changes that come after they are
  // registered. A dial already connected at this point would otherwise go uncounted until its next
  // connection event.
  analytics.setGeneralProperties({
    has_orbik: hardware.isOrbikConnected(),
    is_orbik_initialized: hardware.orbikInitialized(),
  });
  return [
    hardware.on('state-change', (initialized) =>
      analytics.setGeneralProperties({ is_orbik_initialized: initialized }),
    ),
    // Once seen, the dial counts as this user's: an unplug does not take it back.
    hardware.on('orbik-connected-changed', (connected) => {
      // A false value is dropped: connected, unplugged, connected again leaves has_orbik true
      // throughout.
      if (connected) analytics.setGeneralProperties({ has_orbik: true });
    }),
    activityService.on('activity-created', (activity, features) =>
      analytics.captureActivityCreated(activity, features),
    ),
    activityService.on('activity-deleted', (activity, feature) =>
      analytics.captureActivityDeleted(activity, feature),
    ),
    activityService.on('activity-edited', (before, after, feature) =>
      analytics.captureActivityEdited(before, after, feature),
    ),
    ipcTour.on('tour-started', () => analytics.captureTourStarted()),
    ipcTour.on('tour-skipped', () => analytics.captureTourSkipped()),
    ipcTour.on('tour-completed', () => analytics.captureTourCompleted()),
  ];
}
