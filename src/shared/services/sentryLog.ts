import type { LogLevel, LogWriterInstance } from '../utils/logger.js';

let target: LogWriterInstance | undefined;

/** The log-file writer that the error-tracking module writes its own lines to. */
export function setLogger(writer: LogWriterInstance | undefined): void {
  target = writer;
}

/** The error-tracking module's own log lines; they must never fail, so the console is the fallback. */
export function processLog(level: LogLevel, message: string, ...values: unknown[]): void {
  if (target) {
    try {
      // A writer without a debug level drops debug lines.
      if (level === 'debug') target.debug?.(message, ...values);
      else target[level](message, ...values);
      return;
    } catch (error) {
      console.error('SentryService: logging failed:', error);
    }
  }
  console.log(message, ...values);
}
