import { log } from '../../../shared/utils/logger.js';
import { cutShort } from '../../../shared/utils/string.js';
import type {
  InvokeChannel,
  InvokeRequest,
  InvokeResponse,
  NoticeChannel,
  NoticeValues,
  PushChannel,
  PushValues,
} from '../../../shared/types/ipcMessages.js';
import { WindowKinds, type WindowKind } from '../../../shared/types/windowKind.js';
import type { IpcMain, IpcMainEvent, PageContents } from '../../../platform/window/windowRuntime.js';
import { pageLogLimit } from './pageLogLimit.js';

/**
 * The core hears a page only when the message comes from the top frame of a
 * window it created itself, and only on the channels that serve its kind of
 * window. Every handler of the core is registered here.
 */

/** The kinds of window whose page a channel serves. */
export type ServedKinds = readonly WindowKind[];
export const TRACKING_PAGE: ServedKinds = [WindowKinds.Tracking];
export const LOGIN_PAGE: ServedKinds = [WindowKinds.Login];
export const SETTINGS_PAGE: ServedKinds = [WindowKinds.Settings];
export const EVERY_PAGE: ServedKinds = Object.values(WindowKinds);

// Held weakly: a destroyed window's contents leave the registry with it.
const trusted = new WeakMap<PageContents, WindowKind>();
let channel: IpcMain | undefined;

/** The platform's message channel; set once at process start, before any handler is registered. */
export function initTrustedIpc(ipcMain: IpcMain): void {
  channel = ipcMain;
}

function ipcMain(): IpcMain {
  if (!channel) throw new Error('IPC: the message channel has not been initialised');
  return channel;
}

/** Trusts a window's page as a page of its kind; called before anything of it loads. */
export function registerTrustedRenderer(contents: PageContents, kind: WindowKind): void {
  trusted.set(contents, kind);
}

/** The kind of a page the core created; nothing for any other. */
export function trustedKindOf(contents: PageContents): WindowKind | undefined {
  return trusted.get(contents);
}

export function isTrustedIpcSender(event: IpcMainEvent): boolean {
  const frame = event.senderFrame;
  return trusted.has(event.sender) && frame !== null && !frame.isDetached && frame === event.sender.mainFrame;
}

// A frame sets its own address (its fragment has no bound), so a warning shows only its start.
const ADDRESS_SHOWN = 300;

function warnUntrusted(event: IpcMainEvent): void {
  if (!pageLogLimit.allow(event.sender.id, event.channel)) return;
  const frame = event.senderFrame;
  const address = frame && !frame.isDetached ? frame.url : '(no frame)';
  log.warn(`IPC: ignored '${event.channel}' from untrusted sender:`, cutShort(address, ADDRESS_SHOWN));
}

/** Why the sender is not heard on a channel that serves `kinds`; nothing when it is. */
function refusal(event: IpcMainEvent, kinds: ServedKinds): 'untrusted' | 'kind' | undefined {
  if (!isTrustedIpcSender(event)) return 'untrusted';
  const kind = trusted.get(event.sender);
  return kind !== undefined && kinds.includes(kind) ? undefined : 'kind';
}

function warnWrongKind(event: IpcMainEvent): void {
  if (!pageLogLimit.allow(event.sender.id, event.channel)) return;
  const kind = trusted.get(event.sender) ?? 'unknown';
  log.warn(
    `IPC: refused '${event.channel}' from page ${event.sender.id} (${kind}): not a channel of this window`,
  );
}

/**
 * Listens to notices and requests on one channel from the pages of `kinds`; any other
 * sender is logged and dropped. Returns the function that stops it.
 */
export function onIpc<C extends NoticeChannel>(
  name: C,
  kinds: ServedKinds,
  listener: (event: IpcMainEvent, ...values: NoticeValues<C>) => void,
): () => void {
  return ipcMain().on(name, (event, ...values) => {
    const refused = refusal(event, kinds);
    if (refused === 'untrusted') warnUntrusted(event);
    else if (refused === 'kind') warnWrongKind(event);
    else listener(event, ...(values as NoticeValues<C>));
  });
}

/**
 * The one handler of an invoke channel for the pages of `kinds`; any other sender's
 * invoke fails after the warning. Returns the function that removes it.
 */
export function handleIpc<C extends InvokeChannel>(
  name: C,
  kinds: ServedKinds,
  handler: (event: IpcMainEvent, value: InvokeRequest<C>) => InvokeResponse<C> | Promise<InvokeResponse<C>>,
): () => void {
  const main = ipcMain();
  main.handle(name, (event, value) => {
    const refused = refusal(event, kinds);
    if (refused === 'untrusted') {
      warnUntrusted(event);
      throw new Error(`Untrusted IPC sender for channel '${name}'`);
    }
    if (refused === 'kind') {
      warnWrongKind(event);
      throw new Error(`Channel '${name}' does not serve this window`);
    }
    return handler(event, value as InvokeRequest<C>);
  });
  return () => main.removeHandler(name);
}

/** Sends to one window; throws "Object has been destroyed" when that window is gone. */
export function sendIpc<C extends PushChannel>(
  target: PageContents,
  name: C,
  ...values: PushValues<C>
): void {
  target.send(name, ...(values as unknown[]));
}
