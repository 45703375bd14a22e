/**
 * Opening and closing the edit panel: a clicked entry, a new entry from the
 * add-time button or from drawing, the three modes, and the selection
 * subscription that refills the time fields.
 */
import type { Activity } from '../../../../shared/model/activity.js';
import type { ActivityCreateFeature } from '../../../../shared/model/activityFeatures.js';
import { startOfDay } from '../../../../shared/utils/dateTime.js';
import { bridge } from '../../general/bridge.js';
import { animate, fadeIn, fadeOut, finish } from '../../general/utils/animation.js';
import { areTilesInLayer, getAllTiles } from '../layersTiles.js';
import { MODES } from '../modeIds.js';
import { releaseSyncButton } from '../onlineStatus.js';
import { getCurrentTileSelection } from '../tileSelection/selection.js';
import { dateAtDayMinutes } from '../timeline/timelineGeometry.js';
import { isCurrentlyCreatingManualtimeEntry, scrollToCurrentTime } from '../timeline/timelinePage.js';
import { getActivities, timelineCalc, timelineState } from '../timeline/timelineState.js';
import type { EditedActivity } from '../trackingContext.js';
import { getView } from '../view-init.js';
import {
  editActivityDisableSaveController,
  editPanelState,
  getSelectedActivity,
  inActivityEditMode,
  trackingStores,
  type EditMode,
} from './editPanelContext.js';
import {
  checkEditActivityNoteInput,
  clearEditActivityDropdowns,
  editActivityFillDropdowns,
  setDropdownsEnabled,
} from './editPanelTiles.js';
import { fillAllEditActivityTimeRelatedFields } from './editPanelTimes.js';
import { openingDirection } from './editTimeRules.js';

const PANEL_FADE_IN_MS = 200;
const PANEL_FADE_OUT_MS = 100;
const AREA_FADE_OUT_MS = 100;
const AREA_FADE_IN_MS = 400;
/** The add-time button's entry: an hour up to its end. */
const ADDED_MINUTES = 60;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * The values are keys for `i18n.get`, not the texts shown.
 */
const MODE_TEXTS: Record<EditMode, { title: string; save: string }> = {
  edit: { title: 'editActivityHeader', save: 'done' },
  add: { title: 'editActivityHeaderAdd', save: 'add' },
  view: { title: 'editActivityHeaderView', save: 'done' },
};

/** Applies a mode to the panel: texts, visible buttons, read-only fields. */
export function editActivitySetMode(mode: EditMode, featureSource?: ActivityCreateFeature): void {
  const { i18n, log, report } = bridge();
  editPanelState.editActivityMode = mode;
  if (mode === 'add') {
    if (featureSource) editPanelState.newActivityFeatureSource = featureSource;
    else {
      // The mode is still applied; the feature source kept from before stays in `editPanelState`,
      // where the save reads it.
      log.error('featureSource should be set in add mode');
      report.message('featureSource should be set in add mode');
    }
  }
  const locked = mode === 'view';
  const title = byId('edit-activity-header-text');
  if (title) title.textContent = i18n.get(MODE_TEXTS[mode].title);
  for (const button of document.querySelectorAll<HTMLElement>('.edit-activity-save-button'))
    button.textContent = i18n.get(MODE_TEXTS[mode].save);
  const lock = byId('edit-activity-header-lock');
  if (lock) lock.hidden = !locked;
  // Deleting is offered for a stored entry only: in 'add' nothing is stored yet, and 'view' is
  // locked.
  byId('edit-activity-delete')?.classList.toggle('invisible', mode !== 'edit');
  byId('edit-activity-cancel-button')?.classList.toggle('invisible', locked);
  byId('edit-activity-area')?.classList.toggle('locked', locked);
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '#edit-activity-area input, #edit-activity-area textarea',
  ))
    field.readOnly = locked;
  setDropdownsEnabled(!locked);
  const note = byId('edit-activity-note-input') as HTMLTextAreaElement | null;
  if (note) note.placeholder = i18n.get(locked ? 'noNote' : 'notePlaceholder');
}

function editMode(): { requestModeChange(target: string): void } | undefined {
  return getView().getMode(MODES.ACTIVITY_EDIT);
}

