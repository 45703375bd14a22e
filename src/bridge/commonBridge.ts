/**
 * The common start of both bridge variants, run in the window's top frame
 * before the page's own scripts: reporting and logging towards the core, then
 * the seven page globals. No Node modules here; the page half holds no secret.
 */
import type { BridgeLogRecord } from '../shared/model/ipcPayloads.js';
import { i18n } from '../shared/services/i18n.js';
import type { BridgeData } from '../shared/types/bridgeData.js';
import { IpcChannels } from '../shared/types/ipcMessages.js';
import {
  addBreadcrumb,
  registerErrorReporter,
  reportError,
  reportMessage,
  type Breadcrumb,
} from '../shared/utils/errorReporter.js';
import { LogWriterLogger, log, registerLogger } from '../shared/utils/logger.js';
import { PageLogWriter } from '../platform/log/pageLogWriter.js';
import { createBridgeSettings, type BridgeSettings } from './bridgeSettings.js';
import { createBridgeUtils, type BridgeUtils } from './bridgeUtils.js';
import { installPageChannel, type PageChannel } from './pageChannel.js';

const C = IpcChannels;

export interface BridgeIpc {
  on(message: string, callback: (value: unknown) => void): () => void;
  send(message: string, payload?: unknown): void;
  invoke(message: string, payload?: unknown): Promise<unknown>;
}

/** The seven globals, in the order they are published. */
export interface BridgeGlobals {
  env: Readonly<BridgeData['env']>;
  i18n: { get(key: string): string; readonly locale: string };
  log: Pick<typeof log, 'debug' | 'info' | 'warn' | 'error'>;
  report: {
    error(error: unknown): void;
    message(message: string): void;
    addBreadcrumb(breadcrumb: Breadcrumb): void;
  };
  utils: BridgeUtils;
  ipc: BridgeIpc;
  settings: BridgeSettings;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value));

/** The page's error reports go to the core's error tracking: a page has no network of its own. */
function reportToCore(channel: PageChannel): void {
  registerErrorReporter({
    captureException: (error) => {
      const { name, message, stack } =
        error instanceof Error ? error : { name: undefined, message: text(error), stack: undefined };
      channel.send(C.bridgeReport, { kind: 'error', name, message: text(message), stack });
    },
    captureMessage: (message) => channel.send(C.bridgeReport, { kind: 'message', message: text(message) }),
    captureEvent: () => undefined,
    addBreadcrumb: ({ category, message, level }) =>
      channel.send(C.bridgeReport, { kind: 'breadcrumb', category, message: text(message), level }),
  });
  window.addEventListener('error', (event) => reportError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason));
}

function createIpc(channel: PageChannel): BridgeIpc {
  return {
    on(message, callback) {
      return channel.on(message, (value) => {
        try {
          callback(value);
        } catch (error) {
          log.error('Error in IPC listener for channel', message, ':', error);
          reportError(error);
        }
      });
    },
    send(message, payload) {
      if (payload === undefined) channel.send(message);
      else channel.send(message, payload);
    },
    invoke: (message, payload) => channel.invoke(message, payload),
  };
}

function publish(globals: BridgeGlobals, target: object = window): void {
  for (const name of ['env', 'i18n', 'log', 'report', 'utils', 'ipc', 'settings'] as const) {
    Object.defineProperty(target, name, { value: Object.freeze(globals[name]), enumerable: true });
  }
}

/** Builds and publishes the globals; answers the channel for the variant's own work, or nothing without a core. */
export function startCommonBridge(data: BridgeData | null): PageChannel | undefined {
  const channel = installPageChannel();
  if (!channel || !data) return undefined;
  reportToCore(channel);
  const writer = new PageLogWriter((record) => channel.send(C.bridgeLog, record satisfies BridgeLogRecord));
  // Console copies of every record make a long-running page grow.
  writer.setConsoleOutput(data.env.isDev);
  registerLogger(new LogWriterLogger(writer));

  const translations = new i18n(undefined, {
    localeQuery: () => data.locale,
    tables: { has: (language) => language === data.locale, read: () => data.translations },
  });
  const settings = createBridgeSettings(channel, data, (error) => {
    log.error('Settings: change callback failed:', error);
    reportError(error);
  });
  publish({
    env: { ...data.env },
    i18n: { get: (key) => translations.get(key), locale: translations.locale },
    log: {
      debug: (message, ...values) => writer.debug(message, ...values),
      info: (message, ...values) => writer.info(message, ...values),
      warn: (message, ...values) => writer.warn(message, ...values),
      error: (message, ...values) => writer.error(message, ...values),
    },
    report: {
      error: (error) => reportError(error),
      message: (message) => reportMessage(message),
      addBreadcrumb: (breadcrumb) => addBreadcrumb(breadcrumb),
    },
    utils: createBridgeUtils(channel, translations, data),
    ipc: createIpc(channel),
    settings,
  });
  return channel;
}
