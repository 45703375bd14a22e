/*
 * Checks that the texts, input values, placeholders and tooltips of the tracking page come from
 * the translation table of the chosen language. `tracking` loads the page with any lacking edit
 * panel elements added to its markup, `shown` then reads every row of `PAGE_TEXTS` out of the page
 * in one go, and the tests compare the result with `readTranslations`. One further test moves the
 * mouse over a footer button to see the tooltip itself.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closePageBrowser,
  openPage,
  readTranslations,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';

/**
 * Says where `shown` finds the string: `tooltip` is the `tooltip-text` attribute, `placeholder`
 * and `value` are input properties, and `text` is the text content. A `value` row whose element is
 * not an input falls back to its text content.
 */
type Target = 'text' | 'value' | 'placeholder' | 'tooltip';

/** Element (id, or class with "."), what is set, and from which key. */
const PAGE_TEXTS: [string, Target, string][] = [
  ['loading-overlay-label', 'text', 'loading'],
  ['tour-start-heading', 'text', 'tourStartHeading'],
  ['tour-start-text', 'text', 'tourStartText'],
  ['tour-start-button', 'value', 'tourStartButton'],
  ['tour-skip-button', 'text', 'tourSkipButton'],
  ['timeline-tools-add-time-button', 'tooltip', 'addTimebutton'],
  ['timeline-tools-zoom-plus-button', 'tooltip', 'zoomButtonPlus'],
  ['timeline-tools-zoom-minus-button', 'tooltip', 'zoomButtonMinus'],
  ['timeline-tools-zoom-day-button', 'tooltip', 'zoomButtonDay'],
  ['timeline-tools-scroll-to-current-time-button', 'tooltip', 'scrollToCurrentTime'],
  ['.edit-activity-duration-label', 'text', 'duration'],
  ['edit-activity-start-date-label', 'text', 'from'],
  ['edit-activity-end-date-label', 'text', 'to'],
  ['edit-activity-time-order-warning', 'text', 'editActivityTimeOrderWarning'],
  ['edit-activity-long-duration-warning', 'text', 'editActivityLongDurationWarning'],
  ['edit-activity-note-title-text', 'text', 'note'],
  ['edit-activity-note-error', 'text', 'noteTooLong'],
  ['edit-activity-note-input', 'placeholder', 'editNote'],
  ['.edit-activity-delete-button-label', 'text', 'delete'],
  ['.edit-activity-cancel-button', 'text', 'cancel'],
  ['.edit-activity-save-button', 'text', 'done'],
  ['edit-activity-header-lock', 'tooltip', 'editActivityLocked'],
  ['tracking-note-title-text', 'text', 'note'],
  ['tracking-note-title-error', 'text', 'noteTooLong'],
  ['tracking-note-saving-animation', 'text', 'noteSaved'],
  ['update-message-left-text', 'text', 'updateMessageText'],
  ['update-message-right-text', 'text', 'updateMessageText2'],
  ['.tracking-add-tile-name-input', 'placeholder', 'createTileNameInput'],
  ['.tracking-add-tile-alert-offline', 'text', 'addTileAlertOffline'],
  ['.tracking-add-tile-message-saved', 'text', 'addTileMessageSaved'],
  ['.tracking-add-tile-alert-min', 'text', 'addTileAlertMin'],
  ['.tracking-add-tile-alert-max', 'text', 'addTileAlertMax'],
  ['footer-button-web-console', 'tooltip', 'footerButtonWebConsole'],
  ['footer-button-settings', 'tooltip', 'footerButtonSettings'],
  ['footer-button-help', 'tooltip', 'footerButtonHelp'],
  ['confirmation-message-undo', 'text', 'confirmUndo'],
  ['footer-button-sync', 'tooltip', 'syncButtonOnline'],
];

/** The edit panel's labels, where the page's markup does not have them yet. */
const EDIT_PANEL_PARTS: [string, string][] = [
  ['.edit-activity-duration-label', 'span'],
  ['edit-activity-start-date-label', 'span'],
  ['edit-activity-end-date-label', 'span'],
  ['edit-activity-time-order-warning', 'p'],
  ['edit-activity-long-duration-warning', 'p'],
  ['edit-activity-note-title-text', 'span'],
  ['edit-activity-note-error', 'span'],
  ['edit-activity-note-input', 'textarea'],
  ['.edit-activity-delete-button-label', 'span'],
  ['.edit-activity-cancel-button', 'button'],
  ['.edit-activity-save-button', 'button'],
  ['edit-activity-header-lock', 'span'],
];

/**
 * Adds just the parts the markup lacks, so an element the page already has is not doubled. A
 * leading dot means a search inside the `class` attributes, for instance for
 * `edit-activity-save-button` as a word among others; without the dot the exact `id="..."` is
 * searched.
 */