/** Shows the panel for the working copy in the given mode. */
export function startActivityEditMode(
  activity: EditedActivity,
  mode: EditMode = 'edit',
  featureSource?: ActivityCreateFeature,
): void {
  const { log, report } = bridge();
  try {
    log.info('Edit activity mode: start', activity.id, mode);
    // Drops the conditions left by the previous entry, which would otherwise keep the save buttons
    // disabled for this one. It comes before the fields are filled, so that a condition set during
    // the filling is not wiped.
    editActivityDisableSaveController().reset();
    editActivitySetMode(mode, featureSource);
    // From here on `inActivityEditMode()` is true, and the subscription below fills the time
    // fields. The mode is set earlier, so a subscriber that asks `isViewMode()` gets the answer
    // for this entry and not for the last one.
    trackingStores().selectedActivityContext.set({
      activity,
      focus: 'any',
      durationChangeDirection: openingDirection(mode, activity.endDate, new Date()),
    });
    showPanel();
    clearEditActivityDropdowns();
    editActivityFillDropdowns(getAllTiles()?.[0] ?? [], 1);
    const note = byId('edit-activity-note-input') as HTMLTextAreaElement | null;
    if (note) {
      // The textarea still holds the text of the entry shown before, so an entry without a note
      // has to write an empty string.
      note.value = activity.note ?? '';
      checkEditActivityNoteInput();
      note.focus();
    }
    // Requested last: an error in the steps above goes to the catch block before the page has been
    // asked to change its mode.
    editMode()?.requestModeChange(MODES.ACTIVITY_EDIT);
  } catch (error) {
    log.error('Failed to start activity edit mode:', error);
    report.error(error);
    // Closes the panel if the store already holds the entry. After an earlier failure there is
    // nothing to close, and only the add-time block is cleared.
    editActivityCancel();
  }
}

function showPanel(): void {
  const panel = byId('edit-activity-area');
  const area = byId('tracking-area');
  const footer = byId('footer');
  if (panel) {
    finish(panel);
    fadeIn(panel, PANEL_FADE_IN_MS);
  }
  if (area) {
    finish(area);
    fadeOut(area, AREA_FADE_OUT_MS);
  }
  if (footer) {
    finish(footer);
    animate(footer, { opacity: 0 }, AREA_FADE_OUT_MS);
  }
  // The footer is only animated to opacity 0, and an element that is merely transparent still
  // takes clicks; hence the class on its button bar until `hidePanel` removes it.
  byId('footer-button-bar')?.classList.add('no-pointer');
}

/**
 * Reverses each step of `showPanel`; a change added to one needs its counterpart in the other, or
 * the page stays partly hidden after closing.
 */
function hidePanel(): void {
  const panel = byId('edit-activity-area');
  const area = byId('tracking-area');
  const footer = byId('footer');
  byId('footer-button-bar')?.classList.remove('no-pointer');
  if (panel) {
    finish(panel);
    fadeOut(panel, PANEL_FADE_OUT_MS);
  }
  if (area) {
    finish(area);
    fadeIn(area, AREA_FADE_IN_MS);
  }
  if (footer) {
    finish(footer);
    animate(footer, { opacity: 1 }, AREA_FADE_IN_MS);
  }
}

/** Opens an entry of the visible day; view-only when locked. */
export function editActivity(id: number, locked = false): void {
  // One working copy at a time: a click while the panel is open or an entry is being drawn must
  // not replace it.
  if (inActivityEditMode() || isCurrentlyCreatingManualtimeEntry()) return;
  const entry = getActivities().find((activity) => activity.id === id);
  // Catches both an unknown id and an entry without an end, which the panel's time fields could
  // not show.
  if (!entry?.endDate) {
    bridge().log.warn('Edit activity mode: activity not found', id);
    bridge().report.message('Activity not found - do not enter edit mode');
    releaseSyncButton();
    return;
  }
  // The clone keeps the panel's changes away from the entry in the list until a save sends them.
  // `structuredClone` keeps dates as `Date` objects.
  startActivityEditMode(structuredClone(entry) as EditedActivity, locked ? 'view' : 'edit');
}

