import type { Store } from '../general/utils/store.js';

/** With the page's style, a text field with this class shows its caret transparent. */
export const CARET_HIDDEN_CLASS = 'caret-hidden';

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
}

/**
 * The focused field's caret blinks with the page's clock: the style stops
 * Chromium's own blink (`caret-animation: manual`), whose frames came at a
 * phase of their own beside the clock's, and each tick shows or hides it in
 * the frame the clock draws anyway. Typing, a click or a move of the caret
 * shows it at once and keeps it for the next tick, as the own blink does.
 */
export function blinkCaretsWithClock(clock: Store<Date>, root: Document = document): () => void {
  let hidden: Element | undefined;
  let active = false;
  const show = (): void => {
    hidden?.classList.remove(CARET_HIDDEN_CLASS);
    hidden = undefined;
  };
  const onActivity = (): void => {
    show();
    active = true;
  };
  const events = ['selectionchange', 'input', 'keydown', 'focusin', 'pointerdown'] as const;
  for (const name of events) root.addEventListener(name, onActivity, true);
  const stopClock = clock.subscribe(() => {
    const field = root.activeElement;
    if (active || hidden !== undefined || !isTextField(field)) {
      active = false;
      show();
      return;
    }
    field.classList.add(CARET_HIDDEN_CLASS);
    hidden = field;
  });
  return () => {
    stopClock();
    for (const name of events) root.removeEventListener(name, onActivity, true);
    show();
  };
}
