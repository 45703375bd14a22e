import type { LogLevel } from '../../shared/utils/logger.js';

/** One record as it travels from a page or the device child to the core's log writer. */
export interface LogRecord {
  level: LogLevel;
  message: string;
  values: string[];
  /** Where the record was written: "main", "renderer", a window name, … */
  scope?: string;
  /** Epoch milliseconds. */
  time: number;
}

export const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function isLogLevel(value: unknown): value is LogLevel {
  return value === 'debug' || value === 'info' || value === 'warn' || value === 'error';
}
