import type { Attachment, ErrorEvent, EventHint } from '@sentry/core';
import { processLog } from './sentryLog.js';
import { SentryServiceEvent } from './sentryServiceEvent.js';

export const SENDING_WINDOW_MS = 259_200_000;
export const MAX_SENDS_PER_WINDOW = 30;
/** The occurrences of one fingerprint that are sent besides the first. */
const REPEATS_SENT = new Set([10, 10_000]);
const DEBUG_UPLOAD_MESSAGE = 'quorvane.log';
const ALWAYS_SENT_PREFIXES = ['ApiError:', 'ConnectionError:'];

export interface QueuedAttachment {
  filename: string;
  data: string | Uint8Array;
}

/**
 * What this process decided about its error events: repeats are thinned to the
 * 1st, 10th and 10,000th occurrence, and at most 30 events go out per 3 days of
 * run time. The debug upload and cloud errors always pass.
 */
export class SentryServiceInternal {
  private queued: QueuedAttachment[] | undefined;
  private readonly events: SentryServiceEvent[] = [];
  private windowStart: number;
  private sendCount = 0;
  /** Each page has a client of its own by design; its reports, sent by this process, have their own count. */
  private pageSendCount = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.windowStart = now();
  }

  get registeredEvents(): readonly SentryServiceEvent[] {
    return this.events;
  }

  queueAttachment(attachment: QueuedAttachment): void {
    (this.queued ??= []).push(attachment);
  }

  get queuedAttachments(): readonly QueuedAttachment[] {
    return this.queued ?? [];
  }

  dropQueuedAttachments(): void {
    this.queued = undefined;
  }

  registerEvent(fingerprint: SentryServiceEvent): SentryServiceEvent {
    const known = this.events.find((registered) => registered.equals(fingerprint));
    if (known) {
      known.count += 1;
      return known;
    }
    this.events.push(fingerprint);
    return fingerprint;
  }

  sendingAllowed(fromPage = false): boolean {
    const now = this.now();
    if (now - this.windowStart > SENDING_WINDOW_MS) {
      this.windowStart = now;
      this.sendCount = 0;
      this.pageSendCount = 0;
    }
    return (fromPage ? this.pageSendCount : this.sendCount) < MAX_SENDS_PER_WINDOW;
  }

  private countSend(fromPage: boolean): void {
    if (fromPage) this.pageSendCount += 1;
    else this.sendCount += 1;
  }

  beforeSend(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
    try {
      // Attachments belong to whichever event comes next, also one that is dropped below.
      if (this.queued?.length) {
        const attachments: Attachment[] = this.queued.map(({ filename, data }) => ({ filename, data }));
        hint.attachments = [...(hint.attachments ?? []), ...attachments];
        this.queued = undefined;
      }
      if (event.message === DEBUG_UPLOAD_MESSAGE) return event;
      const extraMessage = event.extra?.message;
      if (
        typeof extraMessage === 'string' &&
        ALWAYS_SENT_PREFIXES.some((prefix) => extraMessage.startsWith(prefix))
      ) {
        return event;
      }

      const fingerprint = this.registerEvent(new SentryServiceEvent(event, hint));
      const occurrences = fingerprint.count;
      // A page's reports come through this process: they must not use up its own.
      const fromPage = event.extra?.source === 'page';
      if (!this.sendingAllowed(fromPage)) {
        processLog('warn', 'Sentry event filtered for max capacity reached:', fingerprint.toString());
        return null;
      }
      if (occurrences === 1) {
        this.countSend(fromPage);
        return event;
      }
      if (REPEATS_SENT.has(occurrences)) {
        event.tags = { ...event.tags, repeated: occurrences };
        this.countSend(fromPage);
        return event;
      }
      processLog('debug', 'Sentry: event filtered:', fingerprint.toString());
      return null;
    } catch (error) {
      processLog('error', 'Sentry beforeSend:', error);
      return null;
    }
  }
}
