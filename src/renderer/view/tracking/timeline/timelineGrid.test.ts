/*
 * These tests pin the labels and tick layers of the timeline to exact numbers. The first group
 * builds label lists for an ordinary day and for the two days of a clock change; the second runs
 * the labels and GRID_LAYERS through the zoom rules of timelineZoom.js. Each group builds its
 * ordinary list once, and its cases only read it. Dates are made in local time, so the clock
 * change cases hold only where the local zone follows the rules of Europe/Berlin.
 */
import { describe, expect, it } from 'vitest';
import { timelineVariables } from './timelineGeometry.js';
import { GRID_LAYERS, labelLeft, timelineLabels } from './timelineGrid.js';
import { gridLayerShown, labelShown } from './timelineZoom.js';

/**
 * Months count from 0, so this is 18 June, a day of 1440 minutes.
 */
const DAY = new Date(2025, 5, 18);

describe('time labels', () => {
  const labels = timelineLabels(DAY);

  it('has 97 quarter-hour labels from 00:00 to 24:00 in ascending order', () => {
    expect(labels).toHaveLength(97);
    expect(labels.map((label) => label.minute)).toEqual(Array.from({ length: 97 }, (_, i) => i * 15));
    expect(labels[0]).toEqual({ id: 'timeline-number-id0', minute: 0, clockMinute: 0, unit: 'hour' });
    expect(labels[96]).toEqual({
      id: 'timeline-number-id1440',
      minute: 1440,
      clockMinute: 1440,
      unit: 'hour',
    });
  });

  it.each([
    ['hour', 25],
    ['half-hour', 24],
    ['quarter-hour', 48],
  ])('has the unit %s %i times', (unit, count) => {
    expect(labels.filter((label) => label.unit === unit)).toHaveLength(count);
  });

  it.each([
    [1, 780],
    [4, 3120],
    [8, 6240],
  ])('stands the 13:00 label under its tick at zoom %i', (zoom, left) => {
    // Index 52 is minute 52 * 15 = 780, which is 13:00; at zoom 4 that gives 780 * 4 = 3120 px.
    expect(labelLeft(labels[52], zoom)).toBe(left);
  });

  it('labels the long day of a clock change with the repeated hour twice (Europe/Berlin)', () => {
    // The day has 1500 minutes, so 1500 / 15 + 1 = 101 labels. Index 12 stands 180 minutes after
    // midnight, when the clock reads 02:00 for the second time.
    const long = timelineLabels(new Date(2025, 9, 26));
    expect(long).toHaveLength(101);
    const clock = long.map((label) => label.clockMinute);
    expect(clock.slice(8, 17)).toEqual([120, 135, 150, 165, 120, 135, 150, 165, 180]);
    expect(long[12]).toMatchObject({ id: 'timeline-number-id180', minute: 180, unit: 'hour' });
    expect(clock[100]).toBe(1440);
  });

  it('labels the short day of a clock change without the skipped hour', () => {
    // The day has 1380 minutes, so 1380 / 15 + 1 = 93 labels. Index 8 stands at minute 120, where
    // the clock already reads 03:00, hence 180 after 105.
    const short = timelineLabels(new Date(2025, 2, 30));
    expect(short).toHaveLength(93);
    expect(short.slice(7, 10).map((label) => label.clockMinute)).toEqual([105, 180, 195]);
    expect(short[92]).toMatchObject({ minute: 1380, clockMinute: 1440 });
  });
});

describe('what each zoom step shows', () => {
  const shown = (zoom: number) =>
    GRID_LAYERS.filter((layer) => gridLayerShown(zoom, layer.unit)).map((l) => l.unit);
  const labels = timelineLabels(DAY);
  // Returns how many labels of a unit show, not their texts.
  const labelTexts = (zoom: number, unit: string) =>
    labels.filter((label) => label.unit === unit && labelShown(zoom, label)).length;

  it.each([
    [1, ['half-hour', 'hour'], 13, 0, 0],
    [2, ['quarter', 'hour'], 25, 0, 0],
    [4, ['five-minutes', 'quarter', 'hour'], 25, 24, 0],
    [8, ['minute', 'five-minutes', 'quarter', 'hour'], 25, 24, 48],
  ])(
    'zoom %i: ticks %j, %i hour, %i half-hour, %i quarter-hour labels',
    (zoom, ticks, hours, halves, quarters) => {
      expect(shown(zoom)).toEqual(ticks);
      expect([
        labelTexts(zoom, 'hour'),
        labelTexts(zoom, 'half-hour'),
        labelTexts(zoom, 'quarter-hour'),
      ]).toEqual([hours, halves, quarters]);
    },
  );

  it('keeps the even hours at zoom 1', () => {
    const even = labels.filter((label) => label.unit === 'hour' && labelShown(1, label));
    expect(even.map((label) => label.clockMinute / 60)).toEqual([
      0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24,
    ]);
  });

  it('gives each grid layer its tick height and its repeat width', () => {
    // At zoom 4 a minute is 4 px wide, so the hour ticks repeat every 60 * 4 = 240 px.
    const variables = timelineVariables(4);
    expect(
      GRID_LAYERS.map((layer) => [layer.elementId, layer.tickHeight, layer.repeatWidth(variables)]),
    ).toEqual([
      ['timeline-grid-minute', 10, 4],
      ['timeline-grid-five-minutes', 20, 20],
      ['timeline-grid-quarter', 30, 60],
      ['timeline-grid-half-hour', 40, 120],
      ['timeline-grid-hour', 50, 240],
    ]);
  });
});
