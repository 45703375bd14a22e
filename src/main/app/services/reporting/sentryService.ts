/**
 * Error tracking in the core process. The SDK takes about half a second to load,
 * so the entry script holds the reports from its first line on and loads the SDK
 * once the first window shows (`startErrorTracking`); what was held goes out then.
 */
import http from 'node:http';
import https from 'node:https';
import { getProcessType } from '../../../../shared/utils/env.js';
import type { LogTransport } from '../../../../platform/log/fileLogWriter.js';
import {
  addLogBreadcrumb,
  captureMessageWithAttachments,
  getSentryErrorReporter,
  holdReportsUntilSetUp,
  keepIntegration,
  processLog,
  sentryBeforeSend,
  setUpSentryFlavour,
  type SentryAttachment,
} from '../../../../shared/services/sentryService.js';

export * from '../../../../shared/services/sentryService.js';

type SentryNode = typeof import('@sentry/node');
type HttpModule = NonNullable<NonNullable<Parameters<SentryNode['makeNodeTransport']>[0]>['httpModule']>;

/** The network stack's agent for one request; its connections close when `signal` aborts. */
export type AgentFor = (signal: AbortSignal, timeoutMs: number) => http.Agent;

// The SDK's own agent waits this long on a silent connection.
const EVENT_SOCKET_TIMEOUT_MS = 2000;

let loading: Promise<SentryNode | undefined> | undefined;
let network: AgentFor | undefined;

/** Events go out over the client's network stack (its proxy), once the client loads after this. */
export function sendErrorEventsThrough(agentFor: AgentFor): void {
  network = agentFor;
}

/** Each request asks for the network stack registered then. */
function overNetworkStack(): HttpModule {
  return {
    request: (options, callback) => {
      const connections = new AbortController();
      const request = (options as http.RequestOptions).protocol === 'https:' ? https.request : http.request;
      const agent = network?.(connections.signal, EVENT_SOCKET_TIMEOUT_MS);
      const sent = request({ ...(options as http.RequestOptions), ...(agent ? { agent } : {}) }, callback);
      sent.on('close', () => connections.abort());
      return sent;
    },
  };
}

holdReportsUntilSetUp();

/** Loads the SDK and sets the client up, once; an empty DSN in the build settings leaves error tracking off. */
export function startErrorTracking(): Promise<SentryNode | undefined> {
  loading ??= import('@sentry/node').then(
    (Sentry) => {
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
            ...(network ? { transportOptions: { httpModule: overNetworkStack() } } : {}),
          }),
      });
      return Sentry;
    },
    (error: unknown) => {
      processLog('error', 'Error tracking could not be loaded:', error);
      return undefined;
    },
  );
  return loading;
}

/** A log-file writer output that turns each record into a breadcrumb. */
export const sentryBreadcrumbTransport: LogTransport = (record) => {
  addLogBreadcrumb(record.level, [record.message, ...record.values]);
};

/** Waits up to `timeoutMs` for queued events (held ones too) to go out; false when they did not. */
export async function flushSentry(timeoutMs: number): Promise<boolean> {
  const Sentry = await startErrorTracking();
  return Sentry ? Sentry.flush(timeoutMs) : false;
}

/**
 * Sends `message` as an event and waits up to `timeoutMs` for the error-tracking
 * service to take it: true only for an accepted send, false when it was refused,
 * dropped, could not be sent or got no answer in time, and when error tracking is off.
 */
export async function sendMessageConfirmed(
  message: string,
  timeoutMs: number,
  attachments: readonly SentryAttachment[] = [],
): Promise<boolean> {
  const client = (await startErrorTracking())?.getClient();
  if (!client) return false;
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
    if (attachments.length > 0) captureMessageWithAttachments(message, attachments);
    else getSentryErrorReporter().captureMessage(message);
  });
}
