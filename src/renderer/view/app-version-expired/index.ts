/** The app-version-expired window's page. */
import { startSimplePage } from '../general/simplePage.js';

startSimplePage();
