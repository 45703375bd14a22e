import { User } from '../../../../shared/model/user.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { onCorePush, sendToCore } from '../../general/bridge.js';
import type { TrackingStores } from '../trackingContext.js';

export const CURRENT_TIME_INTERVAL_MS = 500;

/** Feeds the user, layer, time and timer stores; each listener is in place before its subscription goes out. */
export function initStores(stores: TrackingStores): void {
  onCorePush(IpcChannels.userCurrent, (user) => stores.currentUser.set(User.fromDto(user)));
  sendToCore(IpcChannels.userSubscribe);
  onCorePush(IpcChannels.mainWindowReady, (layers) => stores.layers.set(layers));
  setInterval(() => stores.currentTime.set(new Date()), CURRENT_TIME_INTERVAL_MS);
  onCorePush(IpcChannels.timerStatus, (status) => stores.timerStatus.set(status));
  sendToCore(IpcChannels.timerSubscribe);
}
