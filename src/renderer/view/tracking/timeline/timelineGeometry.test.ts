/*
 * Pins down how the timeline turns dates into pixels and back, at several zooms and on days of 23,
 * 24 and 25 hours. A calculator is built from two sources, a scale (zoom, raster, day length) and
 * the page's measurements, both handed over as functions. Tests can therefore change the
 * underlying object afterwards and see the next call follow it. The expected numbers come from one
 * relation: pixels are minutes since the day's midnight times the zoom factor.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import {
  createTimelineCalc,
  dateAtDayMinutes,
  dayLengthInMinutes,
  timelineVariables,
  type TimelineScale,
} from './timelineGeometry.js';
import { rasterForZoom } from './timelineZoom.js';
import { SnapFinder } from './snapFinder.js';

const DAY = new Date(2025, 5, 18);
/**
 * Builds local wall-clock time, so on a day with a clock change the hour is what a clock shows and
 * not the hours elapsed since midnight.
 */
const at = (h: number, m: number, s = 0, day = DAY): Date =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s);
const entry = (id: number, start: Date, end: Date): Activity => ({
  id,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
});

/**
 * The day length is not derived from a date here: a test on a clock-change day has to pass 1500 or
 * 1380 itself. The page object is read through closures, so changing it later affects the
 * calculator already built.
 */
function calcAt(
  zoomFactor: number,
  dayMinutes = 1440,
  page = { left: 0, width: undefined as number | undefined },
) {
  const scale: TimelineScale = { zoomFactor, raster: rasterForZoom(zoomFactor), dayMinutes };
  return createTimelineCalc(() => scale, { offsetLeft: () => page.left, windowWidth: () => page.width });
}

describe('timelineVariables', () => {
  it.each([
    [1, 1440, 60, 30, 15, 5],
    [2, 2880, 120, 60, 30, 10],
    [4, 5760, 240, 120, 60, 20],
    [8, 11520, 480, 240, 120, 40],
  ])('zoom %i: day %i px, grid %i/%i/%i/%i px', (zoom, day, hour, half, quarter, five) => {
    expect(timelineVariables(zoom)).toEqual({
      minuteWidth: zoom,
      dayWidth: day,
      timeLineWidth: day,
      timeLineGridSizeHourUnit: hour,
      timeLineGridSizeHalfUnit: half,
      timeLineGridSizeQuarterUnit: quarter,
      timeLineGridSizeFiveMinuteUnit: five,
      timeLineGridSizeMinuteUnit: zoom,
    });
  });

  it('gives a new record on every call', () => {
    // Compares identity, not content: a shared record would let a change by one caller reach
    // another.
    expect(timelineVariables(4)).not.toBe(timelineVariables(4));
  });

  // The step is raster times zoom, for example 5 min at 4 px gives 20 px. The snap window is two
  // thirds of the step, here 40 / 3, hence the comparison with a tolerance.
  it.each([
    [1, 30, 30, 20],
    [2, 15, 30, 20],
    [4, 5, 20, 40 / 3],
    [8, 1, 8, 16 / 3],
  ])('zoom %i: raster %i min, step %i px, snap window %d px', (zoom, raster, step, window) => {
    expect(rasterForZoom(zoom)).toBe(raster);
    const calc = calcAt(zoom);
    expect(calc.stepWidth()).toBe(step);
    expect(new SnapFinder(calc, [], DAY).snapRange).toBeCloseTo(window, 10);
  });
});

describe('timelineCalc at zoom 4', () => {
  const calc = calcAt(4);
  const dayWidth = 5760;

  // At 4 px a minute, 23:59:59 works out at 5759.93 px but must give 5759, the last pixel inside
  // the day. A date on a later day gives the full 5760, and one on an earlier day gives 0.
  it.each([
    ['23:59', at(23, 59), false, dayWidth - 4],
    ['23:59:59 of the running entry', at(23, 59, 59), true, dayWidth - 1],
    ['12:00:30 to the second', at(12, 0, 30), true, 2882],
    ['12:00:30 to the minute', at(12, 0, 30), false, 2880],
    ['00:00', at(0, 0), false, 0],
    ['a time on the next day', at(0, 30, 0, new Date(2025, 5, 19)), false, dayWidth],
    ['a time on the previous day', at(23, 0, 0, new Date(2025, 5, 17)), false, 0],
  ])('places %s', (_name, date, seconds, expected) => {
    expect(calc.dateToTimelinePosition(date, DAY, seconds)).toBe(expected);
  });

  it('gives second precision to the running entry alone', () => {
    // The two entries differ in their id alone, so the id of -1 is what selects second precision.
    // 08:00:40 is 480.67 min, or 1922.67 px, which rounds to 1923; without the seconds it is 1920.
    const running = entry(-1, at(8, 0, 40), at(9, 0, 40));
    const normal = entry(7, at(8, 0, 40), at(9, 0, 40));
    expect([calc.startPx(running, DAY), calc.stopPx(running, DAY)]).toEqual([1923, 2163]);
    expect([calc.startPx(normal, DAY), calc.stopPx(normal, DAY)]).toEqual([1920, 2160]);
  });

  // Positions are limited to 0 up to one pixel below the day's width, and fractions inside that
  // range are kept.
  it.each([
    [-3, 0],
    [dayWidth, dayWidth - 1],
    [100.5, 100.5],
  ])('positionSafe(%d) is %d', (position, expected) => {
    expect(calc.positionSafe(position)).toBe(expected);
  });

  it('keeps an edge moved to the end of the day at 23:59, never 24:00', () => {
    // The next raster line after 5758 is 5760, which the limit pulls back to 5759. That is 1439.75
    // minutes, and dropping the fraction gives 1439, so the edge cannot become midnight of the
    // next day.
    expect(calc.stepRightSafe(dayWidth - 2)).toBe(dayWidth - 1);
    expect(calc.dayMinutesFromPx(dayWidth - 1)).toBe(1439);
    expect(calc.stepLeftSafe(413)).toBe(400);
    expect(calc.stepRightSafe(401)).toBe(420);
  });

  it.each([
    [undefined, 1000],
    [0, 1000],
    [Number.NaN, 1000],
    [1280, 1280],
  ])('window width %s reads as %i', (width, expected) => {
    expect(calcAt(4, 1440, { left: 0, width }).windowWidth()).toBe(expected);
  });

  it('finds the position under the mouse whatever the scroll', () => {
    const page = { left: -850, width: 1200 };
    const scrolled = calcAt(4, 1440, page);
    // The position is the pointer's pageX minus the strip's left edge: 150 - (-850) = 1000. With
    // the edge moved to 150, a pointer at 100 would be at -50 and is held at 0.
    expect(scrolled.mousePositionSafe({ pageX: 150 })).toBe(1000);
    page.left = 150;
    expect(scrolled.mousePositionSafe({ pageX: 100 })).toBe(0);
    expect(calcAt(4, 1440, { left: Number.NaN, width: 1 }).offsetLeft()).toBe(0);
  });

  it('reads the zoom at every call', () => {
    const scale: TimelineScale = { zoomFactor: 4, raster: 5, dayMinutes: 1440 };
    const live = createTimelineCalc(() => scale, { offsetLeft: () => 0, windowWidth: () => 800 });
    scale.zoomFactor = 8;
    scale.raster = 1;
    expect(live.dateToTimelinePosition(at(1, 0), DAY)).toBe(480);
    expect(live.stepWidth()).toBe(8);
  });
});

