/**
 * Error tracking in the core process: load this module before any other of the
 * entry script, so the client exists before the rest of the program can fail.
 */
import * as Sentry from '@sentry/node';
import { getProcessType } from '../../../../shared/utils/env.js';
import type { LogTransport } from '../../../../platform/log/fileLogWriter.js';
import {
  addLogBreadcrumb,
  getSentryErrorReporter,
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

/**
 * Sends `message` as an event and waits up to `timeoutMs` for the error-tracking
 * service to take it: true only for an accepted send, false when it was refused,
 * dropped, could not be sent or got no answer in time, and when error tracking is off.
 */
export function sendMessageConfirmed(message: string, timeoutMs: number): Promise<boolean> {
  const client = Sentry.getClient();
  if (!client) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (accepted: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopListening();
      resolve(accepted);
    };
    const stopListening = client.on('afterSendEvent', (event, response) => {
      if (event.message !== message) return;
      const status = (response as { statusCode?: number } | undefined)?.statusCode;
      finish(status !== undefined && status >= 200 && status < 300);
    });
    const timer = setTimeout(() => finish(false), timeoutMs);
    getSentryErrorReporter().captureMessage(message);
  });
}
