/**
 * The core's entry. The core's first Intl call (the time zone's log line) comes before the
 * tracking window's Chromium can be started; the warm-up makes it cheap while the core's
 * bundle is read and compiled, so the bundle is imported here, not bundled. Before that, the
 * lock is taken and the tracking window's Chromium started: it comes up while the core loads.
 */
import { warmUpIntl } from '../../platform/locale/intlWarmUp.js';
import { log } from '../../shared/utils/logger.js';
import { startAheadOnce } from './startAhead.js';

warmUpIntl();
await startAheadOnce();
try {
  await import('./main.js');
} catch (error) {
  // The core's process guards would keep a core that never got up: no window, and the lock held against every later start.
  log.error('The start failed:', error);
  console.error('Quorvane could not start:', error);
  process.exit(1);
}
