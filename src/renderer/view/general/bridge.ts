/**
 * The page's view of the window bridge: the seven globals the bridge publishes
 * before the page's own scripts, and typed forms of `ipc.send` and `ipc.on`
 * over the channel table.
 */
import type {
  NoticeChannel,
  NoticeValues,
  PushChannel,
  PushValues,
} from '../../../shared/types/ipcMessages.js';
import type {} from '../../../shared/model/ipcPayloads.js';

export interface PageEnv {
  readonly isWin: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
  readonly isDev: boolean;
  readonly appVersion: string;
}

export interface PageBreadcrumb {
  category: string;
  message: string;
  level: 'error' | 'warning' | 'info' | 'debug' | 'log';
}

export interface PageBridge {
  env: PageEnv;
  i18n: { get(key: string): string; readonly locale: string };
  log: {
    debug(message: unknown, ...values: unknown[]): void;
    info(message: unknown, ...values: unknown[]): void;
    warn(message: unknown, ...values: unknown[]): void;
    error(message: unknown, ...values: unknown[]): void;
  };
  report: {
    error(error: unknown): void;
    message(message: string): void;
    addBreadcrumb(breadcrumb: PageBreadcrumb): void;
  };
  utils: { openExternalHelp?(): void; [name: string]: unknown };
  ipc: {
    on(message: string, callback: (value: unknown) => void): () => void;
    send(message: string, payload?: unknown): void;
  };
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    getDefault(key: string): unknown;
    subscribe(keys?: string[]): void;
    onChange(callback: (key: string) => void): void;
  };
}

const NAMES = ['env', 'i18n', 'log', 'report', 'utils', 'ipc', 'settings'] as const;

/** The globals; fails with the missing names when the page runs without its bridge. */
export function bridge(scope: object = globalThis): PageBridge {
  const record = scope as Partial<PageBridge>;
  const missing = NAMES.filter((name) => record[name] === undefined);
  if (missing.length > 0) throw new Error(`Window bridge missing: ${missing.join(', ')}`);
  return record as PageBridge;
}

/** A notice (or a request whose reply comes back as a push) to the core. */
export function sendToCore<C extends NoticeChannel>(channel: C, ...values: NoticeValues<C>): void {
  const { ipc } = bridge();
  if (values.length === 0) ipc.send(channel);
  else ipc.send(channel, values[0]);
}

/** Listens to one push channel; the bridge logs and reports a listener that fails. */
export function onCorePush<C extends PushChannel>(
  channel: C,
  callback: (...values: PushValues<C>) => void,
): () => void {
  return bridge().ipc.on(channel, (value) => {
    const values = (value === undefined ? [] : [value]) as PushValues<C>;
    callback(...values);
  });
}
