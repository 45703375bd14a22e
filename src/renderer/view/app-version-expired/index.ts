/** The version-expired window's page. */
import { bridge } from '../general/bridge.js';
import { initRenderer } from '../general/init.js';
import { startPage } from '../general/pageStart.js';
import { applyPageTexts } from '../general/pageTexts.js';
import { initAppVersionExpired } from './appVersionExpired.js';

// The bridge is fetched first, so a page without one fails here with the missing names, and
// `startPage` reports it. The same object then serves as the button's services.
startPage('Error during app version expired renderer initialization:', () => {
  const page = bridge();
  initRenderer();
  applyPageTexts();
  initAppVersionExpired(document, page);
});
