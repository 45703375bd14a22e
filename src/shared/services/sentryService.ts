import type { Breadcrumb as SentryBreadcrumb, ErrorEvent, Event, EventHint, Scope, User } from '@sentry/core';
import type {
  Breadcrumb,
  BreadcrumbLevel,
  ErrorReporter,
  ReportContext,
  ReportLevel,
} from '../utils/errorReporter.js';
import { SentryServiceInternal, type QueuedAttachment } from './sentryServiceInternal.js';
import { processLog } from './sentryLog.js';
import { getBuildSettings } from '../config/buildSettings.js';

export { setLogger, processLog } from './sentryLog.js';

/** What the error-tracking module needs of the SDK; each flavour (core, page) hands in its own. */
export interface SentryClient {
  captureException(error: unknown, hint: EventHint): void;
  captureMessage(message: string, hint: EventHint): void;
  captureEvent(event: Event): void;
  addBreadcrumb(breadcrumb: SentryBreadcrumb): void;
  setUser(user: { id?: string; email?: string } | null): void;
}

/** The SDK functions both flavours' packages offer alike. */
export interface SentrySdk {
  getCurrentScope(): Pick<Scope, 'captureException' | 'captureMessage'>;
  captureEvent(event: Event): string;
  addBreadcrumb(breadcrumb: SentryBreadcrumb): void;
  setUser(user: User | null): void;
}

/** The client over one SDK package; capturing on the scope keeps the capture-time error this module made. */
export function sentryClientOver(sdk: SentrySdk): SentryClient {
  return {
    captureException: (error, hint) => void sdk.getCurrentScope().captureException(error, hint),
    captureMessage: (message, hint) => void sdk.getCurrentScope().captureMessage(message, undefined, hint),
    captureEvent: (event) => void sdk.captureEvent(event),
    addBreadcrumb: (breadcrumb) => sdk.addBreadcrumb(breadcrumb),
    setUser: (user) => sdk.setUser(user),
  };
}

export interface SentryAttachment {
  fileName: string;
  fileData: string | Uint8Array;
}

export type AttachmentProducer = () => SentryAttachment | undefined | Promise<SentryAttachment | undefined>;

let client: SentryClient | undefined;
let internal: SentryServiceInternal | undefined;
const producers = new Map<string, AttachmentProducer>();
interface HeldCall {
  kind: 'event' | 'breadcrumb' | 'user';
  apply: (target: SentryClient) => void;
}

/** Calls made while the client loads, in their order; absent when nothing waits for a client. */
let held: HeldCall[] | undefined;

/** What is kept while the client loads: as many breadcrumbs as the client keeps, and a bound on events. */
export const HELD_BREADCRUMBS = 100;
export const HELD_EVENTS = 50;

/**
 * Keeps every report, breadcrumb and user from now until the client is set up
 * (or known to be off), for a process whose client loads after its start.
 */
export function holdReportsUntilSetUp(): void {
  if (client || flavourSetUp) return;
  held ??= [];
}

function hold(kind: HeldCall['kind'], apply: HeldCall['apply']): void {
  if (!held) return;
  const count = held.filter((call) => call.kind === kind).length;
  if (kind === 'event' && count >= HELD_EVENTS) return;
  if (kind === 'breadcrumb' && count >= HELD_BREADCRUMBS) {
    held.splice(
      held.findIndex((call) => call.kind === 'breadcrumb'),
      1,
    );
  }
  held.push({ kind, apply });
}

/** Stands in for the client while it loads. */
const holder: SentryClient = {
  captureException: (error, hint) => hold('event', (c) => c.captureException(error, hint)),
  captureMessage: (message, hint) => hold('event', (c) => c.captureMessage(message, hint)),
  captureEvent: (event) => hold('event', (c) => c.captureEvent(event)),
  addBreadcrumb: (breadcrumb) => {
    // Stamped now: the client would stamp it only when it is handed over.
    const stamped = { timestamp: Date.now() / 1000, ...breadcrumb };
    hold('breadcrumb', (c) => c.addBreadcrumb(stamped));
  },
  setUser: (user) => hold('user', (c) => c.setUser(user)),
};

/** The set-up client, or the holder while one loads. */
function current(): SentryClient | undefined {
  return client ?? (held ? holder : undefined);
}

export interface SentryFlavour {
  /** Whether this process is the one the flavour is made for. */
  inRightProcess: boolean;
  reportWrongContext(): void;
  /** Initialises the SDK with the DSN, `sentryBeforeSend` and the integrations `keepIntegration` keeps. */
  init(dsn: string): void;
  sdk: SentrySdk;
}

let flavourSetUp = false;

/** Sets the process's client up once; an empty DSN in the build settings leaves error tracking off. */
export function setUpSentryFlavour(flavour: SentryFlavour): void {
  if (flavourSetUp) return;
  flavourSetUp = true;
  if (!flavour.inRightProcess) {
    flavour.reportWrongContext();
    installSentryClient(undefined);
    return;
  }
  const dsn = getBuildSettings().errorTrackingDsn;
  if (!dsn) {
    installSentryClient(undefined);
    return;
  }
  flavour.init(dsn);
  installSentryClient(sentryClientOver(flavour.sdk));
}

/** Dedupe would swallow repeats before the filter counts them. */
export function keepIntegration(integration: { name: string }, leftOut: readonly string[] = []): boolean {
  return integration.name !== 'Dedupe' && !leftOut.includes(integration.name);
}

