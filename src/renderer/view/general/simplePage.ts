import { initRenderer } from './init.js';
import { onDocumentReady } from './pageStart.js';
import { applyPageTexts } from './pageTexts.js';

/** The start of a window whose page so far shows its frame: the page base, then its texts. */
export function startSimplePage(): void {
  onDocumentReady(() => {
    initRenderer();
    applyPageTexts();
  });
}
