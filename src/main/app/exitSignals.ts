import { log } from '../../shared/utils/logger.js';

export const EXIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * A stop request from the system or a terminal runs the orderly exit, so the running
 * entry is stopped and saved before the process ends. Answers a function that
 * takes the handlers off again.
 */
export function exitOnSignals(
  saveAndExit: () => Promise<void>,
  target: NodeJS.Process = process,
): () => void {
  const handler = (signal: NodeJS.Signals): void => {
    log.info('Quit requested by', signal);
    saveAndExit().catch((error: unknown) => log.error('saveAndExit failed:', error));
  };
  for (const signal of EXIT_SIGNALS) target.on(signal, handler);
  return () => {
    for (const signal of EXIT_SIGNALS) target.off(signal, handler);
  };
}
