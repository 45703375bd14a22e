import type { PageBridge } from './bridge.js';

/** Runs `start` once the document is parsed: at once when it already is. */
export function onDocumentReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/**
 * The error of a page's start, reported and logged through what there is of the
 * bridge: the bridge itself may be what failed.
 */
export function reportStartFailure(line: string, error: unknown): void {
  const scope = globalThis as Partial<PageBridge>;
  let logged = false;
  try {
    scope.report?.error(error);
  } catch {
    // The log line below still tells of the failure.
  }
  try {
    if (scope.log) {
      scope.log.error(line, error);
      logged = true;
    }
  } catch {
    logged = false;
  }
  if (!logged) console.error(line, error);
}

/** Runs a page's start once the document is parsed; whatever it throws or rejects with is reported with `line`. */
export function startPage(line: string, start: () => void | Promise<void>): void {
  onDocumentReady(() => {
    try {
      const started = start();
      if (started instanceof Promise) started.catch((error: unknown) => reportStartFailure(line, error));
    } catch (error) {
      reportStartFailure(line, error);
    }
  });
}
