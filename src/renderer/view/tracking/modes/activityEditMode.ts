import { Mode } from '../mode.js';
import { MODES, type ModeId } from '../modeIds.js';

/** The edit panel of one entry is open: the dial does nothing. */
export class ActivityEditMode extends Mode {
  override get type(): ModeId {
    return MODES.ACTIVITY_EDIT;
  }

  override handleOrbikInput(): void {
    console.warn('ActivityEditMode: ignore orbik input');
  }

  override handleShortcutInput(): void {
    console.warn('ActivityEditMode: ignore shortcut input');
  }
}
