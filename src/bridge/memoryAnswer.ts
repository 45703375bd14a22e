import { IpcChannels } from '../shared/types/ipcMessages.js';
import type { PageChannel } from './pageChannel.js';

const C = IpcChannels;

/** Figures that cannot be read are not sent: the core keeps its last ones. */
export function answerMemoryRequests(channel: PageChannel): void {
  channel.on(C.debugMemoryRequest, () => {
    channel.invoke(C.bridgePageMemory).then(
      (figures) => channel.send(C.debugMemoryInfo, figures),
      (error: unknown) => console.error('main window renderer memoryInfo request failed', error),
    );
  });
  channel.send(C.debugSubscribe);
}
