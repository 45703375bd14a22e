/*
 * Puts translations into a page's marked elements: `data-i18n` fills the text content, replacing
 * any children, while `data-i18n-title` sets both the tooltip and the accessible label.
 */
import { bridge } from './bridge.js';

/** Fills every element marked with a translation key, as text. */
export function applyPageTexts(root: ParentNode = document): void {
  const { i18n } = bridge();
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    element.textContent = i18n.get(element.dataset.i18n ?? '');
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    const text = i18n.get(element.dataset.i18nTitle ?? '');
    element.title = text;
    element.setAttribute('aria-label', text);
  }
}
