/**
 * The edit panel's time rules without the page: which keys a time field takes,
 * the duration's plus and minus, the arrow and day steps, the apply of typed
 * fields, the auto-correction, a new duration, the warnings and the day buttons.
 * Every rule works on copies and hands back new dates.
 */
import { MAX_PAST_DAYS } from '../../../../shared/model/activity.js';
import { meetsRetroactiveEditLimit } from '../../../../shared/model/activityUtils.js';
import type { User } from '../../../../shared/model/user.js';
import {
  addDays,
  convertHoursFrom12hTo24h,
  dayDiff,
  durationInMinutes,
  durationInSeconds,
  endOfDay,
  isAfter,
  isBefore,
  isSameMinute,
  replaceTime,
  setSecondsToZero,
  startOfDay,
  startOfDayAfter,
} from '../../../../shared/utils/dateTime.js';
import type { DurationChangeDirection, EditFocus } from '../trackingContext.js';
import { isDateInAllowedDayRange } from '../timeline/timelineDays.js';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
/** Above this the long-duration warning shows; exactly 24 hours does not. */
export const LONG_DURATION_SECONDS = 24 * 60 * 60;

export const TIME_FIELDS = {
  durationHours: 'edit-activity-duration-hours',
  durationMinutes: 'edit-activity-duration-minutes',
  startHours: 'edit-activity-start-time-hours',
  startMinutes: 'edit-activity-start-time-minutes',
  startAmPm: 'edit-activity-start-time-am-pm',
  endHours: 'edit-activity-stop-time-hours',
  endMinutes: 'edit-activity-stop-time-minutes',
  endAmPm: 'edit-activity-stop-time-am-pm',
} as const;

export const DAY_BUTTONS = {
  startLeft: 'edit-activity-start-date-btn-left',
  startRight: 'edit-activity-start-date-btn-right',
  endLeft: 'edit-activity-end-date-btn-left',
  endRight: 'edit-activity-end-date-btn-right',
} as const;

export interface DatePair {
  start: Date;
  end: Date;
}

/** New dates for the selection context: the edge that changed, and the direction when it is set. */
export interface DatesChange extends DatePair {
  focus: EditFocus;
  direction?: DurationChangeDirection;
}

/** Whether a pair may be edited; the end absent stands for the start. */
export type EditRange = (start: Date, end?: Date) => boolean;

/** Both dates on days the timeline shows, and within the user's retroactive edit limit. */
export function datesInAllowedRangeForEdit(
  user: User,
  start: Date,
  end: Date | undefined,
  now: Date,
): boolean {
  const last = end ?? start;
  return (
    isDateInAllowedDayRange(start, now) &&
    isDateInAllowedDayRange(last, now) &&
    meetsRetroactiveEditLimit(user, start, last, now)
  );
}

const wholeMinutes = (pair: DatePair): DatePair => ({
  start: setSecondsToZero(pair.start),
  end: setSecondsToZero(pair.end),
});

const plusMinutes = (date: Date, minutes: number): Date => new Date(date.getTime() + minutes * MS_PER_MINUTE);

// ---------------------------------------------------------------------------
// Keys

export type TimeKeyAction = 'allow' | 'replace' | 'swallow' | 'enter' | 'up' | 'down';

export interface TimeKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

const PLAIN_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Tab', 'Backspace', 'Delete']);

/** What a key does in a number field; `length` is the field's content length before the key. */
export function timeKeyAction(event: TimeKey, fieldId: string, length: number): TimeKeyAction {
  const { key } = event;
  if ((event.ctrlKey === true || event.metaKey === true) && (key === 'a' || key === 'A')) return 'allow';
  if (key === 'Enter') return 'enter';
  if (key === 'ArrowUp') return 'up';
  if (key === 'ArrowDown') return 'down';
  if (PLAIN_KEYS.has(key)) return 'allow';
  if (/^[0-9]$/.test(key)) {
    return length >= 2 && fieldId !== TIME_FIELDS.durationHours ? 'replace' : 'allow';
  }
  return 'swallow';
}

/** A typed value takes effect: at every digit of the duration hours, at the second digit elsewhere. */
export function completesField(fieldId: string, length: number): boolean {
  return length >= 2 || (fieldId === TIME_FIELDS.durationHours && length === 1);
}

export interface AmPmKeyResult {
  /** The field's new text, when the key sets one. */
  value?: 'AM' | 'PM';
  swallow: boolean;
}

export function amPmKeyAction(key: string, current: string): AmPmKeyResult {
  if (key === 'Tab') return { swallow: false };
  if (key === 'ArrowUp' || key === 'ArrowDown')
    return { value: current === 'AM' ? 'PM' : 'AM', swallow: true };
  if (key === 'a') return { value: 'AM', swallow: true };
  if (key === 'p') return { value: 'PM', swallow: true };
  return { swallow: true };
}

