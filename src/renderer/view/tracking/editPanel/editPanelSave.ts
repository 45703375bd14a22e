/**
 * What the edit panel asks of the core: save a new or changed entry, delete
 * one, undo the last change; and the notices for the core's answers.
 */
import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityCreateFeature } from '../../../../shared/model/activityFeatures.js';
import type { ActivityResult } from '../../../../shared/model/ipcPayloads.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, onCorePush } from '../../general/bridge.js';
import { confirmationMessage, warningMessage } from '../confirmationMessage.js';
import type { EditedActivity } from '../trackingContext.js';
import {
  editPanelState,
  getSelectedActivity,
  inActivityEditMode,
  trackingStores,
} from './editPanelContext.js';

/** Opens a refused entry again with what the user had typed. */
export type ReopenRefused = (
  activity: EditedActivity,
  mode: 'edit' | 'add',
  featureSource?: ActivityCreateFeature,
) => void;

let activityCacheForUndo: Activity | undefined;
/**
 * Per entry id, every change sent, in order, until the core answers it: the
 * panel's values, or undefined for an undo or a move on the timeline. The
 * core answers in the order it got them, so each answer takes the first.
 */
const sentEdits = new Map<number, (EditedActivity | undefined)[]>();
const sentCreations: { activity: EditedActivity; featureSource: ActivityCreateFeature }[] = [];

let closePanel: () => void = () => undefined;
let reopenRefused: ReopenRefused = () => undefined;

const noteText = (): string =>
  (document.getElementById('edit-activity-note-input') as HTMLTextAreaElement | null)?.value ?? '';

/** The members a save sends: id, dates, tiles without empty positions, the note as typed. */
function toSend(activity: Pick<Activity, 'id' | 'startDate' | 'endDate' | 'tiles'>, note: string) {
  return {
    id: activity.id,
    startDate: activity.startDate,
    endDate: activity.endDate,
    tiles: activity.tiles.filter((tile) => tile !== undefined && tile !== null),
    note,
  };
}

function noteSentEdit(id: number, typed?: EditedActivity): void {
  const queue = sentEdits.get(id) ?? [];
  queue.push(typed);
  sentEdits.set(id, queue);
}

function takeSentEdit(id: number): EditedActivity | undefined {
  const queue = sentEdits.get(id);
  const first = queue?.shift();
  if (queue?.length === 0) sentEdits.delete(id);
  return first;
}

function keepUndoCopy(activityId: number): void {
  const entry = trackingStores()
    .activities.get()
    .find((activity) => activity.id === activityId);
  if (entry) activityCacheForUndo = structuredClone(entry);
}

/** The timeline calls this right before it sends a moved or resized entry: that change gets its answer too. */
export function saveOriginalActivityForUndo(activityId: number): void {
  keepUndoCopy(activityId);
  noteSentEdit(activityId);
}

export function hasUndoCopy(): boolean {
  return activityCacheForUndo !== undefined;
}

export function editActivitySave(): void {
  const activity = getSelectedActivity();
  if (!activity) return;
  bridge().log.info('Edit activity mode: save');
  const sent = toSend(activity, noteText());
  const typed: EditedActivity = { ...activity, tiles: sent.tiles, note: sent.note };
  const { activities } = trackingStores();
  if (sent.id < 0) {
    const featureSource = editPanelState.newActivityFeatureSource;
    sentCreations.push({ activity: typed, featureSource });
    activities.create(sent, featureSource);
  } else if (sent.id > 0) {
    keepUndoCopy(sent.id);
    noteSentEdit(sent.id, typed);
    activities.update(sent, 'edit-mode');
  }
  closePanel();
}

export function editActivityDelete(): void {
  const activity = getSelectedActivity();
  if (!activity) return;
  bridge().log.info('Edit activity mode: delete');
  if (activity.id > 0) trackingStores().activities.delete(activity.id, 'edit-mode');
  closePanel();
}

/** A text field with the keyboard focus takes the keys itself; the shortcut then deletes nothing. */
function typingInField(): boolean {
  const focused = document.activeElement;
  return (
    focused instanceof HTMLInputElement ||
    focused instanceof HTMLTextAreaElement ||
    focused instanceof HTMLSelectElement ||
    (focused instanceof HTMLElement && focused.isContentEditable)
  );
}

export function deleteActivityFromDeleteKey(): void {
  const activity = getSelectedActivity();
  if (!activity || activity.id <= 0 || typingInField()) return;
  editActivityDelete();
}

export function undoActivityChange(): void {
  const copy = activityCacheForUndo;
  if (!copy) return;
  activityCacheForUndo = undefined;
  noteSentEdit(copy.id);
  trackingStores().activities.update(toSend(copy, copy.note ?? ''), 'undo');
}

function onActivitiesEditReturn(result: ActivityResult): void {
  const refused = result.id === undefined ? undefined : takeSentEdit(result.id);
  if (result.success) {
    if (activityCacheForUndo) confirmationMessage('confirmChangesSaved', true);
    else confirmationMessage('confirmUndoSuccess');
    return;
  }
  warningMessage('warningTimeEntryNotSaved');
  if (refused && !inActivityEditMode()) {
    const stillThere = trackingStores()
      .activities.get()
      .some((entry) => entry.id === refused.id);
    if (stillThere) reopenRefused(refused, 'edit');
    else reopenRefused({ ...refused, id: -2 }, 'add', 'timeline-add-button');
  }
}

function onActivitiesCreateReturn(result: ActivityResult): void {
  const sent = sentCreations.shift();
  if (result.success) {
    confirmationMessage('confirmTimeEntryAdded');
    return;
  }
  warningMessage('warningTimeEntryNotSaved');
  if (sent && !inActivityEditMode()) reopenRefused(sent.activity, 'add', sent.featureSource);
}

function onActivitiesDeleteReturn(result: ActivityResult): void {
  if (result.success) confirmationMessage('confirmTimeEntryDeleted');
  else warningMessage('warningTimeEntryNotDeleted');
}

/** The answers to the page's requests and the notice's Undo link; when the page script loads. */
export function initEditActivitySave(close: () => void, reopen: ReopenRefused): void {
  closePanel = close;
  reopenRefused = reopen;
  onCorePush(IpcChannels.activityEditResult, onActivitiesEditReturn);
  onCorePush(IpcChannels.activityCreateResult, onActivitiesCreateReturn);
  onCorePush(IpcChannels.activityDeleteResult, onActivitiesDeleteReturn);
  document.getElementById('confirmation-message-undo')?.addEventListener('click', undoActivityChange);
}
