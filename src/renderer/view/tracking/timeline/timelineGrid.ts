import { dayMinutes, startOfDay } from '../../../../shared/utils/dateTime.js';
import { dateAtDayMinutes, dayLengthInMinutes, type TimelineVariables } from './timelineGeometry.js';

export type GridUnit = 'minute' | 'five-minutes' | 'quarter' | 'half-hour' | 'hour';

export interface GridLayer {
  unit: GridUnit;
  elementId: string;
  /** Tick height in px: a larger unit has a longer tick. */
  tickHeight: number;
  /** Opacity variable on the document root. */
  alphaVariable: string;
  repeatWidth(variables: TimelineVariables): number;
}

export const GRID_LAYERS: readonly GridLayer[] = [
  {
    unit: 'minute',
    elementId: 'timeline-grid-minute',
    tickHeight: 10,
    alphaVariable: '--timeline-grid-minute-unit-alpha',
    repeatWidth: (v) => v.timeLineGridSizeMinuteUnit,
  },
  {
    unit: 'five-minutes',
    elementId: 'timeline-grid-five-minutes',
    tickHeight: 20,
    alphaVariable: '--timeline-grid-five-minute-unit-alpha',
    repeatWidth: (v) => v.timeLineGridSizeFiveMinuteUnit,
  },
  {
    unit: 'quarter',
    elementId: 'timeline-grid-quarter',
    tickHeight: 30,
    alphaVariable: '--timeline-grid-quarter-unit-alpha',
    repeatWidth: (v) => v.timeLineGridSizeQuarterUnit,
  },
  {
    unit: 'half-hour',
    elementId: 'timeline-grid-half-hour',
    tickHeight: 40,
    alphaVariable: '--timeline-grid-half-unit-alpha',
    repeatWidth: (v) => v.timeLineGridSizeHalfUnit,
  },
  {
    unit: 'hour',
    elementId: 'timeline-grid-hour',
    tickHeight: 50,
    alphaVariable: '--timeline-grid-hour-hour-unit-alpha',
    repeatWidth: (v) => v.timeLineGridSizeHourUnit,
  },
];

export type LabelUnit = 'hour' | 'half-hour' | 'quarter-hour';

export interface TimelineLabel {
  /** `timeline-number-id` and the minutes elapsed since 00:00. */
  id: string;
  /** Minutes elapsed since 00:00 of the day: where the label stands. */
  minute: number;
  /** The clock minute the label names (0 to 1440); differs from `minute` after a clock change. */
  clockMinute: number;
  unit: LabelUnit;
}

export const LABEL_ID_PREFIX = 'timeline-number-id';
/** Width of a label box; the page style shifts it left by half, centring it under its tick. */
export const LABEL_WIDTH = 100;

function labelUnit(clockMinute: number): LabelUnit {
  if (clockMinute % 60 === 0) return 'hour';
  if (clockMinute % 30 === 0) return 'half-hour';
  return 'quarter-hour';
}

/**
 * One label per quarter hour of the day from 00:00 to its end, in ascending order:
 * 97 on an ordinary day. On a day with a clock change the labels follow the real
 * time, so the repeated hour is labelled twice and the skipped one not at all.
 */
export function timelineLabels(day: Date): TimelineLabel[] {
  const length = dayLengthInMinutes(day);
  const labels: TimelineLabel[] = [];
  for (let minute = 0; minute <= length; minute += 15) {
    const clockMinute = minute === length ? 1440 : dayMinutes(dateAtDayMinutes(startOfDay(day), minute));
    labels.push({ id: `${LABEL_ID_PREFIX}${minute}`, minute, clockMinute, unit: labelUnit(clockMinute) });
  }
  return labels;
}

/** A label's position at a zoom; a zoom scales it like every other position. */
export function labelLeft(label: TimelineLabel, zoomFactor: number): number {
  return label.minute * zoomFactor;
}
