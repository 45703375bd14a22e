import {
  activityFromIpc,
  partialActivityToIpc,
  type Activity,
  type ActivityIpc,
} from '../../../../shared/model/activity.js';
import type {
  ActivityCreateFeature,
  ActivityDeleteFeature,
  ActivityEditFeature,
} from '../../../../shared/model/activityFeatures.js';
import type { ActivityIpcPart } from '../../../../shared/model/ipcPayloads.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { onCorePush, sendToCore } from '../../general/bridge.js';
import { Store } from '../../general/utils/store.js';

/** The entries the core last sent, dates as date objects; the running entry has id -1. */
export class ActivityStore extends Store<Activity[]> {
  constructor(initial: Activity[] = []) {
    super(initial);
    onCorePush(IpcChannels.activityList, (list) => this.set(list.map(activityFromIpc)));
  }

  /** Asks the core to create the entry; the list changes with the core's next push. */
  create(activity: Partial<Activity>, featureSource: ActivityCreateFeature): void {
    sendToCore(IpcChannels.activityCreate, { activity: toPart(activity), featureSource });
  }

  /** Asks the core to edit the entry and merges the change at once, so the timeline shows it. */
  update(updatedActivity: Partial<Activity> & { id: number }, featureSource: ActivityEditFeature): void {
    sendToCore(IpcChannels.activityEdit, {
      activity: { ...toPart(updatedActivity), id: updatedActivity.id },
      featureSource,
    });
    const list = this.get();
    const index = list.findIndex((entry) => entry.id === updatedActivity.id);
    if (index < 0) return;
    const merged = [...list];
    merged[index] = { ...list[index], ...definedMembers(updatedActivity) };
    this.set(merged);
  }

  delete(activityId: number, featureSource: ActivityDeleteFeature): void {
    sendToCore(IpcChannels.activityDelete, { id: activityId, featureSource });
  }
}

function definedMembers<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as Partial<T>;
}

/** The members a page may send, in message form, absent ones left out. */
function toPart(activity: Partial<Activity>): ActivityIpcPart {
  const ipc: Partial<ActivityIpc> = partialActivityToIpc(activity);
  const part: ActivityIpcPart = {};
  if (ipc.id !== undefined) part.id = ipc.id;
  if (ipc.startDate !== undefined) part.startDate = ipc.startDate;
  if (ipc.endDate !== undefined) part.endDate = ipc.endDate;
  if (ipc.tiles !== undefined) part.tiles = [...ipc.tiles];
  if (ipc.note !== undefined) part.note = ipc.note;
  return part;
}
