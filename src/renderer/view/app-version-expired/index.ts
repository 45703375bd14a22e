/** The version-expired window's page. */
import { bridge } from '../general/bridge.js';
import { initRenderer } from '../general/init.js';
import { onDocumentReady } from '../general/pageStart.js';
import { applyPageTexts } from '../general/pageTexts.js';
import { initAppVersionExpired } from './appVersionExpired.js';

onDocumentReady(() => {
  const page = bridge();
  try {
    initRenderer();
    applyPageTexts();
    initAppVersionExpired(document, page);
  } catch (error) {
    page.report.error(error);
    page.log.error('Error during app version expired renderer initialization:', error);
  }
});
