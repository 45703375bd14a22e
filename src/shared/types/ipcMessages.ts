import { isPlainRecord } from '../utils/object.js';
import type { ActivityIpc } from '../model/activity.js';
import type {
  ActivityCreateFeature,
  ActivityDeleteFeature,
  ActivityEditFeature,
  ActivityEndFeature,
  ActivityStartFeature,
} from '../model/activityFeatures.js';
import type { AppUpdateNotification } from '../model/appUpdateNotification.js';
import type { Tile } from '../model/tile.js';
import type { TileItem } from '../model-utils/tileItem.js';
import type { TimerStatus } from '../model/timerStatus.js';
import type { UserDto } from '../model/user.js';
import type { UserMessageIpc } from '../model/userMessage.js';
import type { UserMessageOption } from '../model/userMessageTypes.js';

/**
 * Every message between a page and the core, typed once for both sides.
 *
 * `IpcChannels` names each channel once; the three tables below map a channel
 * to its payload. Tests add fixture channels to the tables; the channel layer
 * itself only knows the envelopes at the end of this file.
 * Browser-safe: pages import this file.
 */
export const IpcChannels = {
  // Update notice
  appSubscribe: 'app:subscribe',
  appUpdateNotification: 'app:update-notification',

  // Tiles and layers
  tileItems: 'tile:items',
  tilesPerLayer: 'tile:tiles-per-layer',
  tileRefresh: 'tile:refresh',
  tileCreate: 'tile:create',

  // Stopwatch
  timerSubscribe: 'timer:subscribe',
  timerStatus: 'timer:status',
  timerRunningTime: 'timer:running-time',

  // Guided tour
  tourSubscribe: 'tour:subscribe',
  tourStart: 'tour:start',
  tourStarted: 'tour:started',
  tourSkipped: 'tour:skipped',
  tourCompleted: 'tour:completed',

  // Current user
  userSubscribe: 'user:subscribe',
  userCurrent: 'user:current',
  userRefresh: 'user:refresh',

  // Time entries
  activityList: 'activity:list',
  activityStart: 'activity:start',
  activityStartResult: 'activity:start-result',
  activityStop: 'activity:stop',
  activityStopResult: 'activity:stop-result',
  activitySetTiles: 'activity:set-tiles',
  activitySetStartDate: 'activity:set-start-date',
  activitySetNote: 'activity:set-note',
  activityCreate: 'activity:create',
  activityCreateResult: 'activity:create-result',
  activityEdit: 'activity:edit',
  activityEditResult: 'activity:edit-result',
  activityDelete: 'activity:delete',
  activityDeleteResult: 'activity:delete-result',
  activitySync: 'activity:sync',

  // Settings
  settingsSubscribe: 'settings:subscribe',
  settingsUnsubscribe: 'settings:unsubscribe',
  settingsUnsubscribeAll: 'settings:unsubscribe-all',
  settingsSet: 'settings:set',
  settingsSetFailed: 'settings:set-failed',
  settingsGet: 'settings:get',
  settingsValue: 'settings:value',
  settingsChanged: 'settings:changed',

  // User messages
  userMessageNew: 'user-message:new',
  userMessageWithdrawn: 'user-message:withdrawn',
  userMessageAnswer: 'user-message:answer',

  // The dial
  orbikSubscribe: 'orbik:subscribe',
  orbikInput: 'orbik:input',
  orbikConnected: 'orbik:connected',
  orbikDisconnected: 'orbik:disconnected',
  orbikSetColor: 'orbik:set-color',
  orbikLedOff: 'orbik:led-off',
} as const;

const C = IpcChannels;

/** The longest note a page may send. */
export const NOTE_MAX_LENGTH = 1024;
/** The longest tile name a page may send. */
export const TILE_NAME_MAX_LENGTH = 256;

/** A reply to a request: the flag, and the entry's id where the request names one. */
export interface ActivityResult {
  success: boolean;
  id?: number;
}

