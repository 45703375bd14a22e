import { log, type LogLevel } from './logger.js';
import { reportError } from './errorReporter.js';

export interface SafeCallOptions {
  context?: string;
  report?: boolean;
  logLevel?: LogLevel;
}

/** Runs `work`; any failure becomes one log record and (by default) one report, never a rejection. */
export async function safeCall<T>(
  work: () => T | PromiseLike<T>,
  options: SafeCallOptions = {},
): Promise<T | undefined> {
  const { context, report = true, logLevel = 'warn' } = options;
  try {
    return await work();
  } catch (error) {
    const message = context ? `[safeCall] Error in ${context}` : '[safeCall] Error';
    log[logLevel](message, { error });
    if (report) reportError(error);
    return undefined;
  }
}

/**
 * Starts work that nobody awaits. Node ends the process on an unhandled
 * rejection, so every call that is deliberately not awaited goes through here.
 */
export function runDetached(work: (() => unknown) | PromiseLike<unknown>, context: string): void {
  const task = typeof work === 'function' ? work : () => work;
  void safeCall(task, { context, logLevel: 'error' });
}
