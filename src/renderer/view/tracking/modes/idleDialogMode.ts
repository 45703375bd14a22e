import { Mode } from '../mode.js';
import { MODES, type ModeId } from '../modeIds.js';

/**
 * The idle dialog's mode. The frame registers it so that idle notices have
 * their place; the dialog itself (its fields, buttons and timers) is built on
 * this class with the idle handling.
 */
export class IdleDialogMode extends Mode {
  override get type(): ModeId {
    return MODES.IDLE_DIALOG;
  }
}