/** Opens a new entry (id -2) in mode 'add'. */
export function createActivity(activity: Partial<Activity>, featureSource: ActivityCreateFeature): void {
  if (inActivityEditMode()) return;
  const { startDate, endDate } = activity;
  if (!(startDate instanceof Date) || !(endDate instanceof Date)) {
    bridge().log.error('Cannot add activity without startDate', activity);
    bridge().report.message('Cannot add activity without startDate');
    return;
  }
  // The order matters: the values before the spread are defaults the caller may replace, those
  // after it are fixed. An id passed in is therefore overwritten by -2, and the negative id makes
  // `editActivitySave` create an entry instead of updating one.
  const working: EditedActivity = {
    userId: trackingStores().currentUser.get().id,
    note: '',
    tiles: getCurrentTileSelection(),
    ...activity,
    id: -2,
    startDate,
    endDate,
  };
  startActivityEditMode(working, 'add', featureSource);
}

/** Closes the panel; the fields keep their content until the next opening. */
export function stopActivityEditMode(): void {
  // Makes a second close do nothing, so no further fade or mode change is started.
  if (!inActivityEditMode()) return;
  hidePanel();
  editPanelState.blockAddTimebutton = false;
  trackingStores().selectedActivityContext.set(null);
  editMode()?.requestModeChange(MODES.TRACKING);
}

/**
 * Clears the add-time block itself, because `stopActivityEditMode` returns before doing so when no
 * panel is open.
 */
export function editActivityCancel(): void {
  bridge().log.info('Edit activity mode: cancel');
  editPanelState.blockAddTimebutton = false;
  stopActivityEditMode();
}

/** Where the add-time button's entry ends: the current-time marker today, the middle of the view on other days. */
function addedEndMinutes(visibleDay: Date): number {
  // Compares midnights, so `visibleDay` has to be a start of day already, as `addTimebutton`
  // passes it.
  const today = startOfDay(new Date()).getTime() === visibleDay.getTime();
  let position: number;
  if (today) {
    // `parseFloat` reads "840px" as 840; a missing marker or an empty style gives NaN, which
    // becomes 0.
    position = parseFloat(byId('timeline-current-time')?.style.left ?? '') || 0;
  } else {
    // The time under the middle of the window, measured from the strip's left edge.
    position = timelineCalc.mousePositionSafe({ pageX: timelineCalc.windowWidth() / 2 });
  }
  // The zoom factor is pixels per minute: position 840 at factor 2 is minute 420. The clamp below
  // keeps the result between 0 and the day's length.
  const minutes = position / timelineState.zoomFactor;
  return Math.min(Math.max(minutes, 0), timelineState.dayMinutes);
}

export function addTimebutton(): void {
  if (editPanelState.blockAddTimebutton || inActivityEditMode()) return;
  // Returns before the block is set, so there is nothing to clear on this way out.
  if (!areTilesInLayer(1)) return;
  editPanelState.blockAddTimebutton = true;
  try {
    scrollToCurrentTime();
    const visibleDay = startOfDay(globalThis.__trackingLegacyBridge?.getVisibleDay() ?? new Date());
    const endMinutes = Math.floor(addedEndMinutes(visibleDay));
    // An end at minute 420 gives a start at 360. An end at 30 gives 0 rather than -30, so early in
    // the day the entry is shorter than an hour and never reaches into the previous day.
    const startMinutes = Math.max(endMinutes - ADDED_MINUTES, 0);
    createActivity(
      {
        startDate: dateAtDayMinutes(visibleDay, startMinutes),
        endDate: dateAtDayMinutes(visibleDay, endMinutes),
      },
      'timeline-add-button',
    );
  } finally {
    // Only an open panel keeps the button blocked; it clears the block when it closes.
    if (!inActivityEditMode()) editPanelState.blockAddTimebutton = false;
  }
}

/** Refills the time fields on every change of the working copy; the first fill after an opening is the initial one. */
export function initActivityEditModeSubscriptions(): void {
  const ctx = globalThis.__trackingCtx;
  // Without the context nothing is subscribed and nothing tries again, so this has to run after
  // the context is set up.
  if (!ctx) return;
  let wasOpen = false;
  ctx.stores.selectedActivityContext.subscribe((context) => {
    const activity = context?.activity ?? null;
    // Opening gives true, later changes of the same entry give false. Closing sets the store to
    // null, which fills nothing but resets `wasOpen`, so the next opening counts as initial again.
    const initial = !wasOpen;
    wasOpen = activity !== null;
    if (activity) fillAllEditActivityTimeRelatedFields(activity.startDate, activity.endDate, initial);
  });
}

export { getSelectedActivity };
