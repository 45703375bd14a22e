import type { ActivityIpc } from './activity.js';
import type {
  ActivityCreateFeature,
  ActivityDeleteFeature,
  ActivityEditFeature,
  ActivityEndFeature,
  ActivityStartFeature,
} from './activityFeatures.js';
import type { AppUpdateNotification } from './appUpdateNotification.js';
import type { Layer } from './layer.js';
import type { InterfaceSettings } from './interfaceSettings.js';
import type { LoginCredentials } from './loginCredentials.js';
import type { Tile } from './tile.js';
import type { TileItem } from '../model-utils/tileItem.js';
import type { TimerStatus } from './timerStatus.js';
import type { UserDto } from './user.js';
import type { UserMessageIpc } from './userMessage.js';
import type { UserMessageOption } from './userMessageTypes.js';
import { IpcChannels } from '../types/ipcMessages.js';
import type { BreadcrumbLevel } from '../utils/errorReporter.js';

/**
 * The payload of every channel of `IpcChannels`, filled into the channel tables,
 * for the core and the pages alike. Browser-safe.
 */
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

/** An idle period: its start, and once the user is back, the return; epoch milliseconds. */
export interface IdleInfo {
  start: number;
  stop?: number;
}

/** A page process's memory in kilobytes; the resident set where the system reports it. */
export interface RendererMemoryInfo {
  private: number;
  shared: number;
  residentSet?: number;
}

/** The longest problem description the settings window may send with an upload. */
export const PROBLEM_DESCRIPTION_MAX_LENGTH = 10_000;

export type DebugUploadResult = 'success' | 'failure' | 'offline';

/** A log record of a page, already reduced to texts. */
export interface BridgeLogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  values: string[];
  scope?: string;
}

/** An error report, a message report or a breadcrumb of a page, for the core's error tracking. */
export type BridgeReport =
  | { kind: 'error'; name?: string; message: string; stack?: string }
  | { kind: 'message'; message: string }
  | { kind: 'breadcrumb'; message: string; category?: string; level?: BreadcrumbLevel };

/** Why a sign-in did not lead into a session, as the login page shows it. */
export type LoginFailReason = 'wrongUserOrPassword' | 'offline' | 'error' | 'noLayers' | 'settingsReset';

export interface LoginFailInfo {
  reason: LoginFailReason;
  /** A translated text the login page shows instead of its own one for the reason. */
  message?: string;
}

declare module '../types/ipcMessages.js' {
  /** Page-to-core notices and requests (a request's reply comes back as a push): channel → payload values. */
  interface IpcNoticeChannels {
    [C.mainWindowReady]: [];
    /** True shows the main window; anything else minimises it. */
    [C.mainWindowShow]: [show?: unknown];
    [C.devToolsAllow]: [];
    [C.settingsPageReady]: [];
    [C.appSubscribe]: [];
    [C.appExit]: [];
    [C.appQuitAndInstall]: [];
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
    [C.idleSubscribe]: [];
    [C.debugSubscribe]: [];
    [C.debugMemoryInfo]: [info: RendererMemoryInfo];
    /** The user's problem description; the result comes back on the result channel. */
    [C.debugUpload]: [description: string];
    /** Answered on the result channel only when an upload went out during this run. */
    [C.debugUploadStatus]: [];
    [C.bridgeLog]: [record: BridgeLogRecord];
    [C.bridgeReport]: [report: BridgeReport];
    /** Without a path: the web console's login page. */
    [C.bridgeOpenWebConsole]: [request?: { path: string }];
    [C.bridgeOpenHardwareStore]: [];
    [C.bridgeSetOpenAtLogin]: [enable: boolean];
    [C.bridgeCloseWindow]: [];
    /** Checked by the core itself: a malformed request is ignored without an answer. */
    [C.loginRequest]: [credentials: LoginCredentials];
    [C.loginPageReady]: [];
    [C.appOpenSettings]: [];
    [C.appRestart]: [];
    [C.appLogoutAndRestart]: [];
    [C.appMinimize]: [];
    [C.appMaximize]: [];
    [C.appUnmaximize]: [];
    [C.appSelectApiInterface]: [key: string];
    [C.appSubscribePower]: [];
    [C.appSubscribeMaximized]: [];
    [C.appSubscribeMainWindowOpened]: [];
  }

  /** Page-to-core invokes: channel → the request value and the handler's result. */
  interface IpcInvokeChannels {
    /** The new tile's cloud id, or "offline" when the cloud did not take it. */
    [C.tileCreate]: InvokeSignature<TileCreateMessage, number | 'offline'>;
    [C.bridgeGetOpenAtLogin]: InvokeSignature<undefined, boolean>;
    /** The memory of the asking page's own process. */
    [C.bridgePageMemory]: InvokeSignature<undefined, RendererMemoryInfo>;
    [C.appGetInterfaceSettings]: InvokeSignature<undefined, InterfaceSettings>;
  }

  /** Core-to-page pushes and replies: channel → payload values. */
  interface IpcPushChannels {
    /** The answer to the tracking page's ready notice. */
    [C.mainWindowReady]: [layers: Layer[]];
    /** To a page after the session's first (a reload, a window opened again), before its entries: no start of the client. */
    [C.mainWindowServedAgain]: [];
    [C.mainWindowOpened]: [open: boolean];
    [C.mainWindowMaximized]: [maximized: boolean];
    [C.settingsLayers]: [layers: Layer[]];
    [C.powerSuspend]: [];
    [C.powerResume]: [];
    [C.powerShutdown]: [];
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
    [C.idleInfo]: [info: IdleInfo];
    /** The empty list carries nothing: the page answers with its memory figures. */
    [C.debugMemoryRequest]: [request: []];
    [C.debugUploadResult]: [result: DebugUploadResult];
    /** A setting written by anyone, for the page half's copy of the settings file (never a secret one). */
    [C.bridgeSettingsFile]: [record: SettingsRecord];
    [C.loginFailed]: [info: LoginFailInfo];
  }
}
