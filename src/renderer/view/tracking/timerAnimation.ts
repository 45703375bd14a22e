/**
 * The on-screen dial's timer display: each change of the core's running state
 * becomes the visual start or stop sequence, and the running time goes into
 * the digits. A new sequence always cuts the running one short to its end
 * state first, so two never overlap.
 */
import { shownSeconds, type TimerStatus } from '../../../shared/model/timerStatus.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, onCorePush, sendToCore } from '../general/bridge.js';
import { fadeIn, fadeOut, finish, hideNow, isAnimating } from '../general/utils/animation.js';
import { setChangedText } from '../general/utils/dom.js';
import { isToday } from '../../../shared/utils/dateTime.js';
import { minutesHoursDigits, secondsDigits } from './dial/timerDigits.js';
import { windowPresence } from './dial/windowPresence.js';
import { EVENT, publish } from './events.js';
import { getFocusedLayer } from './tileSelectionStatus.js';
import { getCurrentTileColor } from './tileSelection/tileColor.js';
import { trackingNoteAdjust, trackingNoteCancel, trackingNoteFocus } from './trackingNote.js';
import { trackingHooks } from './trackingHooks.js';
import {
  getTimerStatus,
  isTimerRunning,
  setStartStopBlocked,
  setTimerRunning,
  setTimerStatus,
} from './timer.js';

export const START_STEP_MS = 1000;
export const SAVED_SHOWN_MS = 2000;
const FADE_MS = 300;
const RUNNING_TIME_WHILE_STOPPED = 'running time pushed while the timer is not running';

let timerAnimationTimeout: ReturnType<typeof setTimeout> | undefined;

const el = (id: string): HTMLElement | null => document.getElementById(id);

function show(id: string, shown: boolean): void {
  const element = el(id);
  if (!element) return;
  if (shown) {
    element.hidden = false;
    element.style.opacity = '';
  } else hideNow(element);
}

function noteInput(): HTMLTextAreaElement | null {
  return el('tracking-note-input') as HTMLTextAreaElement | null;
}

/** The elements whose fades belong to the sequences. */
const FADED = [
  'tracking-orbik-saved-icon-frame',
  'tracking-orbik-play-icon-frame',
  'tracking-orbik-stop-icon-frame',
  'tracking-orbik-info-layer-select',
  'tracking-note-input',
];

export function isCurrentActivityResizing(): boolean {
  return el('activity-frame-id-1')?.classList.contains('user-interaction') ?? false;
}

export function setOrbikTimerDigitsSeconds(seconds: number): void {
  const element = el('tracking-orbik-timer-seconds');
  if (element) setChangedText(element, secondsDigits(seconds));
}

export function setOrbikTimerDigitsMinutesHours(seconds: number): void {
  const element = el('tracking-orbik-timer-hours-minutes');
  if (element) setChangedText(element, minutesHoursDigits(seconds));
}

/** During a drag or resize of the running entry the timeline's value stays in the minutes. */
export function setOrbikTimerDigits(seconds: number): void {
  setOrbikTimerDigitsSeconds(seconds);
  if (!isCurrentActivityResizing()) setOrbikTimerDigitsMinutesHours(seconds);
}

export function isTimerAnimationRunning(): boolean {
  if (timerAnimationTimeout !== undefined) return true;
  return FADED.some((id) => {
    const element = el(id);
    return element !== null && isAnimating(element);
  });
}

function clearStep(): void {
  if (timerAnimationTimeout !== undefined) clearTimeout(timerAnimationTimeout);
  timerAnimationTimeout = undefined;
}

export function timerAnimationStartCleanup(): void {
  trackingHooks().scrollToCurrentTime(0);
  el('tracking-note-container')?.classList.add('tracking-note-container-editable');
  trackingNoteFocus();
}

function fadeInLayerSelect(): void {
  const layerSelect = el('tracking-orbik-info-layer-select');
  if (getFocusedLayer() !== 0 && layerSelect) fadeIn(layerSelect, FADE_MS);
}

export function timerAnimationStopCleanup(): void {
  setOrbikTimerDigits(0);
  show('tracking-orbik-stop-icon-frame', false);
  show('tracking-orbik-saved-icon-frame', false);
  show('tracking-orbik-play-icon-frame', true);
  fadeInLayerSelect();
  trackingHooks().scrollToCurrentTime(0);
  el('tracking-note-title')?.classList.remove('tracking-note-title-active');
  const input = noteInput();
  if (input) {
    hideNow(input);
    input.value = '';
  }
  el('tracking-note-container')?.classList.remove('tracking-note-container-editable');
  trackingNoteAdjust();
}

/** Cuts a running sequence short to the end state of the side the page flag is on. */
export function cancelTimerAnimations(): void {
  clearStep();
  for (const id of FADED) {
    const element = el(id);
    if (element) finish(element);
  }
  if (isTimerRunning()) timerAnimationStartCleanup();
  else timerAnimationStopCleanup();
  setStartStopBlocked(false);
}

