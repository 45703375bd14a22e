import type { RuntimeInfo } from '../../../shared/model/runtimeInfo.js';
import type { BridgeLogRecord, BridgeReport } from '../../../shared/model/ipcPayloads.js';
import type { i18n } from '../../../shared/services/i18n.js';
import type { SettingsService } from '../../../shared/services/settingsService.js';
import { QUORVANE_LOG } from '../../../shared/services/fileController.js';
import type { BridgeData } from '../../../shared/types/bridgeData.js';
import { WindowKinds } from '../../../shared/types/windowKind.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { addBreadcrumb, reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import { isPlainRecord } from '../../../shared/utils/object.js';
import { runDetached } from '../../../shared/utils/safeCall.js';
import type { OpenAtLogin } from '../../../platform/login/openAtLogin.js';
import type { PageContents, PlatformWindow } from '../../../platform/window/windowRuntime.js';
import { hasSessionToken, webConsoleAddress } from '../services/window/webConsoleAddress.js';
import { EVERY_PAGE, SETTINGS_PAGE, TRACKING_PAGE } from './rendererTrust.js';
import { IpcBase } from './ipcBase.js';
import { SECRET_SETTINGS_KEYS } from './ipcSettings.js';
import { PAGE_RECORDS_PER_MINUTE, pageLogLimit } from './pageLogLimit.js';
import {
  boolean,
  listOf,
  noValues,
  oneOf,
  oneValue,
  optionalValue,
  record,
  text,
  type Check,
} from './payloadChecks.js';

const C = IpcChannels;

/** The web console's add-on shop opens this long after its login page, so that the login comes first. */
export const HARDWARE_STORE_DELAY_MS = 1000;

const LOG_TEXT = text(16 * 1024);
const nothing = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : 'expected no value';
const logRecord = record(
  {
    level: oneOf(['debug', 'info', 'warn', 'error'] as const),
    message: LOG_TEXT,
    values: listOf(LOG_TEXT, 64),
  },
  { scope: text(64) },
);
const bridgeReport = record(
  { kind: oneOf(['error', 'message', 'breadcrumb'] as const), message: LOG_TEXT },
  {
    name: text(256),
    stack: LOG_TEXT,
    category: text(256),
    level: oneOf(['error', 'warning', 'info', 'debug', 'log'] as const),
  },
);
/** Counted apart from the lines the channel's refusals write. */
const FORWARDED_REPORTS = `${C.bridgeReport} forwarded`;
// The error tracking takes a message of this text for the debug upload: sent every time, past every limit.
const pageReport: Check<BridgeReport> = (value) =>
  bridgeReport(value) ??
  (isPlainRecord(value) && value.kind === 'message' && value.message === QUORVANE_LOG
    ? 'message: the text of the debug upload'
    : undefined);

export interface IpcBridgeOptions {
  runtimeInfo: Pick<RuntimeInfo, 'isDev' | 'isWin' | 'isMac' | 'isLinux' | 'osVersion' | 'appVersion'>;
  arch: string;
  settingsService: SettingsService;
  /** A fresh translation instance for each page load: the language is chosen once per page. */
  translations: () => i18n;
  changelogUrl: string;
  /** The runtime's opener: only web and mail addresses reach the system. */
  openExternal: (url: string) => void;
  openAtLogin: OpenAtLogin;
  /** Writes a page's log record to the core's log file. */
  writeLog: (record: BridgeLogRecord) => void;
  /** The session's token with the cloud address that issued it; nothing without a session. */
  sessionToken: () => { token: string; cloudUrl: string } | undefined;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/**
 * The core half of the window bridge: hands each page the data its bridge answers
 * from, keeps it current, and serves what only the core may do for a page (its
 * log and reports, the web console with the session token, opening at login,
 * closing its own window). Pages reach nothing else of the core.
 */
export class IpcBridge extends IpcBase {
  private readonly windows = new Map<PageContents, PlatformWindow>();
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private refreshPending = false;

  constructor(private readonly options: IpcBridgeOptions) {
    super();
    this.setTimer = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  }

  /**
   * Serves a window created with `bridgeData()` as its bridge's data, and keeps
   * that data current for the window's later documents.
   */
  attach(window: PlatformWindow): void {
    if (this.windows.has(window.contents)) return;
    this.windows.set(window.contents, window);
    window.on('destroyed', () => this.windows.delete(window.contents));
  }

  /** What a page's bridge starts from: everything it answers synchronously, and no secret. */
  bridgeData(): BridgeData {
    const { runtimeInfo, settingsService } = this.options;
    const translations = this.options.translations();
    const settings: Record<string, unknown> = {};
    const defaults: Record<string, unknown> = {};
    for (const key of settingsService.allKeys) {
      defaults[key] = settingsService.getDefault(key);
      if (!SECRET_SETTINGS_KEYS.includes(key)) settings[key] = settingsService.getValueOrDefault(key);
    }
    return {
      env: {
        isWin: runtimeInfo.isWin,
        isMac: runtimeInfo.isMac,
        isLinux: runtimeInfo.isLinux,
        isDev: runtimeInfo.isDev,
        appVersion: runtimeInfo.appVersion,
      },
      osVersion: runtimeInfo.osVersion,
      arch: this.options.arch,
      locale: translations.locale,
      translations: Object.fromEntries(translations.loadedTranslations),
      settings,
      defaults,
      changelogUrl: this.options.changelogUrl,
    };
  }

