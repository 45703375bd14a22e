/**
 * Error tracking in a window bridge: load this module first in the bridge
 * script. Browser-safe: the page build bundles it.
 */
import * as Sentry from '@sentry/browser';
import { isRendererProcess } from '../utils/env.js';
import { keepIntegration, sentryBeforeSend, setUpSentryFlavour } from './sentryService.js';

export * from './sentryService.js';

/** Sets the client up once, with the default integrations; an empty DSN leaves error tracking off. */
export function setUpSentryPageService(): void {
  setUpSentryFlavour({
    inRightProcess: isRendererProcess(),
    reportWrongContext: () => console.error('Unexpected context for importing sentry...'),
    sdk: Sentry,
    init: (dsn) =>
      Sentry.init({
        dsn,
        beforeSend: sentryBeforeSend,
        defaultIntegrations: Sentry.getDefaultIntegrations({}).filter((integration) =>
          keepIntegration(integration),
        ),
        // The page's own fetch: the SDK's default borrows one from a hidden frame, which not every host page allows.
        transport: (options) => Sentry.makeFetchTransport(options, globalThis.fetch.bind(globalThis)),
      }),
  });
}

/** Waits up to `timeoutMs` for queued events to go out. */
export function flushSentryPage(timeoutMs: number): Promise<boolean> {
  return Sentry.flush(timeoutMs);
}

setUpSentryPageService();
