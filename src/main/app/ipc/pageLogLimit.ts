import { log } from '../../../shared/utils/logger.js';

/** Lines per page and channel that reach the log in one minute; the rest are counted. */
export const PAGE_LOG_LINES_PER_MINUTE = 20;
/** A page's own log records: its diagnostics, so more of them pass. */
export const PAGE_RECORDS_PER_MINUTE = 600;
export const PAGE_LOG_MINUTE_MS = 60_000;

interface Minute {
  lines: number;
  held: number;
}

/**
 * The log lines that a page's messages cause, per page and channel: the first lines of
 * each minute are written, the others counted, and the count is written once when the
 * minute ends. A page in a loop (a defect or an injected script) cannot rotate the log
 * away; a page that behaves never meets the limit.
 */
export class PageLogLimit {
  private readonly minutes = new Map<string, Minute>();

  /**
   * Whether one more line of this page and channel may be written now; a line of `cost`
   * takes that many of the minute's lines.
   */
  allow(pageId: number, channel: string, perMinute = PAGE_LOG_LINES_PER_MINUTE, cost = 1): boolean {
    const key = `${pageId} ${channel}`;
    let minute = this.minutes.get(key);
    if (!minute) {
      const started: Minute = { lines: 0, held: 0 };
      minute = started;
      this.minutes.set(key, started);
      const timer = setTimeout(() => this.endMinute(key, started, pageId, channel), PAGE_LOG_MINUTE_MS);
      timer.unref?.();
    }
    if (minute.lines + cost <= perMinute) {
      minute.lines += cost;
      return true;
    }
    minute.held++;
    return false;
  }

  private endMinute(key: string, minute: Minute, pageId: number, channel: string): void {
    if (this.minutes.get(key) === minute) this.minutes.delete(key);
    if (minute.held === 0) return;
    log.warn(
      `IPC: ${minute.held} more log lines of '${channel}' from page ${pageId} left out in the last minute`,
    );
  }
}

/** One for the process: the limit holds across every endpoint a page sends to. */
export const pageLogLimit = new PageLogLimit();
