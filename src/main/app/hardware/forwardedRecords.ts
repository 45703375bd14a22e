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

function forward(post: PostRecord, record: ForwardedRecord): void {
  try {
    post(record);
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
  switch (value.kind) {
    case 'log':
      log[value.level](PREFIX, ...value.texts.map((t) => String(t)));
      return;
    case 'error-report': {
      const error = new Error(value.text);
      if (value.stack) error.stack = value.stack;
      log.error(PREFIX, value.text, value.stack ?? '');
      reportError(error);
      return;
    }
    case 'message-report':
      if (value.attachLog && options.useAttachment) {
        try {
          await options.useAttachment('log');
        } catch {
          // Report without the attachment rather than not at all.
        }
      }
      log.warn(PREFIX, value.message);
      reportMessage(value.message, value.level);
      return;
    case 'error-record':
      log.error(PREFIX, value.text, '');
      return;
  }
}
