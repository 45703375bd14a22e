/** The login window's page. */
import { startSimplePage } from '../general/simplePage.js';

startSimplePage();