// These cases rely on the process running in the Europe/Berlin time zone, since local midnight and
// the day lengths follow from it.
describe('days with a clock change (Europe/Berlin)', () => {
  const shortDay = new Date(2025, 2, 30);
  const longDay = new Date(2025, 9, 26);

  it('measures the real length of the day', () => {
    expect([dayLengthInMinutes(shortDay), dayLengthInMinutes(longDay), dayLengthInMinutes(DAY)]).toEqual([
      1380, 1500, 1440,
    ]);
  });

  it('places both passes of the repeated hour apart and keeps the end of the long day', () => {
    const calc = calcAt(4, 1500);
    // The explicit offsets are needed because local 02:30 occurs twice on this day. Midnight is
    // 22:00 UTC, so the passes lie 150 and 210 minutes after it.
    const firstPass = new Date('2025-10-26T02:30:00+02:00');
    const secondPass = new Date('2025-10-26T02:30:00+01:00');
    expect(calc.dateToTimelinePosition(firstPass, longDay)).toBe(150 * 4);
    expect(calc.dateToTimelinePosition(secondPass, longDay)).toBe(210 * 4);
    expect(calc.dateToTimelinePosition(at(23, 59, 0, longDay), longDay)).toBe(1499 * 4);
    expect(calc.positionSafe(1e9)).toBe(1500 * 4 - 1);
    expect(calc.dateToTimelinePosition(new Date(2025, 9, 27, 0, 10), longDay)).toBe(6000);
  });

  it('closes the skipped hour of the short day', () => {
    const calc = calcAt(4, 1380);
    // 01:59 and 03:00 are one real minute apart, so they must sit 4 px apart with no gap for the
    // hour that does not exist.
    expect(calc.dateToTimelinePosition(new Date('2025-03-30T01:59:00+01:00'), shortDay)).toBe(119 * 4);
    expect(calc.dateToTimelinePosition(new Date('2025-03-30T03:00:00+02:00'), shortDay)).toBe(120 * 4);
    expect(calc.dateToTimelinePosition(at(23, 59, 59, shortDay), shortDay, true)).toBe(1380 * 4 - 1);
  });

  it.each([
    ['long', new Date(2025, 9, 26), 1500],
    ['short', new Date(2025, 2, 30), 1380],
  ])('places every half hour of the %s day once, in order, within its real width', (_name, day, minutes) => {
    const calc = calcAt(4, minutes);
    const start = day.getTime();
    // Adding milliseconds to midnight yields instants that really occur, 50 on the long day and 46
    // on the short one, where wall-clock hours would repeat or skip some.
    const halfHours = Array.from({ length: minutes / 30 }, (_, i) => new Date(start + i * 30 * 60_000));
    const lefts = halfHours.map((date) => calc.dateToTimelinePosition(date, day));
    expect(lefts).toEqual(halfHours.map((_, i) => i * 120));
    // Runs from 30 minutes before the day's end to 30 minutes after it, so its right edge must
    // stop at the full width, 6000 px on the long day.
    const overnight = entry(
      9,
      new Date(start + (minutes - 30) * 60_000),
      new Date(start + (minutes + 30) * 60_000),
    );
    expect([calc.startPx(overnight, day), calc.stopPx(overnight, day)]).toEqual([
      (minutes - 30) * 4,
      minutes * 4,
    ]);
  });

  it('turns positions back into the same instants', () => {
    // 210 minutes after midnight is the second 02:30 of the long day, and 120 minutes into the
    // short day is already 03:00 local time. Half a minute survives as 30 seconds.
    expect(dateAtDayMinutes(longDay, 210).toISOString()).toBe('2025-10-26T01:30:00.000Z');
    expect(dateAtDayMinutes(shortDay, 120).toISOString()).toBe('2025-03-30T01:00:00.000Z');
    expect(dateAtDayMinutes(DAY, 90.5)).toEqual(at(1, 30, 30));
  });
});
