import type { ErrorReporter, ReportLevel } from '../../../shared/utils/errorReporter.js';
import { reportError, reportMessage } from '../../../shared/utils/errorReporter.js';
import { log, type LogLevel, type Logger } from '../../../shared/utils/logger.js';
import { isLogLevel } from '../../../platform/log/logRecord.js';
import { valueText } from '../../../platform/log/valueText.js';

/** Log and report records that the device child posts to the core. */
export type ForwardedRecord =
  | { kind: 'log'; level: LogLevel; texts: string[] }
  | { kind: 'error-report'; text: string; stack?: string }
  | { kind: 'message-report'; message: string; level?: ReportLevel; attachLog: boolean }
  | { kind: 'error-record'; text: string };

export type PostRecord = (record: ForwardedRecord) => void;

const PREFIX = 'HardwareProcess:';

/** Longest text of a forwarded record; a longer one is cut, with a marker saying how much. */
export const MAX_RECORD_TEXT_LENGTH = 8192;
/** Most values of one forwarded log record. */
export const MAX_RECORD_TEXTS = 32;

/** The text, or its start with a marker of what was cut, in at most `MAX_RECORD_TEXT_LENGTH` characters. */
export function cutRecordText(text: string): string {
  if (text.length <= MAX_RECORD_TEXT_LENGTH) return text;
  // The result fits the limit with its marker, so that cutting it again changes nothing.
  const keep = MAX_RECORD_TEXT_LENGTH - cutMarker(text.length).length;
  return text.slice(0, keep) + cutMarker(text.length - keep);
}

function cutMarker(count: number): string {
  return `… [${count} characters cut]`;
}

function cutRecordTexts(texts: readonly unknown[]): string[] {
  const kept = texts.slice(0, MAX_RECORD_TEXTS).map((text) => cutRecordText(String(text)));
  if (texts.length > MAX_RECORD_TEXTS) kept.push(`… [${texts.length - MAX_RECORD_TEXTS} more values cut]`);
  return kept;
}

/**
 * The record with its texts cut to a bounded size. One runaway log call must not cost the core
 * a giant message or log line: the child cuts before posting, the core again on receipt.
 */
export function boundRecord(record: ForwardedRecord): ForwardedRecord {
  switch (record.kind) {
    case 'log':
      return { ...record, texts: cutRecordTexts(record.texts) };
    case 'error-report':
      return record.stack === undefined
        ? { ...record, text: cutRecordText(record.text) }
        : { ...record, text: cutRecordText(record.text), stack: cutRecordText(record.stack) };
    case 'message-report':
      return { ...record, message: cutRecordText(record.message) };
    case 'error-record':
      return { ...record, text: cutRecordText(record.text) };
  }
}

function forward(post: PostRecord, record: ForwardedRecord): void {
  try {
    post(boundRecord(record));
  } catch {
    // The channel to the core is gone; nothing else can take the record.
  }
}

/** The device child's logger: every record goes to the core. */
export function createForwardingLogger(post: PostRecord): Logger {
  const make =
    (level: LogLevel) =>
    (message: unknown, ...values: unknown[]): void =>
      forward(post, { kind: 'log', level, texts: [message, ...values].map((v) => valueText(v)) });
  return { debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error') };
}

/** The device child's error reporter: reports go to the core, breadcrumbs stay. */
export function createForwardingReporter(post: PostRecord): ErrorReporter {
  return {
    captureException(error) {
      const stack = error instanceof Error ? error.stack : undefined;
      const text = error instanceof Error ? error.message : valueText(error);
      forward(post, stack ? { kind: 'error-report', text, stack } : { kind: 'error-report', text });
    },
    captureMessage(message, level, context) {
      forward(post, { kind: 'message-report', message, level, attachLog: context?.attachLog === true });
    },
    captureEvent(event) {
      forward(post, { kind: 'error-record', text: valueText(event) });
    },
    addBreadcrumb() {
      // Breadcrumbs are the core's; the child's log records become breadcrumbs there.
    },
  };
}

export interface ReceiveOptions {
  /** Runs the named attachment producer so that the next report carries it. */
  useAttachment?: (name: string) => Promise<void>;
}

export function isForwardedRecord(value: unknown): value is ForwardedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  switch (record.kind) {
    case 'log':
      return isLogLevel(record.level) && Array.isArray(record.texts);
    case 'error-report':
      return (
        typeof record.text === 'string' && (record.stack === undefined || typeof record.stack === 'string')
      );
    case 'error-record':
      return typeof record.text === 'string';
    case 'message-report':
      return typeof record.message === 'string';
    default:
      return false;
  }
}

/** The core's handling of one record from the device child. Malformed records are logged and dropped. */
export async function receiveForwardedRecord(value: unknown, options: ReceiveOptions = {}): Promise<void> {
  if (!isForwardedRecord(value)) {
    log.warn('HardwareProcessClient: dropped a malformed log record from the device process');
    return;
  }
  const record = boundRecord(value);
  switch (record.kind) {
    case 'log':
      log[record.level](PREFIX, ...record.texts);
      return;
    case 'error-report': {
      const error = new Error(record.text);
      if (record.stack) error.stack = record.stack;
      log.error(PREFIX, record.text, record.stack ?? '');
      reportError(error);
      return;
    }
    case 'message-report':
      if (record.attachLog && options.useAttachment) {
        try {
          await options.useAttachment('log');
        } catch {
          // Report without the attachment rather than not at all.
        }
      }
      log.warn(PREFIX, record.message);
      reportMessage(record.message, record.level);
      return;
    case 'error-record':
      log.error(PREFIX, record.text, '');
      return;
  }
}
