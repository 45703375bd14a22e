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

/**
 * The last instant of `date`'s local day. Taken from the next day's start: where clocks go
 * back at midnight the day's last hour comes twice, and 23:59:59.999 names its first turn.
 */
export function endOfDay(date: Date): Date {
  return new Date(startOfDayAfter(date, 1).getTime() - 1);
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

/**
 * `date`'s day at the given clock time. A clock time that comes twice (clocks set back) is
 * taken at `date`'s own UTC offset where it has that one, so an unchanged time stays put.
 */
export function replaceTime(date: Date, hours: number, minutes: number, seconds?: number, ms?: number): Date {
  const result = new Date(date.getTime());
  result.setHours(hours, minutes, seconds ?? date.getSeconds(), ms ?? date.getMilliseconds());
  const offsetShift = (date.getTimezoneOffset() - result.getTimezoneOffset()) * MS_PER_MINUTE;
  if (offsetShift === 0) return result;
  const sameOffset = new Date(result.getTime() + offsetShift);
  const sameClock =
    sameOffset.getDate() === result.getDate() &&
    sameOffset.getHours() === result.getHours() &&
    sameOffset.getMinutes() === result.getMinutes();
  return sameClock ? sameOffset : result;
}

/** Counted back from the instant: setting the clock fields would move a repeated hour's second turn to its first. */
export function setSecondsToZero(date: Date): Date {
  return new Date(date.getTime() - date.getSeconds() * 1000 - date.getMilliseconds());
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

/** The number of two decimal digits at `at`, or -1 where either is no digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

const HYPHEN = 45;
const COLON = 58;
const POINT = 46;
const LETTER_T = 84;
const LETTER_Z = 90;

/** `YYYY-MM-DDTHH:MM:SS.sssZ` as epoch milliseconds, or NaN for any other text or a value out of range. */
function utcIsoMillis(text: string): number {
  const shaped =
    text.length === 24 &&
    text.charCodeAt(4) === HYPHEN &&
    text.charCodeAt(7) === HYPHEN &&
    text.charCodeAt(10) === LETTER_T &&
    text.charCodeAt(13) === COLON &&
    text.charCodeAt(16) === COLON &&
    text.charCodeAt(19) === POINT &&
    text.charCodeAt(23) === LETTER_Z;
  if (!shaped) return Number.NaN;
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hours = twoDigits(text, 11);
  const minutes = twoDigits(text, 14);
  const seconds = twoDigits(text, 17);
  const hundreds = twoDigits(text, 20);
  const lastDigit = text.charCodeAt(22) - 48;
  // `Date.UTC` reads the years 0 to 99 as 1900 to 1999; those and every edge go the general way
  const inRange =
    century >= 1 &&
    yearOfCentury >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 31 &&
    hours >= 0 &&
    hours <= 23 &&
    minutes >= 0 &&
    minutes <= 59 &&
    seconds >= 0 &&
    seconds <= 59 &&
    hundreds >= 0 &&
    lastDigit >= 0 &&
    lastDigit <= 9;
  if (!inRange) return Number.NaN;
  return Date.UTC(
    century * 100 + yearOfCentury,
    month - 1,
    day,
    hours,
    minutes,
    seconds,
    hundreds * 10 + lastDigit,
  );
}

/**
 * The date `new Date(text)` gives. The form `toISOString` writes, which the cloud sends for
 * every entry, is read by hand at half the cost of the engine's general parser, which long
 * entry lists feel; any other text, and any value out of range, goes the general way.
 */
export function dateFromText(text: string): Date {
  const millis = utcIsoMillis(text);
  return Number.isNaN(millis) ? new Date(text) : new Date(millis);
}
