/*
 * Replaces the registered logger and error reporter with ones that write calls into arrays, so a
 * test can look at what was logged or reported. The four log levels come from one factory and
 * share one array, so lines of different levels stay in call order. The returned object hands out
 * those same arrays, so they go on filling afterwards.
 */
import { registerLogger, type LogLevel } from '../../src/shared/utils/logger.js';
import {
  registerErrorReporter,
  type ReportContext,
  type ReportLevel,
} from '../../src/shared/utils/errorReporter.js';
import { valueText } from '../../src/platform/log/valueText.js';

export interface LogLine {
  level: LogLevel;
  args: unknown[];
  /** The arguments as one text, for matching. */
  text: string;
}

export type RecordedReport =
  | { kind: 'exception'; error: unknown; context?: ReportContext }
  | { kind: 'message'; message: string; level?: ReportLevel; context?: ReportContext };

/** Installs a logger and a reporter that keep what they are given. */
export function recordLogAndReports(): {
  lines: LogLine[];
  reports: RecordedReport[];
  has: (level: LogLevel, text: string) => boolean;
} {
  const lines: LogLine[] = [];
  const reports: RecordedReport[] = [];
  const make =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      // The text is fixed at the time of the call, while args keeps the original references, so an
      // object changed later differs from its text.
      lines.push({ level, args, text: args.map((a) => valueText(a)).join(' ') });
    };
  registerLogger({ debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error') });
  registerErrorReporter({
    captureException: (error, context) => reports.push({ kind: 'exception', error, context }),
    captureMessage: (message, level, context) => reports.push({ kind: 'message', message, level, context }),
    captureEvent: () => undefined,
    addBreadcrumb: () => undefined,
  });
  return {
    lines,
    reports,
    has: (level, text) => lines.some((line) => line.level === level && line.text.includes(text)),
  };
}
