/** The tracking page's fixed texts, each set from its translation key, in the order of the table. */
import { bridge } from '../general/bridge.js';
import { setAppUpdateMessageText } from './corePushes.js';

/** Where a text goes: the element's text, its value, its placeholder, or its hover tooltip. */
export type PageTextTarget = 'text' | 'value' | 'placeholder' | 'tooltip';

/**
 * One table row: setTranslations looks up the key, finds the elements and writes the text to the
 * target of each.
 */
export interface PageTextRow {
  /** An element id, or a class when it begins with ".". */
  element: string;
  /**
   * Chooses the branch in setPageText; a new kind of target needs a case there as well.
   */
  target: PageTextTarget;
  key: string;
}

/** The update notice's texts come in their place in the order, through the notice itself. */
export const UPDATE_NOTICE_TEXTS = 'update notice';

/**
 * Rows are applied from top to bottom, so if two rows hit the same element and target, the later
 * one wins. The plain string among them is a marker for a step, not a row, and code that walks the
 * table must test for it before reading a field.
 */
export const TRACKING_PAGE_TEXTS: readonly (PageTextRow | typeof UPDATE_NOTICE_TEXTS)[] = [
  { element: 'loading-overlay-label', target: 'text', key: 'loading' },
  { element: 'tour-start-heading', target: 'text', key: 'tourStartHeading' },
  { element: 'tour-start-text', target: 'text', key: 'tourStartText' },
  { element: 'tour-start-button', target: 'value', key: 'tourStartButton' },
  { element: 'tour-skip-button', target: 'text', key: 'tourSkipButton' },
  { element: 'timeline-tools-add-time-button', target: 'tooltip', key: 'addTimebutton' },
  { element: 'timeline-tools-zoom-plus-button', target: 'tooltip', key: 'zoomButtonPlus' },
  { element: 'timeline-tools-zoom-minus-button', target: 'tooltip', key: 'zoomButtonMinus' },
  { element: 'timeline-tools-zoom-day-button', target: 'tooltip', key: 'zoomButtonDay' },
  { element: 'timeline-tools-scroll-to-current-time-button', target: 'tooltip', key: 'scrollToCurrentTime' },
  { element: '.edit-activity-duration-label', target: 'text', key: 'duration' },
  { element: 'edit-activity-start-date-label', target: 'text', key: 'from' },
  { element: 'edit-activity-end-date-label', target: 'text', key: 'to' },
  { element: 'edit-activity-time-order-warning', target: 'text', key: 'editActivityTimeOrderWarning' },
  { element: 'edit-activity-long-duration-warning', target: 'text', key: 'editActivityLongDurationWarning' },
  { element: 'edit-activity-note-title-text', target: 'text', key: 'note' },
  { element: 'edit-activity-note-error', target: 'text', key: 'noteTooLong' },
  { element: 'edit-activity-note-input', target: 'placeholder', key: 'editNote' },
  { element: '.edit-activity-delete-button-label', target: 'text', key: 'delete' },
  { element: '.edit-activity-cancel-button', target: 'text', key: 'cancel' },
  { element: '.edit-activity-save-button', target: 'text', key: 'done' },
  { element: 'edit-activity-header-lock', target: 'tooltip', key: 'editActivityLocked' },
  { element: 'tracking-note-title-text', target: 'text', key: 'note' },
  { element: 'tracking-note-title-error', target: 'text', key: 'noteTooLong' },
  { element: 'tracking-note-saving-animation', target: 'text', key: 'noteSaved' },
  UPDATE_NOTICE_TEXTS,
  { element: '.tracking-add-tile-name-input', target: 'placeholder', key: 'createTileNameInput' },
  { element: '.tracking-add-tile-alert-offline', target: 'text', key: 'addTileAlertOffline' },
  { element: '.tracking-add-tile-message-saved', target: 'text', key: 'addTileMessageSaved' },
  { element: '.tracking-add-tile-alert-min', target: 'text', key: 'addTileAlertMin' },
  { element: '.tracking-add-tile-alert-max', target: 'text', key: 'addTileAlertMax' },
  { element: 'footer-button-web-console', target: 'tooltip', key: 'footerButtonWebConsole' },
  { element: 'footer-button-settings', target: 'tooltip', key: 'footerButtonSettings' },
  { element: 'footer-button-help', target: 'tooltip', key: 'footerButtonHelp' },
  { element: 'confirmation-message-undo', target: 'text', key: 'confirmUndo' },
  { element: 'footer-button-sync', target: 'tooltip', key: 'syncButtonOnline' },
];

/**
 * Resolves a row's element field to a list, empty when nothing matches, which is how rows for
 * absent elements are skipped without an error. For example, ".edit-activity-save-button" loses
 * its dot and is looked up as a class, giving every element that carries it, while
 * "footer-button-help" is looked up as an id. The filter drops matches that are not HTML elements,
 * such as SVG nodes.
 */
function elementsOf(selector: string): HTMLElement[] {
  if (selector.startsWith('.'))
    return [...document.getElementsByClassName(selector.slice(1))].filter(
      (element): element is HTMLElement => element instanceof HTMLElement,
    );
  // The single match is wrapped in an array so that the caller can loop over ids and classes
  // alike.
  const element = document.getElementById(selector);
  return element ? [element] : [];
}

function setPageText(element: HTMLElement, target: PageTextTarget, text: string): void {
  switch (target) {
    // Setting textContent removes all children of the element, so an icon survives only when a
    // page-text child is there to take the words instead. Only the first such child is filled.
    case 'text':
      // Words beside an icon or an animation sit in the element's `page-text` part.
      (element.querySelector<HTMLElement>('.page-text') ?? element).textContent = text;
      return;
    // An input of a button type shows its value as its label; any other element, such as a button
    // tag, has its content replaced instead, without the page-text lookup of the text case.
    case 'value':
      if (element instanceof HTMLInputElement) element.value = text;
      else element.textContent = text;
      return;
    // Elements other than inputs and textareas are left unchanged, with no error.
    case 'placeholder':
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
        element.placeholder = text;
      return;
    // The same words go into aria-label, so a button that shows only an icon still has a name for
    // screen readers.
    case 'tooltip':
      element.setAttribute('tooltip-text', text);
      element.setAttribute('aria-label', text);
  }
}

/** Sets every text of the table; an element the page does not have is skipped. */
export function setTranslations(): void {
  const { i18n } = bridge();
  for (const row of TRACKING_PAGE_TEXTS) {
    // This check also narrows the type: below it, row can only be a table row with its three
    // fields.
    if (row === UPDATE_NOTICE_TEXTS) {
      setAppUpdateMessageText(false);
      continue;
    }
    // Looked up once per row, so all elements sharing a class receive the same text.
    const text = i18n.get(row.key);
    for (const element of elementsOf(row.element)) setPageText(element, row.target, text);
  }
}
