/** The edit panel's part of the tracking page's start: its controls, the core's answers and the page's hooks. */
import { bridge } from '../../general/bridge.js';
import { installTrackingHooks } from '../trackingHooks.js';
import {
  addTimebutton,
  createActivity,
  editActivity,
  editActivityCancel,
  initActivityEditModeSubscriptions,
  startActivityEditMode,
  stopActivityEditMode,
} from './editPanel.js';
import { editPanelState, inActivityEditMode } from './editPanelContext.js';
import {
  deleteActivityFromDeleteKey,
  editActivityDelete,
  editActivitySave,
  initEditActivitySave,
  saveOriginalActivityForUndo,
} from './editPanelSave.js';
import {
  initEditActivityDropdowns,
  initEditActivityNoteInputController,
  setInternationalNoteError,
} from './editPanelTiles.js';
import { initEditActivityTimeInputHandlers } from './editPanelTimes.js';

/**
 * A missing element is passed over silently, so the setup still binds the remaining buttons.
 */
const onClick = (id: string, action: () => void): void =>
  document.getElementById(id)?.addEventListener('click', action);

/**
 * The texts and drop-downs are prepared before the buttons and the page's hooks are bound, so an
 * action that arrives through them meets a panel that is already built.
 */
export function initEditPanel(): void {
  setInternationalNoteError(bridge().i18n.get('noteTooLong'));
  initEditActivityDropdowns();
  initEditActivityTimeInputHandlers();
  initEditActivityNoteInputController();
  // Saving gets the two edit mode functions handed in here, so it has to be initialised before the
  // save button can use them.
  initEditActivitySave(stopActivityEditMode, (activity, mode, featureSource) =>
    startActivityEditMode(activity, mode, featureSource),
  );
  onClick('timeline-tools-add-time-button', addTimebutton);
  onClick('edit-activity-delete-button', editActivityDelete);
  onClick('edit-activity-cancel-button', editActivityCancel);
  onClick('edit-activity-save-button', () => {
    // The mode is read at the click, not when the listener is bound. In view mode the button just
    // closes the panel by the cancel path and saves nothing.
    if (editPanelState.editActivityMode === 'view') editActivityCancel();
    else editActivitySave();
  });
  initActivityEditModeSubscriptions();
  installTrackingHooks({
    inActivityEditMode,
    deleteActivityFromDeleteKey,
    editActivity,
    createActivity,
    saveOriginalActivityForUndo,
  });
}