export interface ActivityStartRequest {
  /** Epoch milliseconds; absent or 0 starts now. */
  startDate?: number;
  featureSource?: ActivityStartFeature;
}

export interface ActivityStopRequest {
  /** Epoch milliseconds; absent or 0 stops now. */
  endDate?: number;
  featureSource?: ActivityEndFeature;
}

/** The members a page may send for an entry: start, end, tiles and note, and the id it knows the entry by. */
export type ActivityIpcPart = Partial<Pick<ActivityIpc, 'id' | 'startDate' | 'endDate' | 'tiles' | 'note'>>;

export interface ActivityCreateMessage {
  activity: ActivityIpcPart;
  featureSource: ActivityCreateFeature;
}

export interface ActivityEditMessage {
  activity: ActivityIpcPart & { id: number };
  featureSource: ActivityEditFeature;
}

export interface ActivityDeleteMessage {
  id: number;
  featureSource: ActivityDeleteFeature;
}

export interface TileCreateMessage {
  name: string;
  /** Ids of the parent tiles; empty for the top layer. */
  parents: number[];
  /** Id of the layer. */
  layer: number;
  /** "#RRGGBB". */
  color: string;
}

/** One settings value as it crosses: `value` is what the settings table types the key as. */
export interface SettingsRecord {
  path: string;
  value: unknown;
}

export interface SettingsSubscribeMessage {
  keys: string[];
}

export interface UserMessageAnswer {
  id: number;
  option: UserMessageOption;
}

export type OrbikEvent = 'press' | 'rotate' | 'touch';

/** The dial's raw input: press true = down, rotate true = clockwise, touch true = touched. */
export interface OrbikInput {
  orbikEvent: OrbikEvent;
  orbikArg: boolean;
}

/** Page-to-core notices and requests (a request's reply comes back as a push): channel → payload values. */
export interface IpcNoticeChannels {
  [C.appSubscribe]: [];
  [C.tileRefresh]: [];
  [C.timerSubscribe]: [];
  [C.tourSubscribe]: [];
  [C.tourStarted]: [];
  [C.tourSkipped]: [];
  [C.tourCompleted]: [];
  [C.userSubscribe]: [];
  [C.userRefresh]: [];
  [C.activityStart]: [request?: ActivityStartRequest];
  [C.activityStop]: [request?: ActivityStopRequest];
  [C.activitySetTiles]: [tileIds: number[]];
  [C.activitySetStartDate]: [startDate?: number];
  [C.activitySetNote]: [note: string];
  [C.activityCreate]: [message: ActivityCreateMessage];
  [C.activityEdit]: [message: ActivityEditMessage];
  [C.activityDelete]: [message: ActivityDeleteMessage];
  [C.activitySync]: [];
  [C.settingsSubscribe]: [message?: SettingsSubscribeMessage];
  [C.settingsUnsubscribe]: [];
  [C.settingsUnsubscribeAll]: [];
  [C.settingsSet]: [record: SettingsRecord];
  [C.settingsGet]: [request: { path: string }];
  [C.userMessageAnswer]: [answer: UserMessageAnswer];
  [C.orbikSubscribe]: [];
  [C.orbikSetColor]: [color: string];
  [C.orbikLedOff]: [];
}

/** Page-to-core invokes: channel → the request value and the handler's result. */
export interface IpcInvokeChannels {
  /** The new tile's cloud id, or "offline" when the cloud did not take it. */
  [C.tileCreate]: InvokeSignature<TileCreateMessage, number | 'offline'>;
}

