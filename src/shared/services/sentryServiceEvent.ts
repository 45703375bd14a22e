/*
 * Reduces an error event and its capture hint to a few strings, so that two occurrences of one
 * problem can be recognised as the same. The constructor copies the strings once, and a failure
 * while reading the synthetic error or the exception is logged and leaves the rest unset. equals
 * then compares them, relying on the stack line when there is one, and toString picks one for log
 * lines. count is raised from outside.
 */
import type { ErrorEvent, EventHint } from '@sentry/core';
import { processLog } from './sentryLog.js';

/** The fingerprint of one error event, with how often it has occurred in this process. */
export class SentryServiceEvent {
  count = 1;
  readonly eventMessage?: string;
  readonly hintMessage?: string;
  /** The frame that made the report: the fourth line of the capture-time stack. */
  readonly reportLocation?: string;
  readonly exceptionType?: string;
  readonly exceptionValue?: string;

  constructor(event: ErrorEvent, hint: EventHint | undefined) {
    if ('message' in event) this.eventMessage = event.message;
    const synthetic = hint?.syntheticException;
    if (synthetic) {
      try {
        this.hintMessage = synthetic.message;
        const lines = (synthetic.stack ?? '').split('\n');
        // Index 3 needs at least four lines; a shorter stack leaves the location unset, which
        // sends equals to its all-fields comparison.
        if (lines.length > 3) this.reportLocation = lines[3];
      } catch (error) {
        processLog(
          'warn',
          "SentryServiceEvent: failed to retrieve information from hint's syntheticException:",
          hint,
          error,
        );
      }
    }
    try {
      const first = event.exception?.values?.[0];
      if (first) {
        this.exceptionType = first.type;
        this.exceptionValue = first.value;
      }
    } catch (error) {
      processLog(
        'warn',
        'SentryServiceEvent: failed to retrieve exception information from event',
        event,
        error,
      );
    }
  }

  equals(other: SentryServiceEvent): boolean {
    if (this.reportLocation) {
      if (this.reportLocation !== other.reportLocation) return false;
      if (this.eventMessage && this.eventMessage === other.eventMessage) return true;
      // From one place, events without any exception data do not match here, even when their hint
      // messages agree.
      return (
        (this.exceptionType !== undefined || this.exceptionValue !== undefined) &&
        this.exceptionType === other.exceptionType &&
        this.exceptionValue === other.exceptionValue &&
        this.hintMessage === other.hintMessage
      );
    }
    // Without a location all five fields must agree. Undefined equals undefined, so two events
    // that carry nothing match too.
    const same =
      this.reportLocation === other.reportLocation &&
      this.hintMessage === other.hintMessage &&
      this.eventMessage === other.eventMessage &&
      this.exceptionType === other.exceptionType &&
      this.exceptionValue === other.exceptionValue;
    if (same)
      processLog(
        'warn',
        'SentryServiceEvent: match and filter event without 3rd line of hint stack:',
        this.toString(),
      );
    return same;
  }

  toString(): string {
    if (this.eventMessage) return this.eventMessage;
    if (this.exceptionType || this.exceptionValue)
      return `${this.exceptionType ?? ''} ${this.exceptionValue ?? ''}`;
    return this.reportLocation || this.hintMessage || 'Unknown Event';
  }
}