export interface ClampResult {
  value: string;
  /** The field is none of the six number fields. */
  unknownField: boolean;
}

/** The field's value within its bounds; empty stays empty. */
export function clampTimeField(fieldId: string, value: string, h12: boolean): ClampResult {
  const hourField = fieldId === TIME_FIELDS.startHours || fieldId === TIME_FIELDS.endHours;
  const minuteField = [TIME_FIELDS.startMinutes, TIME_FIELDS.endMinutes, TIME_FIELDS.durationMinutes].some(
    (id) => id === fieldId,
  );
  const unknownField = !hourField && !minuteField && fieldId !== TIME_FIELDS.durationHours;
  const max = hourField ? (h12 ? 12 : 23) : fieldId === TIME_FIELDS.durationHours ? undefined : 59;
  if (value === '') return { value, unknownField };
  const number = Number(value);
  if (!Number.isFinite(number)) return { value: '', unknownField };
  if (max !== undefined && number > max) return { value: String(max), unknownField };
  if (number < 0) return { value: '0', unknownField };
  return { value, unknownField };
}

// ---------------------------------------------------------------------------
// The duration's plus and minus

export interface DurationStep {
  hours: number;
  minutes: number;
  /** Start and end go to whole minutes first. */
  clearSeconds: boolean;
}

export function durationPlus(
  hours: number,
  minutes: number,
  hasSeconds: boolean,
  raster: number,
): DurationStep {
  const step = hasSeconds ? 1 : raster;
  let h = hours;
  let m = minutes;
  if (m % step !== 0) {
    m = Math.ceil(m / step) * step;
    if (m >= 60) {
      m = 0;
      h += 1;
    }
  } else if (m < 60 - step) {
    m += step;
  } else {
    m -= 60 - step;
    h += 1;
  }
  return { hours: h, minutes: m, clearSeconds: hasSeconds };
}

/** Undefined when nothing changes. */
export function durationMinus(
  hours: number,
  minutes: number,
  hasSeconds: boolean,
  raster: number,
): DurationStep | undefined {
  const step = raster;
  if (hasSeconds) return { hours, minutes, clearSeconds: true };
  if (minutes <= step && hours === 0) return { hours: 0, minutes: 0, clearSeconds: false };
  if (minutes % step !== 0) return { hours, minutes: Math.floor(minutes / step) * step, clearSeconds: false };
  if (minutes >= step) return { hours, minutes: minutes - step, clearSeconds: false };
  if (hours > 0) return { hours: hours - 1, minutes: minutes + 60 - step, clearSeconds: false };
  return undefined;
}

// ---------------------------------------------------------------------------
// Auto-correction and a new duration

/**
 * Keeps the end within today and the pair inside the range where it can: a cut
 * end moves the lost time to the start when an aim is given, and a start too
 * far back moves on to the next midnight. Only a pair whose start lies before
 * its end is corrected.
 */
export function autoCorrectStartEndDates(
  pair: DatePair,
  aimMinutes: number | undefined,
  range: EditRange,
  now: Date,
): DatePair {
  let { start, end } = pair;
  if (!isBefore(start, end)) return { start, end };
  if (isAfter(end, endOfDay(now))) end = replaceTime(now, 23, 59, 0, 0);
  if (aimMinutes !== undefined && aimMinutes > 0 && durationInMinutes(start, end) < aimMinutes) {
    start = plusMinutes(end, -aimMinutes);
  }
  if (!range(start, end)) {
    // Every midnight before the timeline's first day is outside the range, so a
    // start far back (a very long duration) goes there at once instead of day by day.
    const beforeFirstDay = startOfDayAfter(now, -MAX_PAST_DAYS - 1);
    if (isBefore(start, beforeFirstDay)) {
      if (isBefore(beforeFirstDay, end)) start = beforeFirstDay;
      else start = lastMidnightBefore(end, start);
    }
  }
  for (;;) {
    if (range(start, end)) break;
    const next = startOfDayAfter(start, 1);
    if (!isBefore(next, end)) break;
    start = next;
  }
  return { start, end };
}

function lastMidnightBefore(end: Date, start: Date): Date {
  let midnight = startOfDay(end);
  if (!isBefore(midnight, end)) midnight = startOfDayAfter(end, -1);
  return isAfter(midnight, start) ? midnight : start;
}

export interface DurationChangeInput {
  pair: DatePair;
  totalMinutes: number;
  direction: DurationChangeDirection | undefined;
  /** The open entry's dates before the change. */
  current: DatePair;
  range: EditRange;
  now: Date;
}

