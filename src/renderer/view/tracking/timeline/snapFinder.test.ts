/*
 * Runs SnapFinder on a real timeline geometry with fixed scale and day, so the expected pixels can
 * be worked out by hand. At zoom 4 a minute is 4 px wide; a 5-minute raster step is then 20 px and
 * the snap window two thirds of it, about 13.3 px. The cases cover that window, ties between sides
 * and targets, entries across midnight, and excluded or equal edges.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../../../shared/model/activity.js';
import { createTimelineCalc } from './timelineGeometry.js';
import { SnapFinder } from './snapFinder.js';

/**
 * Months count from 0, so 5 is June.
 */
const DAY = new Date(2025, 5, 18);
const at = (h: number, m: number, dayOffset = 0): Date => new Date(2025, 5, 18 + dayOffset, h, m);
const entry = (id: number, start: Date, end: Date): Activity => ({
  id,
  userId: 1,
  startDate: start,
  endDate: end,
  note: '',
  tiles: [1],
});
const calc = createTimelineCalc(() => ({ zoomFactor: 4, raster: 5, dayMinutes: 1440 }), {
  offsetLeft: () => 0,
  windowWidth: () => 1000,
});
const finder = (activities: Activity[], exclude?: Activity): SnapFinder =>
  new SnapFinder(calc, activities, DAY, exclude);

// At zoom 4, 10:00 is 2400 px and 09:00 is 2160 px.
const tenToEleven = entry(1, at(10, 0), at(11, 0));
const eightToNine = entry(2, at(8, 0), at(9, 0));

describe('SnapFinder at zoom 4, raster 5', () => {
  it.each([
    ['5 px before', 2395, tenToEleven],
    ['13 px before', 2387, tenToEleven],
    ['14 px before', 2386, undefined],
    ['5 px past', 2405, tenToEleven],
  ])('a right edge %s an entry start snaps only inside the window', (_name, stopPx, expected) => {
    expect(finder([tenToEleven]).getSnappable(undefined, stopPx)?.activity).toBe(expected);
  });

  it('names the side and the distance', () => {
    expect(finder([tenToEleven, eightToNine]).getSnappable(2165, undefined)).toEqual({
      activity: eightToNine,
      distance: 5,
      side: 'stop',
    });
    expect(finder([tenToEleven]).getSnappable(undefined, 2390)).toEqual({
      activity: tenToEleven,
      distance: 10,
      side: 'start',
    });
  });

  it('lets the nearer side win and an entry end win a tie', () => {
    const both = finder([tenToEleven, eightToNine]);
    expect(both.getSnappable(2163, 2396)?.side).toBe('stop');
    expect(both.getSnappable(2168, 2396)?.side).toBe('start');
    expect(both.getSnappable(2164, 2396)).toMatchObject({ side: 'stop', activity: eightToNine });
  });

  it('keeps the earlier of two targets at equal distance', () => {
    const a = entry(3, at(10, 0), at(10, 20));
    const b = entry(4, at(10, 10), at(10, 30));
    // 2400 and 2440 are both 20 px from 2420: too far at zoom 4, so widen the raster.
    const wide = createTimelineCalc(() => ({ zoomFactor: 4, raster: 15, dayMinutes: 1440 }), {
      // A raster of 15 minutes makes the step 60 px and the window 40 px, so both starts are
      // within reach.
      offsetLeft: () => 0,
      windowWidth: () => 1000,
    });
    expect(new SnapFinder(wide, [a, b], DAY).getSnappable(undefined, 2420)?.activity).toBe(a);
  });

  it('finds at position 0 the end of an entry from the previous day that ends at 00:00', () => {
    const overnight = entry(5, at(22, 0, -1), at(0, 0));
    expect(finder([overnight]).getSnappable(0, undefined)).toEqual({
      activity: overnight,
      distance: 0,
      side: 'stop',
    });
  });

  it('takes only the edge of an entry across midnight that lies on the day', () => {
    const intoNextDay = entry(6, at(23, 0), at(1, 0, 1));
    const snaps = finder([intoNextDay]);
    // 23:00 is minute 1380, at 4 px each 5520.
    expect([...snaps.snappableStarts.keys()]).toEqual([5520]);
    expect([...snaps.snappableStops.keys()]).toEqual([]);
  });

  it('never offers the excluded entry, an empty list nothing, two equal starts one target', () => {
    // The copy shows that exclusion goes by id, not by object identity.
    expect(finder([tenToEleven], { ...tenToEleven }).getSnappable(2400, 2400)).toBeUndefined();
    expect(finder([]).getSnappable(0, 0)).toBeUndefined();
    const twin = entry(7, at(10, 0), at(10, 30));
    const snaps = finder([tenToEleven, eightToNine, twin]);
    // A Map key set again keeps its first place but takes the new value, so the twin stands where
    // the first entry was.
    expect([...snaps.snappableStarts.entries()]).toEqual([
      [2400, twin],
      [1920, eightToNine],
    ]);
  });
});