  initEventListener(): void {
    const { settingsService } = this.options;
    let listening = true;
    this.keep(() => {
      listening = false;
    });
    settingsService.onChange((path, value) => {
      if (listening && !SECRET_SETTINGS_KEYS.includes(path)) this.settingsFileChanged(path, value);
    });
    this.onNotice(C.bridgeLog, EVERY_PAGE, oneValue(logRecord), (event, entry) => {
      if (pageLogLimit.allow(event.sender.id, event.channel, PAGE_RECORDS_PER_MINUTE, recordCost(entry)))
        this.options.writeLog(entry);
    });
    this.onNotice(C.bridgeReport, EVERY_PAGE, oneValue(pageReport), (event, report) => {
      // The error tracking compares each report with every one before it and keeps them all:
      // a page reporting in a loop takes the first reports of each minute there.
      if (report.kind !== 'breadcrumb' && !pageLogLimit.allow(event.sender.id, FORWARDED_REPORTS)) return;
      forwardReport(report);
    });
    this.onNotice(
      C.bridgeOpenWebConsole,
      [WindowKinds.Tracking, WindowKinds.Settings, WindowKinds.Login],
      optionalValue(record({ path: text(256) })),
      (_event, request) => this.openWebConsole(request?.path),
    );
    this.onNotice(C.bridgeOpenHardwareStore, SETTINGS_PAGE, noValues, () => this.openHardwareStore());
    this.onInvoke(C.bridgeGetOpenAtLogin, SETTINGS_PAGE, nothing, () => this.options.openAtLogin.get());
    this.onNotice(C.bridgeSetOpenAtLogin, SETTINGS_PAGE, oneValue(boolean), (_event, enable) =>
      this.options.openAtLogin.set(enable),
    );
    this.onInvoke(C.bridgePageMemory, TRACKING_PAGE, nothing, (event) => {
      const window = this.windows.get(event.sender);
      if (!window) throw new Error('Not a window of the core');
      return window.getPageProcessMemory();
    });
    this.onNotice(C.bridgeCloseWindow, EVERY_PAGE, noValues, (event) => {
      const window = this.windows.get(event.sender);
      if (window) runDetached(() => window.close(), 'IpcBridge.closeWindow');
    });
  }

  /**
   * Each page's copy of the settings file follows every write at once; what a
   * reloaded page starts from is renewed once for a burst of writes.
   */
  private settingsFileChanged(path: string, value: unknown): void {
    for (const [contents, window] of [...this.windows]) {
      if (!window.isDestroyed()) this.sendToPage(contents, C.bridgeSettingsFile, { path, value });
    }
    if (this.refreshPending || this.windows.size === 0) return;
    this.refreshPending = true;
    this.setTimer(() => {
      this.refreshPending = false;
      const data = this.bridgeData();
      for (const window of [...this.windows.values()]) {
        runDetached(async () => {
          if (!window.isDestroyed()) await window.setBridgeData(data);
        }, 'IpcBridge.refreshData');
      }
    }, 0);
  }

  /** The cloud address the pages name, and the session token when that cloud issued it. */
  private consoleLogin(): { cloudUrl: string; token: string } {
    const cloudUrl = String(this.options.settingsService.getValueOrDefault('login.url'));
    const session = this.options.sessionToken();
    // A console of any other address never gets the token: an address a page wrote is no sign-in.
    return { cloudUrl, token: session && session.cloudUrl === cloudUrl ? session.token : '' };
  }

  private openWebConsole(path?: string): void {
    const { cloudUrl, token } = this.consoleLogin();
    let address: string;
    try {
      address = webConsoleAddress(cloudUrl, token, path);
    } catch {
      // The address may carry the token: only the cloud address is named.
      log.warn('IpcBridge: no web-console address for the cloud address', cloudUrl);
      return;
    }
    this.options.openExternal(address);
  }

  private openHardwareStore(): void {
    this.openWebConsole();
    this.setTimer(() => {
      if (hasSessionToken(this.consoleLogin().token)) {
        this.openWebConsole('/addons');
      }
    }, HARDWARE_STORE_DELAY_MS);
  }
}

/**
 * A record counts once per started block of its text: the minute's limit holds the
 * volume of ordinary records, also against a page that sends a few of the largest.
 */
const RECORD_COST_BLOCK = 1024;
function recordCost(entry: BridgeLogRecord): number {
  const length = [entry.message, entry.scope ?? '', ...entry.values].reduce(
    (sum, text) => sum + text.length,
    0,
  );
  return Math.max(1, Math.ceil(length / RECORD_COST_BLOCK));
}

function forwardReport(report: BridgeReport): void {
  if (report.kind === 'message') {
    reportMessage(report.message, undefined, { source: 'page' });
    return;
  }
  if (report.kind === 'breadcrumb') {
    addBreadcrumb({
      category: report.category ?? 'page',
      message: report.message,
      level: report.level ?? 'info',
    });
    return;
  }
  const error = new Error(report.message);
  if (report.name) error.name = report.name;
  if (report.stack) error.stack = report.stack;
  reportError(error, { source: 'page' });
}
