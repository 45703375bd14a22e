/** The login window's page. */
import { bridge } from '../general/bridge.js';
import { initRenderer } from '../general/init.js';
import { startPage } from '../general/pageStart.js';
import { LoginPage } from './login.js';
import { bridgeLoginCore } from './loginCore.js';

// The page is built after initRenderer, and one bridge object serves both as the core's message
// channel and as the page's services.
startPage('Error during login renderer initialization:', () => {
  initRenderer();
  const page = bridge();
  new LoginPage(document, bridgeLoginCore(page), page).initLogin();
});
