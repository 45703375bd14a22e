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
import type { BridgeGlobals } from '../../../bridge/commonBridge.js';

/** The seven globals as the bridge publishes them. */
export type PageBridge = BridgeGlobals;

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
