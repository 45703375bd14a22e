import { Worker } from 'node:worker_threads';

const FIRST_INTL_CALL = 'new Intl.DateTimeFormat().resolvedOptions()';

/**
 * V8 builds its list of ICU's locales once per process, some 20 ms at the first Intl call of
 * any thread. A thread of its own makes that call, so that the process's own first call finds
 * the list built. Only a head start: if the thread fails, the first call does the same work.
 */
export function warmUpIntl(code = FIRST_INTL_CALL): Worker | undefined {
  try {
    const thread = new Worker(code, { eval: true });
    // Unheard, a thread's error would end the process.
    thread.on('error', () => undefined);
    thread.unref();
    return thread;
  } catch {
    return undefined;
  }
}