export function timerAnimationStart(): void {
  cancelTimerAnimations();
  setTimerRunning(true);
  windowPresence.timerHasBeenStarted = true;
  windowPresence.userHadInputInCurrentVisualization = false;
  publish(EVENT.TRACKING.TIMER_RUNNING, true);
  show('tracking-orbik-play-icon-frame', false);
  show('tracking-orbik-stop-icon-frame', true);
  show('tracking-orbik-saved-icon-frame', false);
  const input = noteInput();
  if (input) {
    input.disabled = false;
    show('tracking-note-input', true);
    trackingNoteAdjust();
  }
  el('tracking-note-title')?.classList.add('tracking-note-title-active');
  trackingHooks().setTileColorForOrbiks(getCurrentTileColor());
  el('tracking-orbik-inner-circle')?.classList.add('orbik-glow');
  setStartStopBlocked(false);
  timerAnimationTimeout = setTimeout(() => {
    timerAnimationTimeout = undefined;
    trackingHooks().scrollToCurrentTime(200);
    el('tracking-note-container')?.classList.add('tracking-note-container-editable');
    trackingNoteFocus();
  }, START_STEP_MS);
}

export function timerAnimationStop(withAnimation = true): void {
  cancelTimerAnimations();
  setTimerRunning(false);
  windowPresence.timerHasBeenStarted = false;
  el('tracking-orbik-inner-circle')?.classList.remove('orbik-glow');
  // Always, whatever the LED setting: the ring must not stay lit after a stop.
  sendToCore(IpcChannels.orbikLedOff);
  const input = noteInput();
  if (input) input.disabled = true;
  trackingNoteCancel();
  publish(EVENT.TRACKING.TIMER_RUNNING, false);
  if (!withAnimation) {
    timerAnimationStopCleanup();
    return;
  }
  show('tracking-orbik-info-layer-select', false);
  const stopIcon = el('tracking-orbik-stop-icon-frame');
  const savedIcon = el('tracking-orbik-saved-icon-frame');
  if (stopIcon && savedIcon) fadeOut(stopIcon, FADE_MS, () => fadeIn(savedIcon, FADE_MS));
  else if (savedIcon) fadeIn(savedIcon, FADE_MS);
  timerAnimationTimeout = setTimeout(() => savedPhaseEnds(), SAVED_SHOWN_MS);
}

function savedPhaseEnds(): void {
  trackingHooks().scrollToCurrentTime(200);
  el('tracking-note-title')?.classList.remove('tracking-note-title-active');
  setOrbikTimerDigits(0);
  const input = noteInput();
  const container = el('tracking-note-container');
  const afterNote = (): void => {
    container?.classList.remove('tracking-note-container-editable');
    if (input) input.value = '';
    trackingNoteAdjust();
  };
  if (input && !input.hidden) fadeOut(input, FADE_MS, afterNote);
  else afterNote();
  const done = (): void => {
    timerAnimationTimeout = undefined;
    setStartStopBlocked(false);
  };
  const afterSaved = (): void => {
    const layerSelect = el('tracking-orbik-info-layer-select');
    if (getFocusedLayer() !== 0) {
      if (layerSelect) fadeIn(layerSelect, FADE_MS);
      if (trackingHooks().getOpenTileList() === 0)
        bridge().report.message('timerAnimationStop with focusedLayer but tile lists closed');
    }
    const play = el('tracking-orbik-play-icon-frame');
    if (play) fadeIn(play, FADE_MS, done);
    else done();
  };
  const savedIcon = el('tracking-orbik-saved-icon-frame');
  if (savedIcon) fadeOut(savedIcon, FADE_MS, afterSaved);
  else afterSaved();
}

/** Follows the stored status: only a change of the running state runs a sequence. */
export function timerStatusChanged(withAnimation = true): void {
  const { log, report } = bridge();
  try {
    const status = getTimerStatus();
    if (status.running && !isTimerRunning()) {
      log.debug('timer started');
      timerAnimationStart();
    } else if (!status.running && isTimerRunning()) {
      setOrbikTimerDigits(Math.round((status.runningTime ?? 0) / 1000));
      timerAnimationStop(withAnimation);
    } else {
      log.debug('timer status unchanged');
    }
  } catch (error) {
    console.error(error);
    report.error(error);
  }
}

/** Animated only while the window shows and the status belongs to today (or the day just began). */
function withAnimationFor(status: TimerStatus, now = new Date()): boolean {
  if (!windowPresence.windowsIsOpen || windowPresence.systemIsSuspended) return false;
  const firstMinute = now.getHours() === 0 && now.getMinutes() === 0;
  return firstMinute || (status.startTime !== undefined && isToday(new Date(status.startTime)));
}

/** The core's timer pushes: the status from the context's store, the running time as it ticks. */
export function initTimerDisplay(): void {
  // The context is built before this step of the start; without one there is no status to follow.
  globalThis.__trackingCtx?.stores.timerStatus.subscribe((status) => {
    setTimerStatus(status);
    timerStatusChanged(withAnimationFor(status));
    // Tiles held back while the user chose or edited may apply now that the selection is committed.
    trackingHooks().getIncomingTiles(false);
  });
  onCorePush(IpcChannels.timerRunningTime, (runningTime) => {
    if (typeof runningTime !== 'number') return;
    if (!isTimerRunning()) {
      // A tick after the stop would overwrite the final time; one at all means page and core disagree.
      bridge().log.warn(RUNNING_TIME_WHILE_STOPPED, runningTime);
      bridge().report.message(RUNNING_TIME_WHILE_STOPPED);
      return;
    }
    try {
      setOrbikTimerDigits(shownSeconds(runningTime));
    } catch (error) {
      bridge().log.error('Timer: showing the running time failed:', error);
    }
  });
}
