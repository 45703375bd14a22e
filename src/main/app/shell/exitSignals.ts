import { log } from '../../../shared/utils/logger.js';

/**
 * The signals that end a process by default. The local-data store's file writer
 * (`when-exit`, under `conf` and `atomically`) catches each of them, runs its clean-up
 * and sends the signal to the process again: without a handler of ours that second
 * signal would end the process on the spot, so every one of them gets the orderly exit.
 */
export function exitSignals(platform: NodeJS.Platform = process.platform): NodeJS.Signals[] {
  const signals: NodeJS.Signals[] = ['SIGHUP', 'SIGINT', 'SIGTERM'];
  if (platform === 'win32') return signals;
  signals.push(
    'SIGALRM',
    'SIGABRT',
    'SIGVTALRM',
    'SIGXCPU',
    'SIGXFSZ',
    'SIGUSR2',
    'SIGTRAP',
    'SIGSYS',
    'SIGQUIT',
    'SIGIOT',
  );
  if (platform === 'linux') signals.push('SIGIO', 'SIGPOLL', 'SIGPWR', 'SIGSTKFLT');
  return signals;
}

/**
 * A stop request from the system or a terminal runs the orderly exit, so the running
 * entry is stopped and saved before the process ends. The exit starts once per
 * process: a signal during it (the dependency's echo of the first, or the terminal's
 * second Ctrl+C) would otherwise end it early and cut the wait for a cloud post.
 * Answers a function that takes the handlers off again.
 */
export function exitOnSignals(
  saveAndExit: () => Promise<void>,
  target: NodeJS.Process = process,
  platform: NodeJS.Platform = process.platform,
): () => void {
  let started = false;
  const handler = (signal: NodeJS.Signals): void => {
    if (started) {
      log.debug('Signal during the exit, which goes on:', signal);
      return;
    }
    started = true;
    log.info('Quit requested by', signal);
    saveAndExit().catch((error: unknown) => log.error('saveAndExit failed:', error));
  };
  const hooked: NodeJS.Signals[] = [];
  for (const signal of exitSignals(platform)) {
    try {
      target.on(signal, handler);
      hooked.push(signal);
    } catch (error) {
      log.debug('No handler for this signal here:', signal, error);
    }
  }
  return () => {
    for (const signal of hooked) target.off(signal, handler);
  };
}
