/** The confirmation and warning notices above the footer, with the Undo link after an edit. */
import { bridge } from '../general/bridge.js';
import { delay, fadeIn, fadeOut, hideNow } from '../general/utils/animation.js';
import { qsRequired } from '../general/utils/dom.js';
import { EVENT, subscribe } from './events.js';

/**
 * Used for the fade-in and the fade-out of a notice alike, in milliseconds.
 */
export const NOTICE_FADE_MS = 200;
/**
 * Counted from the start of the fade-in, so the hold lasts 5000 - 200 = 4800 ms and the fade-out
 * begins at 5000 ms.
 */
export const NOTICE_SHOWN_MS = 5000;

/**
 * The i18n keys a caller may ask for; any other string is shown as 'confirmChangesSaved' and never
 * reaches the lookup.
 */
const CONFIRMATIONS = new Set([
  'confirmTimeEntryAdded',
  'confirmSuccessfullyAdded',
  'confirmChangesSaved',
  'confirmTimeEntryDeleted',
  'confirmOrbikConnected',
  'confirmOrbikDisconnected',
  'confirmVirtualOrbikPositionSaved',
  'confirmUndoSuccess',
]);

const WARNINGS = new Set(['warningTimeEntryNotSaved', 'warningTimeEntryNotDeleted']);

/**
 * Stays set until the next 'confirmTimeEntryAdded' notice uses it up or it is cleared; other
 * confirmations leave it alone.
 */
let idleTimeRemovedOnLastActivity = false;

const element = (id: string): HTMLElement => qsRequired(document, `#${id}`);

/** Shows, holds and fades out one element: gone 5200 ms after the call. */
function showTimed(target: HTMLElement): void {
  // The three calls follow each other without waiting, so the sequence depends on the animation
  // helpers queueing their work per element.
  fadeIn(target, NOTICE_FADE_MS);
  delay(target, NOTICE_SHOWN_MS - NOTICE_FADE_MS);
  fadeOut(target, NOTICE_FADE_MS);
}

export function confirmationMessageHide(): void {
  hideNow(element('confirmation-message'));
  hideNow(element('confirmation-message-undo'));
}

export function warningMessageHide(): void {
  hideNow(element('warning-message'));
}

function hideBoth(): void {
  confirmationMessageHide();
  warningMessageHide();
}

export function confirmationMessage(message: string, withUndo = false): void {
  // Hiding first also removes the Undo link of an earlier notice, which would otherwise stay
  // beside a message that has no undo.
  hideBoth();
  let key = CONFIRMATIONS.has(message) ? message : 'confirmChangesSaved';
  if (key === 'confirmTimeEntryAdded' && idleTimeRemovedOnLastActivity) {
    key = 'confirmTimeEntryAddedIdleTimeRemoved';
    idleTimeRemovedOnLastActivity = false;
  }
  if (withUndo) showTimed(element('confirmation-message-undo'));
  element('confirmation-message-text').textContent = bridge().i18n.get(key);
  showTimed(element('confirmation-message'));
}

export function warningMessage(message: string): void {
  hideBoth();
  // An unknown warning shows the fixed, untranslated word 'Error'.
  element('warning-message-text').textContent = WARNINGS.has(message) ? bridge().i18n.get(message) : 'Error';
  showTimed(element('warning-message'));
}

export function setIdleTimeRemovedOnLastActivity(): void {
  idleTimeRemovedOnLastActivity = true;
}

export function clearIdleTimeRemovedOnLastActivity(): void {
  idleTimeRemovedOnLastActivity = false;
}

/** An opening tile list hides both notices at once. */
export function initConfirmationMessages(): void {
  subscribe(EVENT.TRACKING.TILE_LIST_OPEN, hideBoth);
}
