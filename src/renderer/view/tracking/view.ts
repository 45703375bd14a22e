import { bridge } from '../general/bridge.js';
import type { Mode } from './mode.js';
import { MODES, type ModeId, type ModeTarget } from './modeIds.js';

/** Modes in which an idle notice reaches the idle dialog. */
const IDLE_MODES: readonly ModeId[] = [MODES.IDLE_DIALOG, MODES.ACTIVITY_EDIT, MODES.TRACKING];

/**
 * Holds the page's modes; exactly one is current. A change asked for while
 * another runs (from an `onLeave` or `onEnter`) waits until that one has
 * ended, so that no change is nested in another; a mode's request is judged
 * against the mode current when it runs.
 */
export class View {
  private currentMode: Mode | undefined;
  private previousMode: Mode | undefined;
  private readonly allModes = new Map<ModeId, Mode>();
  private readonly pending: (() => void)[] = [];
  private changing = false;

  /** The handler every mode is built with: `(source, target)`. */
  readonly modeChangeHandler = (source: ModeId, target: ModeTarget): void =>
    this.run(() => this.applyRequest(source, target));

  setMode(id: ModeId, mode: Mode): void {
    this.allModes.set(id, mode);
  }

  getMode(id: ModeId): Mode | undefined {
    return this.allModes.get(id);
  }

  getCurrentMode(): Mode | undefined {
    return this.currentMode;
  }

  getPreviousMode(): Mode | undefined {
    return this.previousMode;
  }

  changeMode(mode: Mode | string): void {
    this.run(() => this.change(mode));
  }

  handleOrbikInput(input: string): void {
    this.currentMode?.handleOrbikInput(input);
  }

  handleShortcutInput(keyEvent: KeyboardEvent): void {
    this.currentMode?.handleShortcutInput(keyEvent);
  }

  handleIdle(idleStart: Date, idleStop?: Date): void {
    const current = this.currentMode && typeOf(this.currentMode);
    if (current === undefined || !IDLE_MODES.includes(current)) return;
    this.allModes.get(MODES.IDLE_DIALOG)?.handleIdle(idleStart, idleStop);
  }

  handleTourStartRequest(): void {
    this.currentMode?.handleTourStartRequest();
  }

  private run(change: () => void): void {
    this.pending.push(change);
    if (this.changing) return;
    this.changing = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) next();
    } finally {
      this.changing = false;
    }
  }

  private applyRequest(source: ModeId, target: ModeTarget): void {
    const previous = this.previousMode && typeOf(this.previousMode);
    const effective = target === 'previous' ? (previous ?? MODES.TRACKING) : target;
    const current = this.currentMode && typeOf(this.currentMode);
    if (current === source && effective !== source) this.change(effective);
    else if (current !== source && effective === source) this.change(source);
    else
      console.warn(
        `Mode change request (to ${target}) ignored, current mode is not ${source} but ${String(current)}`,
      );
  }

  private change(mode: Mode | string): void {
    const { log, report } = bridge();
    const next = typeof mode === 'string' ? this.allModes.get(mode as ModeId) : mode;
    const nextType = next && typeOf(next);
    if (!next || nextType === undefined) {
      log.error('Invalid mode:', typeof mode === 'string' ? mode : nextType);
      return;
    }
    const old = this.currentMode;
    if (old && typeOf(old) === nextType) {
      log.debug('View: mode already active:', nextType);
      return;
    }
    if (old) {
      try {
        old.onLeave();
      } catch (error) {
        log.error('Error leaving previous mode', typeOf(old), error);
        report.error(error);
      }
    }
    this.previousMode = old;
    this.currentMode = next;
    next.setActive(true);
    old?.setActive(false);
    log.info('View: mode changed:', old ? typeOf(old) : 'none', '->', nextType);
    try {
      next.onEnter();
    } catch (error) {
      log.error('Error entering new mode', nextType, error);
      report.error(error);
    }
  }
}

/** A mode's id, or undefined for a mode that names none. */
function typeOf(mode: Mode): ModeId | undefined {
  try {
    return mode.type;
  } catch {
    return undefined;
  }
}
