import { log } from '../../../../shared/utils/logger.js';
import { isToday } from '../../../../shared/utils/dateTime.js';
import type { IdleInfo } from '../../../../shared/model/ipcPayloads.js';

/**
 * The notices of idle periods. Whether a period is told to the pages is decided
 * once, at its first notice: one that started today is, and so is its return,
 * also after midnight (else the idle dialog the first notice opened would count
 * on without end); one that started on an earlier day is not told at all.
 */
export class IdleNotices {
  private decided: { start: number; sent: boolean } | undefined;

  /** The notice to send, or nothing for a period that does not count. */
  notice(idleStart: Date, idleStop?: Date, now: Date = new Date()): IdleInfo | undefined {
    const start = idleStart.getTime();
    let sent: boolean;
    if (idleStop === undefined) {
      sent = isToday(idleStart, now);
      this.decided = { start, sent };
    } else {
      // A return without a first notice seen here is judged on its own.
      sent = this.decided?.start === start ? this.decided.sent : isToday(idleStart, now);
      this.decided = undefined;
    }
    if (!sent) {
      log.info('Idle start was not today, skipping idle event');
      return undefined;
    }
    return idleStop ? { start, stop: idleStop.getTime() } : { start };
  }
}
