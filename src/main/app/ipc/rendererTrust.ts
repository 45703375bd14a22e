import { log } from '../../../shared/utils/logger.js';
import type {
  InvokeChannel,
  InvokeRequest,
  InvokeResponse,
  NoticeChannel,
  NoticeValues,
  PushChannel,
  PushValues,
} from '../../../shared/types/ipcMessages.js';
import type { IpcMain, IpcMainEvent, PageContents } from '../../../platform/window/windowRuntime.js';

/**
 * The core hears a page only when the message comes from the top frame of a
 * window it created itself. Every handler of the core is registered here.
 */

// Held weakly: a destroyed window's contents leave the registry with it.
const trusted = new WeakSet<PageContents>();
let channel: IpcMain | undefined;

/** The platform's message channel; set once at process start, before any handler is registered. */
export function initTrustedIpc(ipcMain: IpcMain): void {
  channel = ipcMain;
}

function ipcMain(): IpcMain {
  if (!channel) throw new Error('IPC: the message channel has not been initialised');
  return channel;
}

export function registerTrustedRenderer(contents: PageContents): void {
  trusted.add(contents);
}

export function isTrustedIpcSender(event: IpcMainEvent): boolean {
  const frame = event.senderFrame;
  return trusted.has(event.sender) && frame !== null && !frame.isDetached && frame === event.sender.mainFrame;
}

function warnUntrusted(event: IpcMainEvent): void {
  const frame = event.senderFrame;
  const address = frame && !frame.isDetached ? frame.url : '(no frame)';
  log.warn(`IPC: ignored '${event.channel}' from untrusted sender:`, address);
}

/** Listens to notices and requests on one channel; untrusted senders are logged and dropped. Returns the function that stops it. */
export function onIpc<C extends NoticeChannel>(
  name: C,
  listener: (event: IpcMainEvent, ...values: NoticeValues<C>) => void,
): () => void {
  return ipcMain().on(name, (event, ...values) => {
    if (!isTrustedIpcSender(event)) {
      warnUntrusted(event);
      return;
    }
    listener(event, ...(values as NoticeValues<C>));
  });
}

/** The one handler of an invoke channel; an untrusted sender's invoke fails after the warning. Returns the function that removes it. */
export function handleIpc<C extends InvokeChannel>(
  name: C,
  handler: (event: IpcMainEvent, value: InvokeRequest<C>) => InvokeResponse<C> | Promise<InvokeResponse<C>>,
): () => void {
  const main = ipcMain();
  main.handle(name, (event, value) => {
    if (!isTrustedIpcSender(event)) {
      warnUntrusted(event);
      throw new Error(`Untrusted IPC sender for channel '${name}'`);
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
