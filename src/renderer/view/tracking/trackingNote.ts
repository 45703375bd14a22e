/**
 * The running entry's note in the page: the field that grows with its text,
 * shows when the text is too long, is sent to the core after a pause in
 * typing and at once before a stop, and confirms each save with a short mark.
 */
import { NOTE_MAX_LENGTH } from '../../../shared/model/ipcPayloads.js';
import { IpcChannels } from '../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../general/bridge.js';
import { delay, fadeIn, fadeOut, queueCall } from '../general/utils/animation.js';
import { NoteSaver } from './dial/noteSaver.js';
import { EVENT, publish } from './events.js';
import { MODES } from './modeIds.js';
import { getFocusedLayer } from './tileSelectionStatus.js';
import { isTimerRunning } from './timer.js';
import { currentModeType } from './view-init.js';

/** Lets the placeholder show in full once the field is empty again. */
const HEIGHT_EXTRA_PX = 15;
const ROUND_CORNER_OFFSET_PX = 20;

const el = (id: string): HTMLElement | null => document.getElementById(id);
const input = (): HTMLTextAreaElement | null => el('tracking-note-input') as HTMLTextAreaElement | null;

const text = (key: 'noteTooLong' | 'noteSaved', fallback: string): string => {
  const value = bridge().i18n.get(key);
  return value === key ? fallback : value;
};

const saver = new NoteSaver({
  readText: () => input()?.value ?? '',
  publish: (note) => publish(EVENT.TRACKING.NOTE_EDIT, note),
  send: (note) => sendToCore(IpcChannels.activitySetNote, note),
  playSavedMark: () => trackingNoteSavingAnimation(),
  info: (message, excess) => bridge().log.info(message, excess),
});

/** Sends the note `delay` ms after the last call (0: now). */
export function trackingNoteSave(delayMs: number): void {
  saver.trackingNoteSave(delayMs);
}

/** The entry the note was typed for has ended: a save still waiting would land on the next one. */
export function trackingNoteCancel(): void {
  saver.cancel();
}

/** The saved mark: in over 200 ms, held 700 ms, out over 600 ms; a second save queues behind it. */
export function trackingNoteSavingAnimation(): void {
  const mark = el('tracking-note-saving-animation');
  if (!mark) return;
  queueCall(mark, () => {
    const label = mark.querySelector('.tracking-note-saving-text') ?? mark;
    label.textContent = text('noteSaved', 'saved');
  });
  fadeIn(mark, 200);
  delay(mark, 700);
  fadeOut(mark, 600);
}

/** Fits the field's height to its text and shows whether it is too long. */
export function trackingNoteAdjust(): void {
  const field = input();
  if (!field) return;
  // A hidden field has no scroll height: fitted then, it would come back 15 px high with scroll arrows.
  if (field.getClientRects().length > 0) {
    field.style.height = '1px';
    field.style.height = `${field.scrollHeight + HEIGHT_EXTRA_PX}px`;
  }
  const root = getComputedStyle(document.documentElement);
  const threshold =
    parseFloat(root.getPropertyValue('--tracking-tile-button-height') || '70') - ROUND_CORNER_OFFSET_PX;
  el('tracking-note-container')?.classList.toggle(
    'tracking-note-container-round-corner',
    field.getBoundingClientRect().height > threshold,
  );
  const over = field.value.length - NOTE_MAX_LENGTH;
  const error = el('tracking-note-title-error');
  if (error) {
    error.textContent = over > 0 ? `${text('noteTooLong', 'too long')}  +${over}` : '';
    error.hidden = over <= 0;
  }
  el('tracking-note')?.classList.toggle('tracking-note-error-background', over > 0);
}

/**
 * Focuses the note while the dial has the focus and the timer runs. Never
 * while the idle dialog asks its question: Enter must answer it, not type;
 * nor away from another field being typed in (a new tile's name), whose
 * keys would go on into the running entry's note.
 */
export function trackingNoteFocus(): void {
  if (currentModeType() === MODES.IDLE_DIALOG) return;
  const field = input();
  const active = document.activeElement;
  if (active !== field && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement))
    return;
  if (getFocusedLayer() === 0 && isTimerRunning()) field?.focus();
}

export function initTrackingNote(): void {
  el('tracking-note')?.addEventListener('keyup', () => trackingNoteAdjust());
  input()?.addEventListener('input', () => trackingNoteSave(1000));
}
