/** The settings window's page. */
import { startSimplePage } from '../general/simplePage.js';

startSimplePage();
