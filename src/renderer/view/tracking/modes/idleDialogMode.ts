/*
 * Asks what to do with idle time while a timer runs. An idle notice passes through handleIdle,
 * which fills the dialog, starts one of two timers and requests the mode; entering and leaving
 * then show and hide the dialog. The dial works the dialog by clicking its highlighted button, so
 * dial and mouse share the same callbacks. Removing stops tracking with the idle start and marks
 * the next confirmation, while keeping only leaves the mode.
 */
import { getHumanReadableDuration } from '../../general/utils/dateToStr.js';
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../../general/bridge.js';
import {
  clearIdleTimeRemovedOnLastActivity,
  setIdleTimeRemovedOnLastActivity,
} from '../confirmationMessage.js';
import { EVENT, subscribe } from '../events.js';
import { Mode } from '../mode.js';
import { MODES, ORBIK_INPUT, type ModeChangeHandler, type ModeId } from '../modeIds.js';
import { trackingHooks } from '../trackingHooks.js';

/** Back from idleness, the question waits this long before the idle time is kept. */
export const IDLE_AUTO_HIDE_MS = 2 * 60_000;
export const IDLE_REFRESH_MS = 1000;

type IdleCallback = (idleStart: Date) => void;

/** The idle question over the whole page: how long the user was away, and the two answers. */
export class IdleDialog {
  private readonly overlay = document.getElementById('idle-dialog-overlay');
  private readonly heading = document.getElementById('idle-dialog-heading');
  private readonly removeButton = document.getElementById('idle-dialog-remove-button');
  private readonly keepButton = document.getElementById('idle-dialog-keep-button');
  private idleStart = new Date();
  /**
   * Undefined while the user is still away; the duration is then measured up to the present
   * moment.
   */
  private idleStop: Date | undefined;
  private removeHighlighted = true;

  constructor(removeCallback: IdleCallback, keepCallback: IdleCallback) {
    const { i18n } = bridge();
    // The start is read at the click, not when binding, so the answer applies to the latest
    // notice.
    this.removeButton?.addEventListener('click', () => removeCallback(this.idleStart));
    this.keepButton?.addEventListener('click', () => keepCallback(this.idleStart));
    const text = document.getElementById('idle-dialog-text');
    if (text) text.textContent = i18n.get('idleDialogText');
    if (this.removeButton) this.removeButton.textContent = i18n.get('idleDialogRemove');
    if (this.keepButton) this.keepButton.textContent = i18n.get('idleDialogKeep');
    this.refresh();
  }

  show(): void {
    if (this.overlay) this.overlay.hidden = false;
    // Focus comes after unhiding, as a hidden button cannot take it. Each showing begins with the
    // remove button highlighted.
    this.switchFocus(true);
  }

  hide(): void {
    if (this.overlay) this.overlay.hidden = true;
  }

  setIdleTime(idleStart: Date, idleStop?: Date): void {
    this.idleStart = idleStart;
    this.idleStop = idleStop;
    this.refresh();
  }

  /**
   * With a start at 12:00 and a stop at 12:25 the heading stays at 25 minutes; without a stop, a
   * refresh at 12:10 gives 10 minutes and later ones more.
   */
  refresh(): void {
    if (!this.heading) return;
    const duration = getHumanReadableDuration(this.idleStart, this.idleStop ?? new Date());
    this.heading.textContent = `${bridge().i18n.get('idleDialogHeading')}${duration}`;
  }

  switchFocus(toDefault = false): void {
    this.removeHighlighted = toDefault ? true : !this.removeHighlighted;
    const [on, off] = this.removeHighlighted
      ? [this.removeButton, this.keepButton]
      : [this.keepButton, this.removeButton];
    // replace() does nothing when the old class is absent, so setting the default twice leaves the
    // styles unchanged.
    on?.classList.replace('button-secondary', 'button-primary');
    off?.classList.replace('button-primary', 'button-secondary');
    on?.focus();
  }

  confirm(): void {
    (this.removeHighlighted ? this.removeButton : this.keepButton)?.click();
  }
}

/** The idle dialog's mode: entered on an accepted idle notice, left on an answer, after 2 minutes back, or a stop from elsewhere. */
export class IdleDialogMode extends Mode {
  private readonly dialog: IdleDialog;
  private updateTimeInterval: ReturnType<typeof setInterval> | undefined;
  private autoHideTimeout: ReturnType<typeof setTimeout> | undefined;

  constructor(modeChangeHandler: ModeChangeHandler) {
    super(modeChangeHandler);
    this.dialog = new IdleDialog(
      (idleStart) => this.remove(idleStart),
      () => this.done(),
    );
    // A timer stopped elsewhere leaves nothing to ask about, so the dialog closes as if the idle
    // time were kept.
    subscribe(EVENT.TRACKING.TIMER_RUNNING, (running) => {
      if (!running) this.done();
    });
    // A refused stop removed no idle time; a later notice must not claim it did.
    onCorePush(IpcChannels.activityStopResult, (result) => {
      // A missing result counts as a refusal too.
      if (result?.success !== true) clearIdleTimeRemovedOnLastActivity();
    });
  }

  override get type(): ModeId {
    return MODES.IDLE_DIALOG;
  }

  override onEnter(): void {
    this.dialog.show();
  }

  override onLeave(): void {
    this.stopTimers();
    this.dialog.hide();
  }

  override handleOrbikInput(orbikInput: string): void {
    if (orbikInput === ORBIK_INPUT.CLICK) this.dialog.confirm();
    else if (orbikInput === ORBIK_INPUT.TURN_BACKWARD || orbikInput === ORBIK_INPUT.TURN_FORWARD)
      this.dialog.switchFocus();
  }

  /**
   * A notice without a stop means the user is still away; one with a stop means they are back.
   * Notices are ignored when no timer runs.
   */
  override handleIdle(idleStart: Date, idleStop?: Date): void {
    const status = globalThis.__trackingCtx?.stores.timerStatus.get();
    if (!status?.running) return;
    // A timer started during the idle period has no idle time to remove.
    if (status.startTime !== undefined && status.startTime > idleStart.getTime()) return;
    // Each notice replaces the timers of the one before, so the refresh every second ends when the
    // user returns and the two-minute countdown begins.
    this.stopTimers();
    this.dialog.setIdleTime(idleStart, idleStop);
    if (idleStop) this.autoHideTimeout = setTimeout(() => this.done(), IDLE_AUTO_HIDE_MS);
    else this.updateTimeInterval = setInterval(() => this.dialog.refresh(), IDLE_REFRESH_MS);
    // A second notice while the dialog is open only updates it, without entering the mode again.
    if (!this.isActive()) this.requestModeChange(this.type);
    if (idleStop) sendToCore(IpcChannels.mainWindowShow, true);
  }

  /**
   * The check makes repeated calls harmless: if the stop in remove() already closed the dialog
   * through the timer event, the later call does nothing.
   */
  done(): void {
    if (this.isActive()) this.requestModeChange('previous');
  }

  private remove(idleStart: Date): void {
    trackingHooks().trackingStop('idle-detection', idleStart);
    // The mark is provisional: the stop result handler in the constructor takes it back if the
    // stop is refused.
    setIdleTimeRemovedOnLastActivity();
    this.done();
  }

  private stopTimers(): void {
    clearInterval(this.updateTimeInterval);
    clearTimeout(this.autoHideTimeout);
    this.updateTimeInterval = undefined;
    this.autoHideTimeout = undefined;
  }
}