function withEditPanelParts(markup: string): string {
  const missing = EDIT_PANEL_PARTS.filter(([element]) =>
    element.startsWith('.')
      ? !new RegExp(`class="[^"]*\\b${element.slice(1)}\\b`).test(markup)
      : !markup.includes(`id="${element}"`),
  );
  const parts = missing
    .map(([element, tag]) =>
      element.startsWith('.')
        ? `<${tag} class="${element.slice(1)}"></${tag}>`
        : `<${tag} id="${element}"></${tag}>`,
    )
    .join('');
  // The parts go directly behind the section's opening tag. This search string has to equal the
  // tag in the page character for character: if it does not, `replace` returns the markup
  // unchanged and the added rows come back with no elements.
  return markup.replace('<section id="edit-activity-area" class="card" hidden>', (open) => open + parts);
}

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * `html` rewrites the page's markup before it is loaded. A caller that passes its own function
 * replaces the default, so it has to call `withEditPanelParts` itself if it still needs the edit
 * panel's labels.
 */
async function tracking(locale: 'en' | 'de', html = withEditPanelParts): Promise<PageUnderTest> {
  open = await openPage('tracking', { clock: new Date('2026-03-03T10:00:00'), locale, html });
  await open.waitForSent('activity:sync');
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  return open;
}

/** What each row's elements show, and whether any of them still has a native title. */
function shown(under: PageUnderTest) {
  // This function runs inside the page, where the module's constants do not exist, so `PAGE_TEXTS`
  // is handed over as the argument `rows`.
  return under.page.evaluate((rows) => {
    const read = (element: Element, target: string): string | null => {
      if (target === 'tooltip') return element.getAttribute('tooltip-text');
      if (target === 'placeholder') return (element as HTMLInputElement).placeholder;
      if (target === 'value' && element instanceof HTMLInputElement) return element.value;
      // Where an element keeps its text in a `.page-text` child, that child alone is read, so
      // other content beside it does not disturb the comparison.
      return (element.querySelector('.page-text') ?? element).textContent;
    };
    return rows.map(([selector, target]) => {
      // Both branches give a list: an id that is not on the page becomes an empty list and so
      // `texts: []`, while a class can yield several elements. The `Set` below folds equal texts
      // into one, so a single deviating element makes two entries and fails the comparison.
      const elements = selector.startsWith('.')
        ? [...document.getElementsByClassName(selector.slice(1))]
        : [document.getElementById(selector)].filter((element) => element !== null);
      return {
        selector,
        texts: [...new Set(elements.map((element) => read(element, target)))],
        titled: elements.some((element) => element.hasAttribute('title')),
      };
    });
  }, PAGE_TEXTS);
}

describe('page texts of the tracking page', () => {
  it.each(['en', 'de'] as const)('in %s every text of the table comes from its key', async (locale) => {
    const table = readTranslations(locale);
    const under = await tracking(locale);
    // The rows are compared in table order and as a whole, so an element that is absent, or that
    // still has a native title, fails here as well.
    expect(await shown(under)).toEqual(
      PAGE_TEXTS.map(([selector, , key]) => ({ selector, texts: [table[key]], titled: false })),
    );
    expect((await under.record()).reports).toEqual([]);
  });

  it('an element the page lacks is skipped and the rest are set', async () => {
    const table = readTranslations('de');
    // The id is changed after the parts have been added; `tour-start-heading` is not among them,
    // so nothing puts it back.
    const under = await tracking('de', (markup) =>
      withEditPanelParts(markup).replace('id="tour-start-heading"', 'id="tour-start-heading-gone"'),
    );
    const rows = await shown(under);
    expect(rows.find((row) => row.selector === 'tour-start-heading')?.texts).toEqual([]);
    expect(rows.find((row) => row.selector === 'footer-button-sync')?.texts).toEqual([
      table.syncButtonOnline,
    ]);
    expect((await under.record()).reports).toEqual([]);
  });

  it('a tooltip shows above its button while the mouse is on it, and goes with a press', async () => {
    const under = await tracking('de');
    const button = (await under.page.locator('#footer-button-settings').boundingBox())!;
    await under.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    const tooltip = under.page.locator('#hover-tooltip');
    expect(await tooltip.isVisible()).toBe(true);
    expect(await tooltip.textContent()).toBe('Einstellungen öffnen');
    const box = (await tooltip.boundingBox())!;
    // Page coordinates grow downwards, so the tooltip's lower edge must not lie below the button's
    // upper edge.
    expect(box.y + box.height).toBeLessThanOrEqual(button.y);
    await under.page.mouse.down();
    expect(await tooltip.isVisible()).toBe(false);
    await under.page.mouse.up();
    await under.page.mouse.move(5, 400);
    expect(await tooltip.isVisible()).toBe(false);
  });
});
