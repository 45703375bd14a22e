import { log } from '../../../shared/utils/logger.js';
import { isPlainRecord } from '../../../shared/utils/object.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import { activityToIpc, partialActivityFromIpc } from '../../../shared/model/activity.js';
import {
  ActivityCreateFeatures,
  ActivityDeleteFeatures,
  ActivityEditFeatures,
  ActivityTrackingFeaturesForEndDate,
  ActivityTrackingFeaturesForStartDate,
  type ActivityEndFeature,
  type ActivityStartFeature,
} from '../../../shared/model/activityFeatures.js';
import { IpcChannels, type PushChannel } from '../../../shared/types/ipcMessages.js';
import { NOTE_MAX_LENGTH, type ActivityResult } from '../../../shared/model/ipcPayloads.js';
import type { IpcMainEvent } from '../../../platform/window/windowRuntime.js';
import type { ActivityInternal } from '../model/activityInternal.js';
import type { ActivityService } from '../services/activity/activityService.js';
import { OfflineReasons } from '../services/activity/activityCloudWrites.js';
import { TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import {
  epochMs,
  integer,
  listOf,
  noValues,
  oneOf,
  oneValue,
  optionalValue,
  record,
  text,
} from './payloadChecks.js';

const C = IpcChannels;
const values = <T>(table: Record<string, T>): T[] => Object.values(table);

/** No layer list reaches this long; a longer list is no tile selection. */
const MAX_TILES = 16;
const tileIds = listOf(integer, MAX_TILES);
const note = text(NOTE_MAX_LENGTH);

const startRequest = optionalValue(
  record({}, { startDate: epochMs, featureSource: oneOf(values(ActivityTrackingFeaturesForStartDate)) }),
);
const stopRequest = optionalValue(
  record({}, { endDate: epochMs, featureSource: oneOf(values(ActivityTrackingFeaturesForEndDate)) }),
);
// Dates as a `Date` can hold them: a start beyond that would become an invalid date in the service.
const entryMembers = { startDate: epochMs, endDate: epochMs, tiles: tileIds, note };
const createMessage = oneValue(
  record({
    activity: record({}, { id: integer, ...entryMembers }),
    featureSource: oneOf(values(ActivityCreateFeatures)),
  }),
);
const editMessage = oneValue(
  record({
    activity: record({ id: integer }, entryMembers),
    featureSource: oneOf(values(ActivityEditFeatures)),
  }),
);
const deleteMessage = oneValue(record({ id: integer, featureSource: oneOf(values(ActivityDeleteFeatures)) }));

type ResultChannel =
  | typeof C.activityStartResult
  | typeof C.activityStopResult
  | typeof C.activityCreateResult
  | typeof C.activityEditResult
  | typeof C.activityDeleteResult;

/** The id a refused edit or delete names, when it names one the page can match its reply to. */
function idOf(values: unknown[]): number | undefined {
  const message = values[0];
  if (!isPlainRecord(message)) return undefined;
  const id = isPlainRecord(message.activity) ? message.activity.id : message.id;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

/**
 * The tracking page's time entries: its requests become calls of the activity
 * service, and every list the service emits is pushed to the page. A page that
 * may have changed its list already hears of a failure by the flag and the list
 * pushed again, so that it can undo its change.
 */
export class IpcActivity extends IpcBase {
  private activities: ActivityInternal[];

  constructor(private readonly activityService: ActivityService) {
    super();
    this.activities = activityService.getActivities();
  }

  initEventListener(): void {
    this.keep(
      this.activityService.on('activities', (activities) => {
        this.activities = activities;
        this.sendActivities();
      }),
    );

    this.onNotice(
      C.activityStart,
      TRACKING_PAGE,
      startRequest,
      (event, request) => this.start(event, request),
      (event) => this.reply(event, C.activityStartResult, { success: false }),
    );
    this.onNotice(
      C.activityStop,
      TRACKING_PAGE,
      stopRequest,
      (event, request) => this.stop(event, request),
      (event) => this.fail(event, C.activityStopResult),
    );
    this.onNotice(
      C.activitySetTiles,
      TRACKING_PAGE,
      oneValue(tileIds),
      (_event, ids) => this.changeRunning(() => this.activityService.currentActivitySetTiles(ids)),
      () => this.sendActivities(),
    );
    this.onNotice(
      C.activitySetStartDate,
      TRACKING_PAGE,
      optionalValue(epochMs),
      (event, startDate) => this.setStartDate(event, startDate),
      () => this.sendActivities(),
    );
    this.onNotice(
      C.activitySetNote,
      TRACKING_PAGE,
      oneValue(note),
      (_event, text) => this.changeRunning(() => this.activityService.currentActivitySetNote(text)),
      () => this.sendActivities(),
    );
    this.onNotice(
      C.activityCreate,
      TRACKING_PAGE,
      createMessage,
      (event, { activity, featureSource }) =>
        this.answer(event, C.activityCreateResult, undefined, () => {
          const { id: _provisional, ...rest } = partialActivityFromIpc(activity);
          return this.activityService.createActivity(rest, featureSource).id;
        }),
      (event) => this.fail(event, C.activityCreateResult),
    );
    this.onNotice(
      C.activityEdit,
      TRACKING_PAGE,
      editMessage,
      (event, { activity, featureSource }) =>
        this.answer(event, C.activityEditResult, activity.id, () => {
          this.activityService.updateActivity(partialActivityFromIpc(activity), featureSource);
          return activity.id;
        }),
      (event, sent) => this.fail(event, C.activityEditResult, idOf(sent)),
    );
    this.onNotice(
      C.activityDelete,
      TRACKING_PAGE,
      deleteMessage,
      (event, { id, featureSource }) =>
        runDetached(async () => {
          try {
            await this.activityService.deleteActivityById(id, featureSource);
          } catch {
            // The service has logged and reported its refusal.
            this.fail(event, C.activityDeleteResult, id);
            return;
          }
          this.reply(event, C.activityDeleteResult, { success: true, id });
        }, 'IpcActivity: delete'),
      (event, sent) => this.fail(event, C.activityDeleteResult, idOf(sent)),
    );
    this.onNotice(C.activitySync, TRACKING_PAGE, noValues, () =>
      runDetached(() => this.activityService.getAllActivities(), 'IpcActivity: synchronise'),
    );
  }

  /** Pushes the given list, or the last one, to every subscriber. */
  sendActivities(activities: ActivityInternal[] = this.activities): void {
    this.sendToSubscribers(C.activityList, activities.map(activityToIpc));
  }

  private start(
    event: IpcMainEvent,
    request?: { startDate?: number; featureSource?: ActivityStartFeature },
  ): void {
    const start = request?.startDate ? new Date(request.startDate) : new Date();
    // The exit has stopped the running entry, and nothing would stop this one: it would be left running.
    if (this.activityService.getOfflineReasons().includes(OfflineReasons.Exit)) {
      if (this.mayLog(event)) log.info('IpcActivity: start refused, the client is exiting');
      this.reply(event, C.activityStartResult, { success: false });
      return;
    }
    try {
      this.activityService.currentActivityStart(start, request?.featureSource as ActivityStartFeature);
    } catch {
      // Nothing changed in the service: the flag alone tells the page.
      this.reply(event, C.activityStartResult, { success: false });
    }
  }

  private stop(
    event: IpcMainEvent,
    request?: { endDate?: number; featureSource?: ActivityEndFeature },
  ): void {
    const end = request?.endDate ? new Date(request.endDate) : new Date();
    this.answer(
      event,
      C.activityStopResult,
      undefined,
      () => this.activityService.currentActivityStop(end, request?.featureSource as ActivityEndFeature).id,
    );
  }

  private setStartDate(event: IpcMainEvent, startDate: number | undefined): void {
    if (!startDate) {
      if (this.mayLog(event)) log.warn('IpcActivity: start date change without a start date, ignored');
      return;
    }
    try {
      this.activityService.currentActivitySetStartDate(new Date(startDate));
    } catch {
      // Refused by the service, which has logged and reported it; the list again lets the page put the start back.
      this.sendActivities();
    }
  }

  private changeRunning(change: () => void): void {
    try {
      change();
    } catch {
      this.sendActivities();
    }
  }

  /** Runs one request: success with the id it gives; on failure the flag (with `failedId`) and the list again. */
  private answer(
    event: IpcMainEvent,
    channel: ResultChannel,
    failedId: number | undefined,
    run: () => number,
  ): void {
    let id: number;
    try {
      id = run();
    } catch {
      // The service has logged and reported the failure with its own text.
      this.fail(event, channel, failedId);
      return;
    }
    this.reply(event, channel, { success: true, id });
  }

  private fail(event: IpcMainEvent, channel: ResultChannel, id?: number): void {
    this.reply(event, channel, id === undefined ? { success: false } : { success: false, id });
    this.sendActivities();
  }

  private reply(event: IpcMainEvent, channel: ResultChannel & PushChannel, result: ActivityResult): void {
    this.sendToPage(event.sender, channel, result);
  }
}
