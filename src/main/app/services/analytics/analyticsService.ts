import { log } from '../../../../shared/utils/logger.js';
import { addressForLog } from '../transport/httpClient.js';
import { getBuildSettings } from '../../../../shared/config/buildSettings.js';
import type { Activity } from '../../../../shared/model/activity.js';
import {
  ActivityCreateFeatures,
  type ActivityCreateFeature,
  type ActivityDeleteFeature,
  type ActivityEditFeature,
} from '../../../../shared/model/activityFeatures.js';
import { ActivityTrackingFeatureSet } from '../../../../shared/model/activityTrackingFeatureSet.js';
import type { AnalyticsClient } from '../../../../shared/model/analyticsClient.js';
import type { RuntimeInfo } from '../../../../shared/model/runtimeInfo.js';
import type { User } from '../../../../shared/model/user.js';
import {
  dayDiff,
  durationInMinutes,
  isSameDay,
  minutesAfterStartOfDay,
  minutesBeforeEndOfDay,
} from '../../../../shared/utils/dateTime.js';

export type AnalyticsProperties = Record<string, unknown>;

const NEAR_MIDNIGHT_MINUTES = 30;
const CREATE_FEATURES: readonly string[] = Object.values(ActivityCreateFeatures);

export const AnalyticsEvents = {
  InitialAppLaunch: 'app:initial-launch',
  AppLaunch: 'app:launch',
  TourStarted: 'tour:started',
  TourSkipped: 'tour:skipped',
  TourCompleted: 'tour:completed',
  ActivityCreated: 'tracking:activity_created',
  ActivityDeleted: 'tracking:activity_deleted',
  ActivityEdited: 'tracking:activity_edited',
} as const;

function osName(info: RuntimeInfo): string {
  if (info.isMac) return 'macOS';
  if (info.isWin) return 'Windows';
  if (info.isLinux) return 'Linux';
  return 'unknown';
}

/** The client's facts as every event carries them. */
export function runtimePropertiesOf(info: RuntimeInfo): AnalyticsProperties {
  return {
    client: 'desktop',
    app_build_environment: info.isDev ? 'development' : 'production',
    app_version: info.appVersion,
    os: osName(info),
    os_version: info.osVersion,
    language: info.appLang,
    cloud_url: info.cloudUrl.includes(getBuildSettings().makerDomain)
      ? addressForLog(info.cloudUrl)
      : 'other',
  };
}

/** Development builds and clients on another cloud than the default count in the development project. */
export function usesDevelopmentProject(info: RuntimeInfo): boolean {
  return info.isDev || !info.cloudUrlIsDefault;
}

// An entry in an event has ended; a missing end counts as an empty entry.
const endOf = (activity: Activity): Date => activity.endDate ?? activity.startDate;

function durationOf(activity: Activity): number {
  return durationInMinutes(activity.startDate, endOf(activity));
}

function entryProperties(activity: Activity): AnalyticsProperties {
  const end = endOf(activity);
  return {
    duration_minutes: durationOf(activity),
    date_diff: dayDiff(new Date(), activity.startDate),
    is_near_midnight:
      minutesAfterStartOfDay(activity.startDate) < NEAR_MIDNIGHT_MINUTES ||
      minutesBeforeEndOfDay(end) < NEAR_MIDNIGHT_MINUTES,
    is_passing_midnight: !isSameDay(activity.startDate, end),
    has_note: typeof activity.note === 'string' && activity.note !== '',
    is_for_team_member: false,
  };
}

function createFeatureProperties(features: unknown): AnalyticsProperties {
  if (features instanceof ActivityTrackingFeatureSet) {
    return {
      started_with: features.startFeature ?? '',
      stopped_with: features.endFeature ?? '',
      start_date_modified_while_running: features.startDateModifiedWhileRunning ?? false,
    };
  }
  if (typeof features === 'string' && CREATE_FEATURES.includes(features)) {
    return { started_with: features, stopped_with: features, start_date_modified_while_running: false };
  }
  log.warn('formatActivityCreateFeatureProperties called without proper feature source');
  return {};
}

