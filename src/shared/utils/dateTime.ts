/** Local-time date helpers. None changes a date it is given; every date result is a new value. */

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

export function startOfDay(date: Date): Date {
  return startOfDayAfter(date, 0);
}

/**
 * The start of the local day `days` calendar days after `date`'s day (negative for
 * earlier), built from the calendar fields. Where a clock change skips midnight the
 * day begins at the first instant that exists, and stepping from such a start with
 * `addDays` would carry its odd clock time into other days.
 */
export function startOfDayAfter(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function endOfDay(date: Date): Date {
  const result = new Date(date.getTime());
  result.setHours(23, 59, 59, 999);
  return result;
}

export function addDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function isToday(date: Date, now: Date = new Date()): boolean {
  return isSameDay(date, now);
}

export function isYesterday(date: Date, now: Date = new Date()): boolean {
  return isSameDay(date, addDays(now, -1));
}

export function isSame(a: Date, b: Date): boolean {
  return a.getTime() === b.getTime();
}

export function isSameMinute(a: Date, b: Date): boolean {
  return isSameDay(a, b) && a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();
}

export function isBefore(a: Date, b: Date): boolean {
  return a.getTime() < b.getTime();
}

export function isAfter(a: Date, b: Date): boolean {
  return a.getTime() > b.getTime();
}

export function isBeforeOrEqual(a: Date, b: Date): boolean {
  return a.getTime() <= b.getTime();
}

export function isAfterOrEqual(a: Date, b: Date): boolean {
  return a.getTime() >= b.getTime();
}

/** Local calendar days from `a`'s day to `b`'s day; a 23- or 25-hour day still counts as one. */
export function dayDiff(a: Date, b: Date): number {
  return Math.round((startOfDay(b).getTime() - startOfDay(a).getTime()) / MS_PER_DAY);
}

export function dayMinutes(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

export function daySeconds(date: Date): number {
  return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds();
}

export function minutesAfterStartOfDay(date: Date): number {
  return Math.floor((date.getTime() - startOfDay(date).getTime()) / MS_PER_MINUTE);
}

export function minutesBeforeEndOfDay(date: Date): number {
  return Math.floor((endOfDay(date).getTime() - date.getTime()) / MS_PER_MINUTE);
}

export function durationInSeconds(start: Date, end: Date): number {
  return Math.trunc((end.getTime() - start.getTime()) / 1000);
}

export function durationInMinutes(start: Date, end: Date): number {
  return Math.trunc(durationInSeconds(start, end) / 60);
}

/**
 * A date on `date`'s local day at `minutes` after midnight. A fraction of a minute
 * becomes whole seconds. The flag (moved, resized, created) is accepted for callers;
 * all three place the clock time the same way.
 */
export function replaceDayMinutes(date: Date, minutes: number, _moved?: boolean): Date {
  const whole = Math.floor(minutes);
  const seconds = Math.round((minutes - whole) * 60);
  const result = startOfDay(date);
  result.setHours(Math.floor(whole / 60), whole % 60, seconds, 0);
  return result;
}

export function replaceTime(date: Date, hours: number, minutes: number, seconds?: number, ms?: number): Date {
  const result = new Date(date.getTime());
  result.setHours(hours, minutes, seconds ?? date.getSeconds(), ms ?? date.getMilliseconds());
  return result;
}

export function setSecondsToZero(date: Date): Date {
  const result = new Date(date.getTime());
  result.setSeconds(0, 0);
  return result;
}

/** 12 AM is 0, 12 PM is 12; an hour of 0 is treated like 12. */
export function convertHoursFrom12hTo24h(hour: number, period: 'AM' | 'PM'): number {
  return (hour % 12) + (period === 'PM' ? 12 : 0);
}

/** The platform's offset (minutes, positive west of UTC) as "+HH:MM"/"-HH:MM". */
export function formatUtcOffsetString(timezoneOffsetMinutes: number): string {
  const east = -timezoneOffsetMinutes;
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${sign}${hh}:${mm}`;
}
