import type { LogLevel } from '../../shared/utils/logger.js';
import { LevelWriter } from './levelWriter.js';

export interface PageLogRecord {
  level: LogLevel;
  message: string;
  values: string[];
  scope?: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The page flavour of the log writer: records travel to the core, which writes
 * them to its log file. Console output can be switched off in packaged builds.
 */
export class PageLogWriter extends LevelWriter {
  private consoleOutput = true;

  constructor(
    private readonly send: (record: PageLogRecord) => void,
    private readonly scope = 'renderer',
  ) {
    super();
  }

  setConsoleOutput(enabled: boolean): void {
    this.consoleOutput = enabled;
  }

  protected override write(level: LogLevel, message: unknown, values: unknown[]): void {
    if (this.consoleOutput) console[level](message, ...values);
    try {
      this.send({ level, message: text(message), values: values.map(text), scope: this.scope });
    } catch {
      // A closed channel must not break the page.
    }
  }
}
