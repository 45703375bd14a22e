/**
 * The core's entry. The core's first Intl call (the time zone's log line) comes before the
 * tracking window's Chromium can be started; the warm-up makes it cheap while the core's
 * bundle is read and compiled, so the bundle is imported here, not bundled.
 */
import { warmUpIntl } from '../../platform/locale/intlWarmUp.js';

warmUpIntl();
await import('./main.js');
