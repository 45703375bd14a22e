/**
 * Day and time texts. Day names, short dates and relative times follow the
 * client's language; clock times follow the system's locale and its 12- or
 * 24-hour clock.
 */
import { isToday, isYesterday } from '../../../../shared/utils/dateTime.js';
import { bridge } from '../bridge.js';

const language = (): string => bridge().i18n.locale;

/** The system's locale: the page's default; tests name one. */
type SystemLocale = string | undefined;

const h12ByLocale = new Map<SystemLocale, boolean>();

/**
 * Whether the system's locale shows a 12-hour clock. Asked once per locale: a
 * page's locales are fixed while it runs, and building the format costs more
 * than a timeline's labels may (a start asks for each of them).
 */
export function isH12Format(systemLocale?: SystemLocale): boolean {
  let h12 = h12ByLocale.get(systemLocale);
  if (h12 === undefined) {
    const parts = new Intl.DateTimeFormat(systemLocale, { hour: 'numeric', minute: 'numeric' }).formatToParts(
      new Date(),
    );
    h12 = parts.some((part) => part.type === 'dayPeriod');
    h12ByLocale.set(systemLocale, h12);
  }
  return h12;
}

let relativeFormat: Intl.RelativeTimeFormat | undefined;

/** How long ago, in the client's language: "yesterday" once the day before has begun, "now" for the future. */
export function getRelativeTime(date: Date | number, now: Date = new Date()): string {
  const then = typeof date === 'number' ? new Date(date) : date;
  const locale = language();
  relativeFormat ??= new Intl.RelativeTimeFormat(locale, {
    localeMatcher: 'best fit',
    numeric: 'auto',
    style: locale === 'en' ? 'narrow' : 'short',
  });
  const seconds = Math.floor((now.getTime() - then.getTime()) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const months = Math.floor(days / 30);
  const years = Math.floor(months / 12);
  if (years > 0) return relativeFormat.format(-years, 'year');
  if (months > 0) return relativeFormat.format(-months, 'month');
  if (days === 1 || (days === 0 && hours > now.getHours())) return relativeFormat.format(-1, 'day');
  if (days > 0) return relativeFormat.format(-days, 'day');
  if (hours > 0) return relativeFormat.format(-hours, 'hour');
  if (minutes > 0) return relativeFormat.format(-minutes, 'minute');
  return relativeFormat.format(0, 'second');
}

/** "1h 2m 5s": the minutes shown once there are hours, the seconds always. */
export function getHumanReadableDuration(date1: Date, date2: Date): string {
  const seconds = Math.floor((date2.getTime() - date1.getTime()) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  let text = '';
  if (hours > 0) text += `${hours}h `;
  if (minutes > 0) text += `${minutes % 60}m `;
  return `${text}${seconds % 60}s`;
}

export function shortDayStr(date: Date, withWeekday = true): string {
  return new Intl.DateTimeFormat(language(), {
    ...(withWeekday ? { weekday: 'short' as const } : {}),
    month: 'short',
    day: 'numeric',
  }).format(date);
}

export function niceDayStr(date: Date, todayTomorrowPlain = true): string {
  const { i18n } = bridge();
  for (const [test, key] of [
    [isToday, 'today'],
    [isYesterday, 'yesterday'],
  ] as const) {
    if (test(date))
      return todayTomorrowPlain ? i18n.get(key) : `${i18n.get(key)}, ${shortDayStr(date, false)}`;
  }
  return shortDayStr(date, true);
}

export function defaultTimeStr(date: Date, systemLocale?: SystemLocale): string {
  return new Intl.DateTimeFormat(systemLocale, {
    hour: isH12Format(systemLocale) ? 'numeric' : '2-digit',
    minute: '2-digit',
  }).format(date);
}

let minuteText: { minute: string; text: string } | undefined;

/**
 * `defaultTimeStr` for texts drawn twice a second: the text of one minute (in the
 * zone of the moment) is made once, since a new formatter is the costly part.
 */
export function defaultTimeStrOfMinute(date: Date): string {
  const minute = `${Math.floor(date.getTime() / 60_000)} ${date.getTimezoneOffset()}`;
  if (minuteText?.minute !== minute) minuteText = { minute, text: defaultTimeStr(date) };
  return minuteText.text;
}

export function twoDigitTimeStr(date: Date, systemLocale?: SystemLocale): string {
  return new Intl.DateTimeFormat(systemLocale, { hour: '2-digit', minute: '2-digit' }).format(date);
}

export interface TimeStrParts {
  hStr: string;
  minStr: string;
  amPmStr?: 'AM' | 'PM';
}

export function defaultTimeStrParts(date: Date, systemLocale?: SystemLocale): TimeStrParts {
  const [hStr, minStr] = twoDigitTimeStr(date, systemLocale).slice(0, 5).split(':');
  if (!isH12Format(systemLocale)) return { hStr, minStr };
  return { hStr: hStr.replace(/^0/, ''), minStr, amPmStr: date.getHours() >= 12 ? 'PM' : 'AM' };
}
