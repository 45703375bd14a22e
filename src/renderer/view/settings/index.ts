/** The settings window's page. */
import { initRenderer } from '../general/init.js';
import { startPage } from '../general/pageStart.js';
import { initSettings } from './settings.js';

// Calls initRenderer before initSettings and hands the latter's promise back to startPage.
startPage('Error during settings renderer initialization:', () => {
  initRenderer();
  return initSettings();
});