/** Set when the process has no client: nothing queued for an event would ever leave the memory. */
let trackingOff = false;

/** Called once by the flavour that set the SDK up; what was held meanwhile goes to it in its order. */
export function installSentryClient(sdk: SentryClient | undefined): void {
  client = sdk;
  trackingOff = sdk === undefined;
  if (trackingOff) internal?.dropQueuedAttachments();
  const calls = held ?? [];
  held = undefined;
  if (sdk) for (const call of calls) call.apply(sdk);
}

/** This process's filter state, made on first use; its 3-day window starts then. */
export function getSentryServiceInternal(): SentryServiceInternal {
  return (internal ??= new SentryServiceInternal());
}

/** The SDK's `beforeSend`: thinning, the send limit and the queued attachments. */
export function sentryBeforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
  return getSentryServiceInternal().beforeSend(event, hint);
}

export function createAttachment(fileName: string, fileData: string | Uint8Array): SentryAttachment {
  return { fileName, fileData };
}

export function setAttachmentForNextEvent(attachment: SentryAttachment): void {
  if (trackingOff) return;
  const queued: QueuedAttachment = { filename: attachment.fileName, data: attachment.fileData };
  getSentryServiceInternal().queueAttachment(queued);
}

export function setAttachmentCallback(name: string, producer: AttachmentProducer): void {
  producers.set(name, producer);
}

/**
 * Runs the named producer so that the next event carries its attachment. A
 * producer that answers at once has queued before this returns control; wait
 * for this call before reporting when the producer is asynchronous.
 */
export async function useAttachmentCallback(name: string, probability = 1): Promise<void> {
  const producer = producers.get(name);
  if (!producer || trackingOff) return;
  if (Math.random() > probability) return;
  const produced = producer();
  const attachment = isPromiseLike(produced) ? await produced : produced;
  if (attachment) setAttachmentForNextEvent(attachment);
}

function isPromiseLike<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/**
 * The reporter that the façades use. The capture-time error is made here, so the
 * fourth line of its stack names the code that called the façade: equal texts
 * reported from different places stay apart.
 */
const sentryErrorReporter: ErrorReporter = {
  captureException(error: unknown, context?: ReportContext): void {
    const target = current();
    if (isEmpty(error) || !target) return;
    const syntheticException = new Error('Sentry syntheticException');
    target.captureException(error, {
      syntheticException,
      originalException: error,
      ...(context ? { captureContext: { extra: context } } : {}),
    });
  },
  captureMessage(message: string, _level?: ReportLevel, context?: ReportContext): void {
    const target = current();
    if (!message || !target) return;
    const syntheticException = new Error(message);
    target.captureMessage(message, {
      syntheticException,
      originalException: message,
      ...(context ? { captureContext: { extra: context } } : {}),
    });
  },
  captureEvent(event: unknown): void {
    const target = current();
    if (isEmpty(event) || !target) return;
    target.captureEvent(event as Event);
  },
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    current()?.addBreadcrumb(breadcrumb);
  },
};

export function getSentryErrorReporter(): ErrorReporter {
  return sentryErrorReporter;
}

/** Reports a message that carries these attachments itself, whichever event comes next. */
export function captureMessageWithAttachments(
  message: string,
  attachments: readonly SentryAttachment[],
): void {
  const target = current();
  if (!message || !target) return;
  target.captureMessage(message, {
    syntheticException: new Error(message),
    originalException: message,
    attachments: attachments.map(({ fileName, fileData }) => ({ filename: fileName, data: fileData })),
  });
}

/** The user that later events belong to; `null` forgets it. */
export function setSentryUser(user: { id?: number; email?: string } | null): void {
  if (!user) {
    current()?.setUser(null);
    return;
  }
  const value: { id?: string; email?: string } = {};
  if (user.id !== undefined) value.id = String(user.id);
  if (user.email !== undefined) value.email = user.email;
  current()?.setUser(value);
}

/** The user from the stored login at start: an id above 0 and an e-mail address with an at sign. */
export function setSentryUserFromLogin(userId: unknown, loginName: unknown): void {
  try {
    const id = typeof userId === 'number' && userId > 0 ? userId : undefined;
    const email = typeof loginName === 'string' && loginName.includes('@') ? loginName : undefined;
    setSentryUser({ id, email });
  } catch (error) {
    processLog('error', 'Try setting sentry user info asap:', error);
  }
}

const BREADCRUMB_CATEGORY = 'FileLogWriter';

const BREADCRUMB_LEVELS: Record<string, BreadcrumbLevel> = {
  error: 'error',
  warn: 'warning',
  info: 'info',
  debug: 'debug',
  verbose: 'debug',
  silly: 'debug',
};

function breadcrumbText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Values that refer to themselves have no JSON text.
    return String(value);
  }
}

/** One log record (its level and all its values, the message first) as a breadcrumb. */
export function logRecordToBreadcrumb(level: string, values: readonly unknown[]): Breadcrumb {
  return {
    category: BREADCRUMB_CATEGORY,
    message: values.map(breadcrumbText).join(' '),
    level: BREADCRUMB_LEVELS[level] ?? 'log',
    data: {
      args: values.map((value) =>
        value instanceof Error ? { name: value.name, message: value.message, stack: value.stack } : value,
      ),
    },
  };
}

/** Adds a breadcrumb for one log record. */
export function addLogBreadcrumb(level: string, values: readonly unknown[]): void {
  current()?.addBreadcrumb(logRecordToBreadcrumb(level, values));
}
