/** The settings window's page. */
import { bridge } from '../general/bridge.js';
import { initRenderer } from '../general/init.js';
import { onDocumentReady } from '../general/pageStart.js';
import { initSettings } from './settings.js';

onDocumentReady(() => {
  const fail = (error: unknown): void => {
    bridge().report.error(error);
    bridge().log.error('Error during settings renderer initialization:', error);
  };
  try {
    initRenderer();
    initSettings().catch(fail);
  } catch (error) {
    fail(error);
  }
});
