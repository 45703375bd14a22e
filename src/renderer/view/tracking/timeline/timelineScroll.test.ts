/*
 * Checks the timeline's scroll arithmetic as plain functions: offsets, widths and dates go in, a
 * pixel value comes out, and no element is scrolled. The date cases share one `calc` at zoom 4, so
 * a minute is 4 px and the 1440-minute day 5760 px, which is where the expected numbers come from.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import { createTimelineCalc } from './timelineGeometry.js';
import {
  bringIntoViewTarget,
  currentTimePosition,
  currentTimeScrollTarget,
  grabScrollOffset,
  wheelScrollDelta,
} from './timelineScroll.js';

const DAY = new Date(2025, 5, 20);
const june = (h: number, m = 0, s = 0): Date => new Date(2025, 5, 20, h, m, s);
const calc = createTimelineCalc(() => ({ zoomFactor: 4, raster: 5, dayMinutes: 1440 }), {
  offsetLeft: () => 0,
  windowWidth: () => 1000,
});
const entry = (start: Date, end: Date): Activity => ({
  id: 3,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
});

describe('wheel and trackpad', () => {
  // A line counts 16 px, so 3 lines give 48. In the last row both axes are set: the horizontal 25
  // wins and the -3 is dropped, not added.
  it.each([
    ['three lines down', { deltaX: 0, deltaY: 3, deltaMode: 1 }, 48],
    ['one page', { deltaX: 0, deltaY: 1, deltaMode: 2 }, 1180],
    ['pixels up', { deltaX: 0, deltaY: -40, deltaMode: 0 }, -40],
    ['a trackpad sideways with vertical jitter', { deltaX: 25, deltaY: -3, deltaMode: 0 }, 25],
  ])('%s scrolls by %i px', (_name, event, delta) => {
    expect(wheelScrollDelta(event, 1180)).toBe(delta);
  });

  it('lets the day follow a grabbing pointer', () => {
    expect(grabScrollOffset(2000, 500, 380)).toBe(2120);
    expect(grabScrollOffset(2000, 500, 620)).toBe(1880);
  });
});

describe('scrolling to now', () => {
  it('puts now 0.7 window widths from the left, to the minute', () => {
    // The 50 seconds do not count: 12:00 is 720 * 4 = 2880 px.
    expect(currentTimeScrollTarget(calc, june(12, 0, 50), DAY, 1000)).toBe(2880 - 700);
  });

  // The marker does count seconds: 30 of them add 2 px to 2880, and 23:59:59, at about 5759.93,
  // gives the whole pixel 5759.
  it.each([
    ['12:00:30', june(12, 0, 30), 2882],
    ['23:59:59', june(23, 59, 59), 5759],
    ['00:00:00', june(0), 0],
  ])('stands the marker for %s at %i px', (_name, now, px) => {
    expect(currentTimePosition(calc, now)).toBe(px);
  });
});

describe('bringing an entry into view', () => {
  // 10:00 to 11:00 is 2400 to 2640 px; with a 1000 px window and the inset the view holds left .. left + 850.
  const activity = entry(june(10), june(11));
  const view = (scrollLeft: number) => ({ scrollLeft, windowWidth: 1000, inset: 150 });

  // For `any` one visible edge is enough: at 2600 only the end, 2640, is in view. At 0 neither is,
  // so the middle, 2520, less half the window gives 2020.
  it.each([
    ['start in view, end not', 'start', 1600, undefined],
    ['start out of view', 'start', 2500, 1900],
    ['end in view', 'end', 2000, undefined],
    ['end out of view', 'end', 1000, 2140],
    ['either edge in view', 'any', 2600, undefined],
    ['both out of view', 'any', 0, 2020],
    ['an edge near the start of the day', 'start', 5000, 1900],
  ] as const)('%s (focus %s, offset %i): %s', (_name, focus, left, target) => {
    expect(bringIntoViewTarget(calc, activity, DAY, focus, view(left))).toBe(target);
  });

  it('clamps the target to the day', () => {
    // This entry spans 40 to 160 px; its middle less half a window is -400, which is raised to 0.
    const early = entry(june(0, 10), june(0, 40));
    expect(bringIntoViewTarget(calc, early, DAY, 'any', view(4000))).toBe(0);
    const late = entry(june(23, 30), june(23, 59));
    expect(bringIntoViewTarget(calc, late, DAY, 'end', view(0))).toBe(5756 - 500);
  });
});
