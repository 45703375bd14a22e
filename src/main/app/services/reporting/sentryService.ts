/**
 * Error tracking in the core process: load this module before any other of the
 * entry script, so the client exists before the rest of the program can fail.
 */
import * as Sentry from '@sentry/node';
import { getProcessType } from '../../../../shared/utils/env.js';
import type { LogTransport } from '../../../../platform/log/fileLogWriter.js';
import {
  addLogBreadcrumb,
  keepIntegration,
  sentryBeforeSend,
  setUpSentryFlavour,
} from '../../../../shared/services/sentryService.js';

export * from '../../../../shared/services/sentryService.js';

/** Sets the client up once; an empty DSN in the build settings leaves error tracking off. */
export function setUpSentryService(): void {
  setUpSentryFlavour({
    inRightProcess: getProcessType() === 'browser',
    reportWrongContext: () => void process.stderr.write('Unexpected context for importing sentry...\n'),
    sdk: Sentry,
    init: (dsn) =>
      Sentry.init({
        dsn,
        beforeSend: sentryBeforeSend,
        // Breadcrumbs come from the log records; the console stays unwrapped.
        defaultIntegrations: Sentry.getDefaultIntegrations({}).filter((integration) =>
          keepIntegration(integration, ['Console']),
        ),
        registerEsmLoaderHooks: false,
      }),
  });
}

/** A log-file writer output that turns each record into a breadcrumb. */
export const sentryBreadcrumbTransport: LogTransport = (record) => {
  addLogBreadcrumb(record.level, [record.message, ...record.values]);
};

/** Waits up to `timeoutMs` for queued events to go out; false when they did not. */
export function flushSentry(timeoutMs: number): Promise<boolean> {
  return Sentry.flush(timeoutMs);
}

setUpSentryService();