/** Core-to-page pushes and replies: channel → payload values. */
export interface IpcPushChannels {
  [C.appUpdateNotification]: [notification?: AppUpdateNotification];
  /** Indexed by layer position; an invisible layer leaves its position empty. */
  [C.tileItems]: [items: TileItem[][]];
  [C.tilesPerLayer]: [tiles: Tile[][]];
  [C.timerStatus]: [status: TimerStatus];
  [C.timerRunningTime]: [runningTime: number];
  /** `true`: the welcome tour of a first launch; no value: start the tour now. */
  [C.tourStart]: [welcome?: true];
  [C.userCurrent]: [user: UserDto];
  [C.activityList]: [activities: ActivityIpc[]];
  [C.activityStartResult]: [result: ActivityResult];
  [C.activityStopResult]: [result: ActivityResult];
  [C.activityCreateResult]: [result: ActivityResult];
  [C.activityEditResult]: [result: ActivityResult];
  [C.activityDeleteResult]: [result: ActivityResult];
  [C.settingsChanged]: [record: SettingsRecord];
  [C.settingsValue]: [record: SettingsRecord];
  /** A write the core did not save; the stored value follows as a change. */
  [C.settingsSetFailed]: [failure: { path: string }];
  [C.userMessageNew]: [message: UserMessageIpc];
  [C.userMessageWithdrawn]: [messageId: number];
  [C.orbikInput]: [input: OrbikInput];
  [C.orbikConnected]: [];
  [C.orbikDisconnected]: [];
}

export interface InvokeSignature<Request = unknown, Response = unknown> {
  request: Request;
  response: Response;
}

export type NoticeChannel = Extract<keyof IpcNoticeChannels, string>;
export type InvokeChannel = Extract<keyof IpcInvokeChannels, string>;
export type PushChannel = Extract<keyof IpcPushChannels, string>;

type ValuesOf<T> = T extends unknown[] ? T : never;
type RequestOf<T> = T extends InvokeSignature<infer R, unknown> ? R : never;
type ResponseOf<T> = T extends InvokeSignature<unknown, infer R> ? R : never;

export type NoticeValues<C extends NoticeChannel> = ValuesOf<IpcNoticeChannels[C]>;
export type PushValues<C extends PushChannel> = ValuesOf<IpcPushChannels[C]>;
export type InvokeRequest<C extends InvokeChannel> = RequestOf<IpcInvokeChannels[C]>;
export type InvokeResponse<C extends InvokeChannel> = ResponseOf<IpcInvokeChannels[C]>;

/** The name under which the core exposes its one binding in each window. */
export const BRIDGE_BINDING_NAME = '__quorvaneBridge';

/** Window events the page half reports so that the core learns of them without waiting for its poll. */
export type BridgeWindowEvent = 'resize' | 'focus' | 'blur' | 'visibility';

/** What the page half hands to the binding: one envelope per call. */
export type BridgeCall =
  | { op: 'notice'; channel: string; values: unknown[] }
  | { op: 'invoke'; channel: string; value: unknown }
  | { op: 'pull' }
  | { op: 'window'; event: BridgeWindowEvent }
  | { op: 'open-blocked'; url: string };

/** The binding's answer to an invoke: the handler's result, or the failure text. */
export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** One core-to-page message; a pull answers with the queued ones in the order they were sent. */
export interface PushEnvelope {
  channel: string;
  values: unknown[];
}

const WINDOW_EVENTS: readonly string[] = ['resize', 'focus', 'blur', 'visibility'];

/** Checks an envelope that arrived from a page; anything else is refused by the core. */
export function isBridgeCall(value: unknown): value is BridgeCall {
  if (!isPlainRecord(value)) return false;
  switch (value.op) {
    case 'notice':
      return typeof value.channel === 'string' && Array.isArray(value.values);
    case 'invoke':
      return typeof value.channel === 'string';
    case 'pull':
      return true;
    case 'window':
      return typeof value.event === 'string' && WINDOW_EVENTS.includes(value.event);
    case 'open-blocked':
      return typeof value.url === 'string';
    default:
      return false;
  }
}

export function isPushEnvelopeList(value: unknown): value is PushEnvelope[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => isPlainRecord(item) && typeof item.channel === 'string' && Array.isArray(item.values),
    )
  );
}

export function isInvokeOutcome(value: unknown): value is InvokeOutcome {
  return (
    isPlainRecord(value) && typeof value.ok === 'boolean' && (value.ok || typeof value.error === 'string')
  );
}
