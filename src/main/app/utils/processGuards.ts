import { log } from '../../../shared/utils/logger.js';
import { reportError } from '../../../shared/utils/errorReporter.js';

let installed = false;

/**
 * Node ends the process on an unhandled rejection or uncaught exception; the core
 * must keep running (and keep the user's entries), so both are logged and reported.
 */
export function installProcessGuards(target: NodeJS.Process = process): void {
  if (installed && target === process) return;
  if (target === process) installed = true;
  target.on('unhandledRejection', (reason) => {
    log.error('Process: unhandled rejection', reason);
    reportError(reason, { handler: 'unhandledRejection' });
  });
  target.on('uncaughtException', (error) => {
    log.error('Process: uncaught exception', error);
    reportError(error, { handler: 'uncaughtException' });
  });
}
