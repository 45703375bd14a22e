import type { Layer } from '../../../../shared/model/layer.js';
import type { TimerStatus } from '../../../../shared/model/timerStatus.js';
import { User } from '../../../../shared/model/user.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { onCorePush, sendToCore } from '../../general/bridge.js';
import type { Store } from '../../general/utils/store.js';
import { startCurrentTimeClock } from './currentTimeClock.js';

/** The stores fed from the core's pushes; the context's stores hold them among others. */
export interface CoreFedStores {
  currentUser: Store<User>;
  layers: Store<Layer[]>;
  currentTime: Store<Date>;
  timerStatus: Store<TimerStatus>;
}

/** Feeds the user, layer, time and timer stores; each listener is in place before its subscription goes out. */
export function initStores(stores: CoreFedStores): void {
  onCorePush(IpcChannels.userCurrent, (user) => stores.currentUser.set(User.fromDto(user)));
  sendToCore(IpcChannels.userSubscribe);
  onCorePush(IpcChannels.mainWindowReady, (layers) => stores.layers.set(layers));
  const clock = startCurrentTimeClock(() => stores.currentTime.set(new Date()));
  // Before the timeline's and the dial's listeners: they draw the running time with the new current time.
  onCorePush(IpcChannels.timerRunningTime, () => clock.coreTicked());
  onCorePush(IpcChannels.timerStatus, (status) => stores.timerStatus.set(status));
  sendToCore(IpcChannels.timerSubscribe);
}
