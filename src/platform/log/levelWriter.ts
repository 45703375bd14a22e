/*
 * Gives a log writer its four level methods, which hand their level, the message and the remaining
 * arguments unchanged to `write`. Filtering, conversion to text and handling of failures are left
 * to the subclass.
 */
import type { LogLevel } from '../../shared/utils/logger.js';

/** The four level operations of a log writer, funnelled into one `write`. */
export abstract class LevelWriter {
  protected abstract write(level: LogLevel, message: unknown, values: unknown[]): void;

  debug(message: unknown, ...values: unknown[]): void {
    this.write('debug', message, values);
  }

  info(message: unknown, ...values: unknown[]): void {
    this.write('info', message, values);
  }

  warn(message: unknown, ...values: unknown[]): void {
    this.write('warn', message, values);
  }

  error(message: unknown, ...values: unknown[]): void {
    this.write('error', message, values);
  }
}