function editProperties(before: Activity, after: Activity): AnalyticsProperties {
  return {
    duration_diff: durationOf(after) - durationOf(before),
    changed_start_date: before.startDate.getTime() !== after.startDate.getTime(),
    changed_end_date: before.endDate?.getTime() !== after.endDate?.getTime(),
    changed_tiles: before.tiles.join(',') !== after.tiles.join(','),
    changed_note: before.note !== after.note,
    changed_billed: false,
  };
}

/**
 * Usage events with the client's, the device's and the entry's properties. No
 * name, address, note or tile name leaves the client; the user is known only by
 * the distinct id, which is never logged.
 */
export class AnalyticsService {
  active = false;
  readonly runtimeProperties: AnalyticsProperties;
  generalProperties: AnalyticsProperties = {};

  constructor(
    private readonly client: AnalyticsClient,
    runtimeInfo: RuntimeInfo,
  ) {
    this.runtimeProperties = runtimePropertiesOf(runtimeInfo);
  }

  /** Nothing for a user without a valid id: analytics stays off. Fails for an empty distinct id. */
  init(distinctId: string, user: User): void {
    if (!(user.id > 0)) return;
    const userProperties = { is_internal_user: user.isInternalUser(), user_role: user.getUserRole() };
    this.client.init();
    this.client.identify(distinctId, userProperties);
    this.active = true;
  }

  /** The connection may load its library now: the start is over. */
  loadClient(): void {
    this.client.load?.();
  }

  setGeneralProperties(properties: AnalyticsProperties): void {
    this.generalProperties = { ...this.generalProperties, ...properties };
  }

  captureEvent(eventName: string, eventProperties: AnalyticsProperties = {}): void {
    if (!this.active) return;
    this.client.capture(eventName, {
      ...this.runtimeProperties,
      ...this.generalProperties,
      ...eventProperties,
    });
  }

  captureInitialAppLaunch(): void {
    this.captureEvent(AnalyticsEvents.InitialAppLaunch);
  }

  captureAppLaunch(): void {
    this.captureEvent(AnalyticsEvents.AppLaunch);
  }

  captureTourStarted(): void {
    this.captureEvent(AnalyticsEvents.TourStarted);
  }

  captureTourSkipped(): void {
    this.captureEvent(AnalyticsEvents.TourSkipped);
  }

  captureTourCompleted(): void {
    this.captureEvent(AnalyticsEvents.TourCompleted);
  }

  captureActivityCreated(
    activity: Activity,
    usedFeatureSet: ActivityTrackingFeatureSet | ActivityCreateFeature,
  ): void {
    if (!this.active) return;
    this.captureEvent(AnalyticsEvents.ActivityCreated, {
      ...entryProperties(activity),
      ...createFeatureProperties(usedFeatureSet),
    });
  }

  captureActivityDeleted(activity: Activity, usedFeature?: ActivityDeleteFeature): void {
    if (!this.active) return;
    this.captureEvent(AnalyticsEvents.ActivityDeleted, {
      ...entryProperties(activity),
      ...(usedFeature ? { deleted_with: usedFeature } : {}),
    });
  }

  captureActivityEdited(before: Activity, after: Activity, usedFeature?: ActivityEditFeature): void {
    if (!this.active) return;
    this.captureEvent(AnalyticsEvents.ActivityEdited, {
      ...editProperties(before, after),
      ...(usedFeature ? { edited_with: usedFeature } : {}),
    });
  }

  /** Waits for the bounded shutdown of the connection, not for the flush. */
  async cleanUp(): Promise<void> {
    if (!this.active) return;
    void this.client.flush().catch(() => undefined);
    try {
      await this.client.shutdown();
    } catch (error) {
      log.error('Error during client shutdown:', error);
    }
    this.active = false;
  }
}
