/**
 * Passes errors, messages and breadcrumbs on to the one reporter registered for this process. The
 * reporter is looked up at each call, so callers may import these functions before registration;
 * until then their calls are dropped, not queued, and a later registration replaces the earlier
 * one.
 */
export type BreadcrumbLevel = 'error' | 'warning' | 'info' | 'debug' | 'log';

export interface Breadcrumb {
  category: string;
  message: string;
  level: BreadcrumbLevel;
  data?: Record<string, unknown>;
}

export type ReportContext = Record<string, unknown>;

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

export interface ErrorReporter {
  captureException(error: unknown, context?: ReportContext): void;
  captureMessage(message: string, level?: ReportLevel, context?: ReportContext): void;
  captureEvent(event: unknown): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
}

let registered: ErrorReporter | undefined;

export function registerErrorReporter(reporter: ErrorReporter): void {
  registered = reporter;
}

/**
 * Does not catch: an exception thrown by the reporter itself reaches the caller.
 */
export function reportError(error: unknown, context?: ReportContext): void {
  registered?.captureException(error, context);
}

export function reportMessage(message: string, level?: ReportLevel, context?: ReportContext): void {
  registered?.captureMessage(message, level, context);
}

export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  registered?.addBreadcrumb(breadcrumb);
}