/** The pair with the new duration, or undefined when it cannot be placed in the range. */
export function applyDurationChange(input: DurationChangeInput): DatesChange | undefined {
  const { pair, totalMinutes, current, range, now } = input;
  let { start, end } = pair;
  if (input.direction === 'start') start = plusMinutes(end, -totalMinutes);
  else end = plusMinutes(start, totalMinutes);
  if (!Number.isFinite(start.getTime()) || !Number.isFinite(end.getTime())) return undefined;
  ({ start, end } = autoCorrectStartEndDates({ start, end }, totalMinutes, range, now));
  if (!range(start, end)) return undefined;
  const startKept = isSameMinute(start, current.start);
  const endKept = isSameMinute(end, current.end);
  const focus: EditFocus = startKept && !endKept ? 'end' : !startKept && endKept ? 'start' : 'any';
  return { start, end, focus };
}

// ---------------------------------------------------------------------------
// Typed fields

export interface TimeFieldValues {
  startHours: number;
  startMinutes: number;
  startAmPm: string;
  endHours: number;
  endMinutes: number;
  endAmPm: string;
  durationHours: number;
  durationMinutes: number;
}

export type FieldSource = 'start' | 'end' | 'duration' | 'other';

export function fieldSource(fieldId: string): FieldSource {
  if (
    fieldId === TIME_FIELDS.startHours ||
    fieldId === TIME_FIELDS.startMinutes ||
    fieldId === TIME_FIELDS.startAmPm
  )
    return 'start';
  if (
    fieldId === TIME_FIELDS.endHours ||
    fieldId === TIME_FIELDS.endMinutes ||
    fieldId === TIME_FIELDS.endAmPm
  )
    return 'end';
  if (fieldId === TIME_FIELDS.durationHours || fieldId === TIME_FIELDS.durationMinutes) return 'duration';
  return 'other';
}

export interface ApplyInput {
  fields: TimeFieldValues;
  source: FieldSource;
  h12: boolean;
  current: DatePair;
  direction: DurationChangeDirection | undefined;
  range: EditRange;
  now: Date;
}

export type ApplyOutcome =
  | { kind: 'none' }
  | { kind: 'dates'; change: DatesChange }
  /** The end ended up before the start: the entry gets its dates again. */
  | { kind: 'restore' };

const period = (text: string): 'AM' | 'PM' => (text === 'AM' ? 'AM' : 'PM');
const otherPeriod = (text: string): 'AM' | 'PM' => (period(text) === 'AM' ? 'PM' : 'AM');

/** The open entry's new dates from its typed fields, the given field being the one the user changed. */
export function applyTimeFields(input: ApplyInput): ApplyOutcome {
  const { fields, source, h12, current, range, now } = input;
  let startHour = fields.startHours;
  let endHour = fields.endHours;
  let invertedEndHour = endHour;
  if (h12) {
    startHour = convertHoursFrom12hTo24h(fields.startHours, period(fields.startAmPm));
    endHour = convertHoursFrom12hTo24h(fields.endHours, period(fields.endAmPm));
    invertedEndHour = convertHoursFrom12hTo24h(fields.endHours, otherPeriod(fields.endAmPm));
  }
  const typedTotal = fields.durationHours * 60 + fields.durationMinutes;
  const currentSeconds = durationInSeconds(current.start, current.end);
  let start = replaceTime(current.start, startHour, fields.startMinutes);
  let end = replaceTime(current.end, endHour, fields.endMinutes);
  let focus: EditFocus = 'any';
  if (source === 'start') {
    focus = 'start';
    if (isBefore(end, start)) end = plusMinutes(start, 10);
  } else if (source === 'end') {
    focus = 'end';
    if (isBefore(end, start)) {
      const swapped = replaceTime(current.end, invertedEndHour, fields.endMinutes);
      end =
        h12 && isAfter(swapped, start) && swapped.getTime() !== current.end.getTime()
          ? swapped
          : new Date(start);
    }
  } else if (source === 'duration') {
    if (typedTotal === Math.floor(currentSeconds / 60)) return { kind: 'none' };
    const change = applyDurationChange({
      pair: wholeMinutes({ start, end }),
      totalMinutes: typedTotal,
      direction: input.direction,
      current,
      range,
      now,
    });
    return change ? { kind: 'dates', change } : { kind: 'none' };
  }
  ({ start, end } = autoCorrectStartEndDates({ start, end }, undefined, range, now));
  if (isBefore(end, start)) return { kind: 'restore' };
  if (durationInSeconds(start, end) !== currentSeconds) ({ start, end } = wholeMinutes({ start, end }));
  return { kind: 'dates', change: { start, end, focus, direction: 'end' } };
}

// ---------------------------------------------------------------------------
// Arrow and day steps

