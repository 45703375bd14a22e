/**
 * The dial's raw input (button down and up, one turn step, the hand on and off
 * the proximity sensor) turned into the page's device inputs for the current
 * mode, with the long press measured here, the window brought up on use and,
 * by the proximity settings, minimised again when the hand leaves.
 */
import type { OrbikInput } from '../../../../shared/model/ipcPayloads.js';
import { ORBIK_INPUT, type OrbikInputKind } from '../modeIds.js';
import { windowPresence, type WindowPresence } from './windowPresence.js';

export const LONG_PRESS_MS = 1000;
export const LONG_PRESS_FLASH_MS = 100;

export interface OrbikSettings {
  turnClockwise: boolean;
  proximitySensorEnabled: boolean;
  /** 1 "Lite", 2 "Standard", 3 "Ultra". */
  proximityLevel: number;
  hideAppAfterTimerStart: boolean;
}

/** What the mapping reads and calls of the rest of the page. */
export interface OrbikInputDeps {
  settings(): OrbikSettings;
  /** Hands one device input to the current mode. */
  handleOrbikInput(input: OrbikInputKind): void;
  isTourMode(): boolean;
  isIdleDialogMode(): boolean;
  /** 0 while the on-screen dial has the focus, else the focused layer. */
  focusedLayer(): number;
  /** Asks the core to bring the main window up (true) or minimise it (false). */
  showMainWindow(show: boolean): void;
  isTimerRunning(): boolean;
  currentTileColor(): string;
  setOrbikColor(color: string): void;
  turnOrbikLedOff(): void;
}

export class OrbikInputMapping {
  private orbikPressTimer: ReturnType<typeof setTimeout> | undefined;
  private orbikPressTimerRunning = false;

  constructor(
    private readonly deps: OrbikInputDeps,
    private readonly presence: WindowPresence = windowPresence,
  ) {}

  transformOrbikInputIntoMainView(arg: OrbikInput): void {
    switch (arg.orbikEvent) {
      case 'press':
        if (arg.orbikArg) this.pressDown();
        else this.pressUp();
        break;
      case 'rotate':
        this.rotate(arg.orbikArg);
        break;
      case 'touch':
        this.touch(arg.orbikArg);
        break;
    }
  }

  /** "start" starts the long-press timer, "stop" cancels it. */
  orbikLongClickTimer(arg: string): void {
    if (arg === 'start') {
      this.cancelPressTimer();
      this.orbikPressTimerRunning = true;
      this.orbikPressTimer = setTimeout(() => {
        this.orbikPressTimer = undefined;
        this.deps.handleOrbikInput(ORBIK_INPUT.LONG_CLICK);
        this.orbikLongClickTimerFlash();
        this.orbikPressTimerRunning = false;
      }, LONG_PRESS_MS);
    } else if (arg === 'stop') {
      this.cancelPressTimer();
      this.orbikPressTimerRunning = false;
    }
  }

  /** One blink of the ring: off and on again while tracking, on and off again otherwise. */
  orbikLongClickTimerFlash(): void {
    const color = this.deps.currentTileColor();
    if (this.deps.isTimerRunning()) {
      this.deps.turnOrbikLedOff();
      setTimeout(() => this.deps.setOrbikColor(color), LONG_PRESS_FLASH_MS);
    } else {
      this.deps.setOrbikColor(color);
      setTimeout(() => this.deps.turnOrbikLedOff(), LONG_PRESS_FLASH_MS);
    }
  }

  private cancelPressTimer(): void {
    if (this.orbikPressTimer !== undefined) clearTimeout(this.orbikPressTimer);
    this.orbikPressTimer = undefined;
  }

  private pressDown(): void {
    this.orbikLongClickTimer('start');
    if (!this.presence.windowsIsOpen) this.deps.showMainWindow(true);
    this.deps.handleOrbikInput(ORBIK_INPUT.PRESS);
  }

  private pressUp(): void {
    // After a recognised long press the release is no click.
    if (this.orbikPressTimerRunning) this.deps.handleOrbikInput(ORBIK_INPUT.CLICK);
    this.deps.handleOrbikInput(ORBIK_INPUT.PRESS_RELEASE);
    this.orbikLongClickTimer('stop');
  }

  private rotate(clockwise: boolean): void {
    // A show request to an open window makes it flicker on macOS.
    if (!this.presence.windowsIsOpen) this.deps.showMainWindow(true);
    const { turnClockwise, proximityLevel } = this.deps.settings();
    const forward = clockwise === turnClockwise;
    this.deps.handleOrbikInput(forward ? ORBIK_INPUT.TURN_FORWARD : ORBIK_INPUT.TURN_BACKWARD);
    if (proximityLevel !== 3) this.presence.userHadInputInCurrentVisualization = true;
  }

  private touch(touched: boolean): void {
    if (!this.deps.settings().proximitySensorEnabled || this.deps.isTourMode()) return;
    const presence = this.presence;
    if (touched) {
      presence.userHadInputInCurrentVisualization = false;
      presence.orbikTouchedAtIdleDialog = this.deps.isIdleDialogMode();
      this.deps.showMainWindow(true);
      if (presence.windowsIsOpen) presence.orbikTouchedWhileWindowIsOpen = true;
      this.deps.handleOrbikInput(ORBIK_INPUT.TOUCH);
      return;
    }
    if (this.deps.focusedLayer() === 0 && this.minimiseOnRelease()) this.deps.showMainWindow(false);
    presence.timerHasBeenStarted = false;
    this.deps.handleOrbikInput(ORBIK_INPUT.TOUCH_RELEASE);
  }

  private minimiseOnRelease(): boolean {
    const { hideAppAfterTimerStart, proximityLevel } = this.deps.settings();
    const p = this.presence;
    if (hideAppAfterTimerStart && p.timerHasBeenStarted && !p.userHadInputInCurrentVisualization) return true;
    switch (proximityLevel) {
      case 2:
        return (
          !p.userHadInputInCurrentVisualization &&
          p.orbikTouchedWhileWindowIsOpen &&
          !p.timerHasBeenStarted &&
          !(p.orbikTouchedAtIdleDialog && !this.deps.isIdleDialogMode())
        );
      case 3:
        return !p.userHadInputInCurrentVisualization && !p.timerHasBeenStarted;
      default:
        return false;
    }
  }
}

/** What a step through the tile lists needs of the page. */
export interface RotationDeps {
  /** Layer 1's list after its search filter holds a tile. */
  tilesInFirstLayer(): boolean;
  isTimerAnimationRunning(): boolean;
  cancelTimerAnimations(): void;
  setStartStopBlocked(blocked: boolean): void;
  /** The tile selection's own turn. */
  turn(forward: boolean): void;
  warn(message: string): void;
}

/** One step forward or backward through the focused tile list, by the dial or the arrow keys. */
export function trackingOrbikRotate(deps: RotationDeps, forward: boolean): void {
  if (!deps.tilesInFirstLayer()) {
    deps.warn('Orbik rotation: no tiles in layer 1');
    return;
  }
  beforeOrbikRotation(deps);
  deps.turn(forward);
}

/** A turn shows the end state of a running timer sequence at once and lifts the start/stop block. */
export function beforeOrbikRotation(deps: RotationDeps): void {
  if (deps.isTimerAnimationRunning()) deps.cancelTimerAnimations();
  deps.setStartStopBlocked(false);
}
