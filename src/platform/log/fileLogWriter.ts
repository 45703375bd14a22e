import fs from 'node:fs';
import path from 'node:path';
import type { LogLevel } from '../../shared/utils/logger.js';
import { LevelWriter } from './levelWriter.js';
import { valueText } from './valueText.js';
import { LEVEL_RANK, isLogLevel, type LogRecord } from './logRecord.js';

export type LogTransport = (record: LogRecord) => void;

export interface FileLogWriterOptions {
  /** Full path of the log file. */
  file: string;
  /** Lowest level written; default "debug". */
  level?: LogLevel;
  /** Size in bytes at which the file is moved to its ".old" name; default 5 MiB. */
  maxSize?: number;
  /** Also echo to the console (development). */
  console?: boolean;
}

/** `quorvane.log` → `quorvane.old.log` */
export function oldLogFileName(file: string): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.old${ext}`);
}

/**
 * The core's log writer: appends one line per record, synchronously so that the
 * last lines before a crash are on disk, and moves a full file to its ".old" name.
 */
export class FileLogWriter extends LevelWriter {
  private file: string | undefined;
  private level: LogLevel = 'debug';
  private maxSize = 5 * 1024 * 1024;
  private echo = false;
  private size = 0;
  private readonly transports: LogTransport[] = [];
  private bridgeSupport = false;
  private writing = false;

  configure(options: FileLogWriterOptions): void {
    this.file = options.file;
    this.level = options.level ?? 'debug';
    this.maxSize = options.maxSize ?? this.maxSize;
    this.echo = options.console ?? false;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    try {
      this.size = fs.statSync(this.file).size;
    } catch {
      this.size = 0;
    }
  }

  get filePath(): string | undefined {
    return this.file;
  }

  addTransport(transport: LogTransport): void {
    this.transports.push(transport);
  }

  /** Lets records written in window bridges reach this file through `writeFromBridge`. */
  enableBridgeSupport(): void {
    this.bridgeSupport = true;
  }

  get bridgeSupportEnabled(): boolean {
    return this.bridgeSupport;
  }

  /** A record from a page (already reduced to texts). Malformed records are dropped. */
  writeFromBridge(record: unknown): void {
    if (!this.bridgeSupport || typeof record !== 'object' || record === null) return;
    const { level, message, values, scope } = record as Partial<LogRecord>;
    if (!isLogLevel(level)) return;
    const texts = Array.isArray(values) ? values.map((value) => valueText(value)) : [];
    this.emit({
      level,
      message: valueText(message ?? ''),
      values: texts,
      scope: typeof scope === 'string' ? scope : 'renderer',
      time: Date.now(),
    });
  }

  protected override write(level: LogLevel, message: unknown, values: unknown[]): void {
    this.emit({
      level,
      message: valueText(message),
      values: values.map((v) => valueText(v)),
      time: Date.now(),
    });
  }

  private emit(record: LogRecord): void {
    // A transport that logs must not recurse into the writer.
    if (this.writing) return;
    this.writing = true;
    try {
      if (LEVEL_RANK[record.level] >= LEVEL_RANK[this.level]) this.append(record);
      for (const transport of this.transports) {
        try {
          transport(record);
        } catch {
          // A broken transport must never stop logging.
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private append(record: LogRecord): void {
    const line = formatLine(record);
    if (this.echo) process.stdout.write(line);
    if (!this.file) return;
    try {
      const bytes = Buffer.byteLength(line);
      if (this.size > 0 && this.size + bytes > this.maxSize) this.rotate();
      fs.appendFileSync(this.file, line);
      this.size += bytes;
    } catch {
      // The log is best effort: a full disk must not break the caller.
    }
  }

  private rotate(): void {
    if (!this.file) return;
    try {
      fs.renameSync(this.file, oldLogFileName(this.file));
    } catch {
      // Keep appending to the old file rather than lose records.
      return;
    }
    this.size = 0;
  }
}

function formatLine(record: LogRecord): string {
  const scope = record.scope ? ` (${record.scope})` : '';
  const parts = [record.message, ...record.values].join(' ');
  return `[${new Date(record.time).toISOString()}] [${record.level}]${scope} ${parts}\n`;
}