export type StepOutcome =
  | { kind: 'none' }
  | { kind: 'dates'; change: DatesChange }
  /** A duration target: the new total goes to the duration change with the dates unchanged. */
  | { kind: 'duration'; totalMinutes: number };

export function stepTime(
  targetId: string,
  incr: 1 | -1,
  current: DatePair,
  range: EditRange,
  now: Date,
): StepOutcome {
  const { start: s, end: e } = current;
  const seconds = durationInSeconds(s, e);
  let start = s;
  let end = e;
  let focus: EditFocus;
  switch (targetId) {
    case TIME_FIELDS.startHours:
    case TIME_FIELDS.startMinutes:
      start = new Date(
        s.getTime() + incr * (targetId === TIME_FIELDS.startHours ? MS_PER_HOUR : MS_PER_MINUTE),
      );
      if (isAfter(start, e)) return { kind: 'none' };
      focus = 'start';
      break;
    case TIME_FIELDS.endHours:
    case TIME_FIELDS.endMinutes:
      end = new Date(e.getTime() + incr * (targetId === TIME_FIELDS.endHours ? MS_PER_HOUR : MS_PER_MINUTE));
      if (isBefore(end, s)) return { kind: 'none' };
      focus = 'end';
      break;
    case DAY_BUTTONS.startLeft:
    case DAY_BUTTONS.startRight: {
      start = addDays(s, incr);
      end = new Date(start.getTime() + seconds * 1000);
      const lastOfToday = endOfDay(now);
      if (isAfter(end, lastOfToday)) end = lastOfToday;
      focus = 'start';
      break;
    }
    case DAY_BUTTONS.endLeft:
    case DAY_BUTTONS.endRight:
      end = addDays(e, incr);
      if (isBefore(end, s)) end = endOfDay(s);
      focus = 'end';
      break;
    case TIME_FIELDS.durationHours:
    case TIME_FIELDS.durationMinutes: {
      const step = targetId === TIME_FIELDS.durationHours ? 60 : 1;
      return { kind: 'duration', totalMinutes: Math.max(0, Math.floor(seconds / 60) + incr * step) };
    }
    default:
      return { kind: 'none' };
  }
  if (!range(start, end)) return { kind: 'none' };
  if (durationInSeconds(start, end) !== seconds) ({ start, end } = wholeMinutes({ start, end }));
  return { kind: 'dates', change: { start, end, focus, direction: 'end' } };
}

// ---------------------------------------------------------------------------
// Filling and warnings

export interface DayButtonStates {
  start: { canGoPrevious: boolean; canGoNext: boolean };
  end: { canGoPrevious: boolean; canGoNext: boolean };
}

export function dayButtonStates(pair: DatePair, range: EditRange): DayButtonStates {
  const { start, end } = pair;
  return {
    start: {
      canGoPrevious: range(addDays(start, -1), addDays(end, -1)),
      canGoNext: range(addDays(start, 1), end),
    },
    end: {
      canGoPrevious: range(start, addDays(end, -1)) && dayDiff(start, end) >= 1,
      canGoNext: range(start, addDays(end, 1)),
    },
  };
}

export interface DurationParts {
  hours: number;
  minutes: number;
  seconds: number;
}

/** An end before the start shows as zero; the order warning tells the user. */
export function durationParts(durationSeconds: number): DurationParts {
  const total = Math.max(0, Math.trunc(durationSeconds));
  const whole = Math.floor(total / 60);
  return { hours: Math.floor(whole / 60), minutes: whole % 60, seconds: total % 60 };
}

/** Hour, minute and day period of a date's local time, the hour without its leading zero on a 12-hour clock. */
export function timeFieldTexts(date: Date, h12: boolean): { hours: string; minutes: string; amPm: string } {
  const hour = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  if (!h12) return { hours: String(hour).padStart(2, '0'), minutes, amPm: '' };
  return { hours: String(hour % 12 || 12), minutes, amPm: hour >= 12 ? 'PM' : 'AM' };
}

export interface DateWarnings {
  order: boolean;
  longDuration: boolean;
}

export function dateWarnings(pair: DatePair, viewMode: boolean): DateWarnings {
  if (viewMode) return { order: false, longDuration: false };
  if (durationInSeconds(pair.start, pair.end) > LONG_DURATION_SECONDS)
    return { order: false, longDuration: true };
  return { order: isBefore(pair.end, pair.start), longDuration: false };
}

/** An entry added up to about now grows into the past when its duration is raised. */
export function openingDirection(
  mode: 'edit' | 'add' | 'view',
  end: Date,
  now: Date,
): DurationChangeDirection {
  return mode === 'add' && Math.abs(durationInMinutes(end, now)) < 5 ? 'start' : 'end';
}
