/*
 * Covers choosing a zoom step, keeping or computing the scroll position that goes with it, and the
 * timer that follows the current time. The zoom functions get the current time, entries and window
 * width as arguments, so their results do not depend on the clock or the page. The timer cases run
 * on fake time and record which scroll callback was called with which duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import { TimelineAutoScroll } from './timelineAutoScroll.js';
import { dayZoom, nextZoomStep, zoomButtonChange, zoomScrollPosition } from './timelineZoom.js';

const NOW = new Date(2025, 5, 18, 16, 0);
const today = (h: number, m: number): Date => new Date(2025, 5, 18, h, m);
const entry = (start: Date, end: Date): Activity => ({
  id: 1,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
});

describe('zoom steps', () => {
  // Both ends of the range give undefined, and so does 3, which is not a step and has no
  // neighbour.
  it.each([
    [4, 'plus', 8],
    [8, 'plus', undefined],
    [4, 'minus', 2],
    [1, 'minus', undefined],
    [3, 'plus', undefined],
  ] as const)('from %i, %s goes to %s', (from, step, to) => {
    expect(nextZoomStep(from, step)).toBe(to);
  });

  it.each([
    [4, 8, { minusEnabled: true, plusEnabled: false }],
    [8, 4, { plusEnabled: true }],
    [2, 1, { plusEnabled: true, minusEnabled: false }],
    [4, 4, {}],
  ])('zooming from %i to %i changes the buttons to %j', (from, to, change) => {
    // `toEqual` ignores keys that are undefined, so a row fixes only the buttons that get a value;
    // an unchanged zoom sets none.
    expect(zoomButtonChange(from, to)).toEqual(change);
  });

  it('keeps the middle of the view: 4 to 8 gives 2m - W/2, clamped at the end of the day', () => {
    const width = 1200;
    const middle = 3000;
    expect(zoomScrollPosition(middle - width / 2, width, 4, 8)).toBe(2 * middle - width / 2);
    // The middle, 6300, doubles to 12600, and less 600 that is 12000: past the last pixel, 11519.
    expect(zoomScrollPosition(5700, width, 4, 8)).toBe(1440 * 8 - 1);
    // Here the middle lands at 75 px, so the raw result of -525 is raised to 0.
    expect(zoomScrollPosition(0, width, 8, 1)).toBe(0);
    // A day of 1500 minutes, as when clocks go back, ends at 11999, so the same 12000 is cut by
    // one pixel.
    expect(zoomScrollPosition(5700, width, 4, 8, 1500)).toBe(1500 * 8 - 1);
  });
});

describe('day zoom', () => {
  // The last two numbers are minutes of the day. Entries get 25 minutes on each side, cut to 0 and
  // 1440: 08:00 to 17:00 gives 455 to 1045. With 12:00 in the centre, the far edge is 325 minutes
  // away, so step 2 takes 650 * 2 = 1300 px: too wide for 1280, but not for 1900.
  it.each([
    ['no entries, 1280 px', [], 1280, 4, 675, 765],
    ['08:00 to 17:00 today, 1280 px', [entry(today(8, 0), today(17, 0))], 1280, 1, 455, 1045],
    ['08:00 to 17:00 today, 1900 px', [entry(today(8, 0), today(17, 0))], 1900, 2, 455, 1045],
    ['latest end 23:40 today', [entry(today(12, 0), today(23, 40))], 1280, 1, 695, 1440],
    ['a first entry at 00:10', [entry(today(0, 10), today(12, 0))], 1280, 1, 0, 745],
    ['no entries, width unknown: 1000 px', [], undefined, 4, 675, 765],
  ])('%s', (_name, activities, width, zoom, first, last) => {
    expect(dayZoom(activities, NOW, width)).toMatchObject({ zoomFactor: zoom, first, last });
  });

  it('centres the view on 12:00 behind the 150 px inset', () => {
    expect(dayZoom([], NOW, 1280).scrollLeft).toBe(Math.floor((4 * 1440 - 1280) / 2) + 150);
    expect(dayZoom([], NOW, undefined).scrollLeft).toBe(Math.floor((4 * 1440 - 1000) / 2) + 150);
  });

  it('takes the whole of a past day, so step 2 only when the window holds it', () => {
    // The entry lies three days before `NOW`, and its own hours do not narrow the range. The full
    // day at step 2 is 2880 px, so a window of exactly that width still counts as holding it.
    const pastDay = [entry(new Date(2025, 5, 15, 9, 0), new Date(2025, 5, 15, 11, 0))];
    expect(dayZoom(pastDay, NOW, 1900)).toMatchObject({ zoomFactor: 1, first: 0, last: 1440 });
    expect(dayZoom(pastDay, NOW, 2880).zoomFactor).toBe(2);
  });

  it('never chooses step 8', () => {
    // Even a whole day at step 8, 11520 px, would fit in this window, so the width is not what
    // stops at 4.
    expect(dayZoom([entry(today(12, 0), today(12, 1))], NOW, 20000).zoomFactor).toBe(4);
  });
});

describe('the five-minute follow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `focused` is an object so that a test can change the focus after the scroller is built;
  // `hasFocus` reads it anew on each call.
  function follow(focused: { value: boolean }) {
    const calls: string[] = [];
    const scroll = new TimelineAutoScroll({
      goToTodayCurrentTime: (duration) => calls.push(`today ${duration}`),
      scrollToCurrentTime: (duration) => calls.push(`now ${duration}`),
      hasFocus: () => focused.value,
    });
    return { scroll, calls };
  }

  it('scrolls to now every five minutes while the page has no focus', () => {
    const focused = { value: false };
    const { scroll, calls } = follow(focused);
    scroll.init();
    expect(calls).toEqual(['today 200']);
    // One millisecond short of five minutes nothing has been added to the jump made by `init`; the
    // next one completes the interval.
    vi.advanceTimersByTime(299_999);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['today 200', 'now 200']);
    // A tick with focus is skipped, but the interval keeps running: the next tick without focus
    // scrolls again with no new `init`.
    focused.value = true;
    vi.advanceTimersByTime(300_000);
    expect(calls).toHaveLength(2);
    focused.value = false;
    vi.advanceTimersByTime(300_000);
    expect(calls).toHaveLength(3);
    scroll.pause();
  });

  it('keeps one interval: a second start only jumps to now; a pause stops it until the next start', () => {
    const { scroll, calls } = follow({ value: false });
    scroll.init();
    scroll.init();
    vi.advanceTimersByTime(300_000);
    // Two intervals would have recorded `now 200` twice here.
    expect(calls).toEqual(['today 200', 'today 200', 'now 200']);
    scroll.pause();
    expect(scroll.isRunning()).toBe(false);
    vi.advanceTimersByTime(900_000);
    expect(calls).toHaveLength(3);
    scroll.init();
    vi.advanceTimersByTime(300_000);
    // The first three calls date from before the pause; the restart jumps at once and then ticks
    // after a full interval.
    expect(calls.slice(3)).toEqual(['today 200', 'now 200']);
    scroll.pause();
  });
});
