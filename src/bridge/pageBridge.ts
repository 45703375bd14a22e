/**
 * The page half of the window bridge, run in the window's top frame before the
 * page's own scripts. It sets up the channel to the core; the page globals are
 * built on it.
 */
import { installPageChannel } from './pageChannel.js';

installPageChannel();
