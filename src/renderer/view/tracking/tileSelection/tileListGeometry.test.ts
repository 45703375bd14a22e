/*
 * Checks the list geometry as plain arithmetic, without a page. The frame sizes come first, then
 * the rule that ties them to scrolling: an offset of p item heights brings item p to the focus
 * row. The later tables cover the way back from a measured offset to an index or a snap target,
 * single steps, and the placement of an open list's search field and rows. Heights of 72 and 108
 * stand for scales of 1 and 1.5.
 */
import { describe, expect, it } from 'vitest';
import {
  focusIndexAtPosition,
  itemHeightFromStyles,
  openListPlacement,
  selectedItemPosition,
  snapOffset,
  stepIndex,
  tileListCssVariables,
  tileListDimensions,
} from './tileListGeometry.js';

describe('tile list frames', () => {
  it.each([
    [
      1,
      72,
      {
        listFrameHeight: 72,
        listFrameTop: 0,
        scrollFrameHeight: 72,
        windowFrameHeight: 72,
        windowFrameTop: 0,
      },
    ],
    [
      4,
      72,
      {
        listFrameHeight: 288,
        listFrameTop: 216,
        scrollFrameHeight: 720,
        windowFrameHeight: 504,
        windowFrameTop: -216,
      },
    ],
    [
      3,
      108,
      {
        listFrameHeight: 324,
        listFrameTop: 216,
        scrollFrameHeight: 756,
        windowFrameHeight: 540,
        windowFrameTop: -216,
      },
    ],
  ])('%d items of %d px', (count, h, dims) => {
    // For four items of 72 the room on each side is 3 · 72 = 216, so the scroll frame is 216 + 288
    // + 216 = 720 and the window 288 + 216 = 504.
    expect(tileListDimensions(count, h)).toEqual(dims);
  });

  it('names the five variables of the layer', () => {
    expect(tileListCssVariables(2, tileListDimensions(2, 72))).toEqual({
      '--tracking-window-frame-2-top': '-72px',
      '--tracking-window-frame-2-height': '216px',
      '--tracking-tile-scroll-frame-2-height': '288px',
      '--tracking-tile-list-frame-2-top': '72px',
      '--tracking-tile-list-frame-2-height': '144px',
    });
  });

  // For every p, scrolling the viewport by p·h puts item p exactly on the focus row:
  // the item's top in viewport terms is listFrameTop + p·h − offset, which must equal the
  // focus row's top in the viewport, −windowFrameTop.
  it.each([1, 2, 5, 17])('offset p·h puts item p in the focus field for %d items', (count) => {
    for (const h of [72, 72 * 1.5]) {
      const dims = tileListDimensions(count, h);
      for (let p = 0; p < count; p++) {
        const offset = p * h;
        // toBe tells 0 from −0, so a plain minus sign before the zero top of a one-item list would
        // fail here; subtracting from 0 gives +0.
        expect(dims.listFrameTop + p * h - offset).toBe(0 - dims.windowFrameTop);
        // The offset must also be reachable, as a browser clamps scrollTop. Five items of 72 just
        // fit: 288 + 648 = 936.
        expect(offset + dims.windowFrameHeight).toBeLessThanOrEqual(dims.scrollFrameHeight);
      }
    }
  });
});

describe('item height from the root styles', () => {
  it.each([
    ['70px', '1px', '1px', 72],
    ['105px', '1.5px', '1.5px', 108],
    ['', '1px', '1px', 72],
  ])('%s + %s + %s', (height, top, bottom, expected) => {
    // An empty height parses to NaN, which spoils the whole sum, so the default of 72 replaces all
    // three parts.
    expect(itemHeightFromStyles(height, top, bottom)).toBe(expected);
  });
});

describe('focus position and snapping', () => {
  it.each([
    // focus top − list top, item height, position, index
    [0, 72, 1, 0],
    [144, 72, 3, 2],
    [100, 72, 100 / 72 + 1, 1],
    [110, 72, 110 / 72 + 1, 2],
  ])('offset %d at %d px', (offset, h, position, index) => {
    // The added 500 cancels out: only the distance between the two tops counts. An offset of 110
    // gives position 2.53, which rounds to 3 and so to index 2.
    expect(selectedItemPosition(offset + 500, 500, h)).toBeCloseTo(position, 10);
    expect(focusIndexAtPosition(selectedItemPosition(offset + 500, 500, h))).toBe(index);
  });

  it.each([
    [35, 72, 0],
    [37, 72, 72],
    [143.333, 72, 144],
    // At a scale of 1.5 Chromium reports offsets in thirds of a pixel.
    [215.333, 72, 216],
    [107.333, 72, 72],
  ])('offset %d at %d px snaps to %d', (offset, h, target) => {
    // 107.333 is 1.49 items and goes back to 72, while 215.333 is 2.99 items and goes on to 216.
    expect(snapOffset(offset, h)).toBe(target);
  });
});

describe('turn steps', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [2, -1, 3, 1],
    [0, 1, 1, 0],
  ] as const)('index %d by %d in %d items', (index, direction, count, next) => {
    // A step past either end returns the index unchanged, so a single item stays at 0.
    expect(stepIndex(index, direction, count)).toBe(next);
  });
});

describe('an open list: its search field and the rows it shows', () => {
  // Items of 72 px, the focus field at 500, a search field of 30 px, a window of 800, gaps of 4.
  const layout = { focusTop: 500, itemHeight: 72, searchHeight: 30, windowHeight: 800, gap: 4 };
  it.each([
    [
      'the first item focused: the field right above it',
      500,
      { searchTop: 466, rowsTop: 500, rowsBottom: 788 },
    ],
    [
      'the third focused: the field above the first, all rows shown',
      356,
      { searchTop: 322, rowsTop: 356, rowsBottom: 788 },
    ],
    [
      'a list reaching past the top: the field stays there, rows below it',
      -76,
      { searchTop: 4, rowsTop: 68, rowsBottom: 788 },
    ],
    ['a measured top a little off the row', 356.4, { searchTop: 322.4, rowsTop: 356, rowsBottom: 788 }],
  ])('%s', (_case, firstItemTop, placement) => {
    // In the first case the field stands at 500 − 4 − 30 = 466, and three whole rows fit below the
    // focus row, which ends the rows at 500 + 4 · 72 = 788. In the last, the rounding slack saves
    // a row: 143.6 px above would otherwise hold only one.
    expect(openListPlacement({ ...layout, firstItemTop })).toEqual(placement);
  });

  it.each([
    ['stays up while the list shrinks below it', 500, 200, 200],
    ['moves up as the list grows above it', 200, 322, 166],
  ])('the field %s', (_case, firstItemTop, searchTopBefore, searchTop) => {
    expect(openListPlacement({ ...layout, firstItemTop, searchTopBefore }).searchTop).toBe(searchTop);
  });

  it('shows the focus row even in a window too small for any other', () => {
    // Neither side has room for a whole row of 72, so both counts are 0 and the rows span just 40
    // to 112.
    expect(openListPlacement({ ...layout, focusTop: 40, firstItemTop: -200, windowHeight: 120 })).toEqual({
      searchTop: 4,
      rowsTop: 40,
      rowsBottom: 112,
    });
  });
});
