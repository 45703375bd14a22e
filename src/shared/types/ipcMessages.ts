import { isPlainRecord } from '../utils/object.js';

/**
 * Every message between a page and the core, typed once for both sides.
 *
 * `IpcChannels` names each channel once; the three tables map a channel to its
 * payload values. The shared model fills them with the payload types
 * (`shared/model/ipcPayloads.ts`), tests add fixture channels; the channel layer
 * itself only knows the envelopes at the end of this file.
 * Browser-safe: pages import this file.
 */
export const IpcChannels = {
  // Update notice
  appSubscribe: 'app:subscribe',
  appUpdateNotification: 'app:update-notification',
  /** The update notice's button: quit and install the downloaded update. */
  appQuitAndInstall: 'app:quit-and-install',
  /** A page asks for the orderly exit (a tracking page whose start failed, among others). */
  appExit: 'app:exit',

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

  // The main window and the power notices
  mainWindowReady: 'main-window:ready',
  mainWindowServedAgain: 'main-window:served-again',
  mainWindowShow: 'main-window:show',
  mainWindowOpened: 'main-window:opened',
  mainWindowMaximized: 'main-window:maximized',
  devToolsAllow: 'dev-tools:allow',
  settingsPageReady: 'settings:page-ready',
  settingsLayers: 'settings:layers',
  powerSuspend: 'power:suspend',
  powerResume: 'power:resume',
  powerShutdown: 'power:shutdown',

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

  // Idle detection
  idleSubscribe: 'idle:subscribe',
  idleInfo: 'idle:info',

  // Debug information
  debugSubscribe: 'debug:subscribe',
  debugMemoryRequest: 'debug:memory-request',
  debugMemoryInfo: 'debug:memory-info',
  debugUpload: 'debug:upload',
  debugUploadStatus: 'debug:upload-status',
  debugUploadResult: 'debug:upload-result',
  // The window bridge's own messages
  bridgeLog: 'bridge:log',
  bridgeReport: 'bridge:report',
  bridgeSettingsFile: 'bridge:settings-file',
  bridgeOpenWebConsole: 'bridge:open-web-console',
  bridgeOpenHardwareStore: 'bridge:open-hardware-store',
  bridgeGetOpenAtLogin: 'bridge:get-open-at-login',
  bridgeSetOpenAtLogin: 'bridge:set-open-at-login',
  bridgeCloseWindow: 'bridge:close-window',
  bridgePageMemory: 'bridge:page-memory',

  // The login window
  loginRequest: 'login:request',
  loginPageReady: 'login:page-ready',
  loginFailed: 'login:failed',

  // Application-level requests of the pages
  appOpenSettings: 'app:open-settings',
  appRestart: 'app:restart',
  appLogoutAndRestart: 'app:logout-and-restart',
  appMinimize: 'app:minimize',
  appMaximize: 'app:maximize',
  appUnmaximize: 'app:unmaximize',
  appSelectApiInterface: 'app:select-api-interface',
  appGetInterfaceSettings: 'app:get-interface-settings',
  appSubscribePower: 'app:subscribe-power',
  appSubscribeMaximized: 'app:subscribe-maximized',
  appSubscribeMainWindowOpened: 'app:subscribe-main-window-opened',
} as const;

/** Page-to-core notices and requests (a request's reply comes back as a push): channel → payload values. */
// filled channel by channel as the endpoints come
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IpcNoticeChannels {}

/** Page-to-core invokes: channel → the request value and the handler's result. */
// filled channel by channel as the endpoints come
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IpcInvokeChannels {}

/** Core-to-page pushes and replies: channel → payload values. */
// filled channel by channel as the endpoints come
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IpcPushChannels {}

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
export type BridgeWindowEvent = 'resize' | 'move' | 'focus' | 'blur' | 'visibility';

/** What the page half hands to the binding: one envelope per call. */
export type BridgeCall =
  | { op: 'notice'; channel: string; values: unknown[] }
  | { op: 'invoke'; channel: string; value: unknown }
  | { op: 'pull' }
  | { op: 'window'; event: BridgeWindowEvent }
  | { op: 'open-blocked'; url: string }
  | { op: 'open-external'; url: string };

/** The binding's answer to an invoke: the handler's result, or the failure text. */
export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The page's global function to which the core hands each of its messages, once the page is known. */
export const PUSH_DELIVERER_NAME = '__quorvanePush';

/**
 * One core-to-page message, its values encoded for JSON (`encodeForPage`); a pull
 * answers with the queued ones in the order they were sent.
 */
export interface PushEnvelope {
  channel: string;
  values: unknown[];
}

const WINDOW_EVENTS: readonly string[] = ['resize', 'move', 'focus', 'blur', 'visibility'];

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
    case 'open-external':
      return typeof value.url === 'string';
    default:
      return false;
  }
}

export function isPushEnvelope(value: unknown): value is PushEnvelope {
  return isPlainRecord(value) && typeof value.channel === 'string' && Array.isArray(value.values);
}

export function isPushEnvelopeList(value: unknown): value is PushEnvelope[] {
  return Array.isArray(value) && value.every(isPushEnvelope);
}

export function isInvokeOutcome(value: unknown): value is InvokeOutcome {
  return (
    isPlainRecord(value) && typeof value.ok === 'boolean' && (value.ok || typeof value.error === 'string')
  );
}
