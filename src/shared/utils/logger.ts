export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface Logger {
  debug(message: unknown, ...values: unknown[]): void;
  info(message: unknown, ...values: unknown[]): void;
  warn(message: unknown, ...values: unknown[]): void;
  error(message: unknown, ...values: unknown[]): void;
}

const silentLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let registered: Logger = silentLogger;

/** Makes `logger` this process's logger; a later call replaces it. */
export function registerLogger(logger: Logger): void {
  registered = logger;
}

/** Process-wide logging façade: silent until a logger is registered. */
export const log: Logger = {
  debug: (message, ...values) => registered.debug(message, ...values),
  info: (message, ...values) => registered.info(message, ...values),
  warn: (message, ...values) => registered.warn(message, ...values),
  error: (message, ...values) => registered.error(message, ...values),
};

/** The shape of a log-file writer instance; `debug` is optional in some flavours. */
export interface LogWriterInstance {
  debug?: (message: unknown, ...values: unknown[]) => void;
  info(message: unknown, ...values: unknown[]): void;
  warn(message: unknown, ...values: unknown[]): void;
  error(message: unknown, ...values: unknown[]): void;
}

/** Adapts one log-file writer instance to `Logger`. */
export class LogWriterLogger implements Logger {
  constructor(private readonly instance: LogWriterInstance) {}

  debug(message: unknown, ...values: unknown[]): void {
    this.instance.debug?.(message, ...values);
  }

  info(message: unknown, ...values: unknown[]): void {
    this.instance.info(message, ...values);
  }

  warn(message: unknown, ...values: unknown[]): void {
    this.instance.warn(message, ...values);
  }

  error(message: unknown, ...values: unknown[]): void {
    this.instance.error(message, ...values);
  }
}
