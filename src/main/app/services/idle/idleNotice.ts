import { log } from '../../../../shared/utils/logger.js';
import { isToday } from '../../../../shared/utils/dateTime.js';
import type { IdleInfo } from '../../../../shared/model/ipcPayloads.js';

/**
 * The notice for an idle period, or nothing for one that did not start today:
 * both notices of a period that began before midnight are dropped.
 */
export function createIdleNotice(
  idleStart: Date,
  idleStop?: Date,
  now: Date = new Date(),
): IdleInfo | undefined {
  if (!isToday(idleStart, now)) {
    log.info('Idle start was not today, skipping idle event');
    return undefined;
  }
  return idleStop ? { start: idleStart.getTime(), stop: idleStop.getTime() } : { start: idleStart.getTime() };
}
