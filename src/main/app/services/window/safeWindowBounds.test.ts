/*
 * Checks how a kept size and position are turned into a window rectangle that suits the displays
 * now present. Each table row feeds a display list, the kept bounds and the position from the file
 * to getSafeWindowBounds and compares the whole rectangle. The two helpers, clamping and centring,
 * are then pinned alone at their edge cases, on which the rectangles depend.
 */
import { describe, expect, it } from 'vitest';
import { DisplayList } from '../../../../platform/window/displayList.js';
import type { Display, Rectangle } from '../../../../platform/window/windowRuntime.js';
import { centerCoordinate, clamp, getSafeWindowBounds, type KeptBounds } from './safeWindowBounds.js';

function display(id: string, workArea: Rectangle, isPrimary = false): Display {
  // Full bounds are 40 higher than the work area, so using the wrong one would show: centring 800
  // on the large display gives y = 120 from the work area, but 140 from the bounds.
  return { id, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor: 1, isPrimary };
}

const FULL_HD = display('hd', { x: 0, y: 0, width: 1920, height: 1040 }, true);
const LAPTOP = display('laptop', { x: 0, y: 0, width: 1366, height: 728 }, true);
const SMALL = display('small', { x: 0, y: 0, width: 800, height: 600 }, true);
const RIGHT = display('right', { x: 1920, y: 0, width: 1280, height: 984 });
/**
 * Odd sizes and a y of 27 leave halves to round: 0 + (1281 - 1280) / 2 = 0.5 becomes 1, and 27 +
 * (801 - 800) / 2 = 27.5 becomes 28.
 */
const ODD = display('odd', { x: 0, y: 27, width: 1281, height: 801 }, true);

const NONE: KeptBounds = { width: 1280, height: 800 };

describe('safe bounds of the main window', () => {
  // Columns are the name, the displays, the kept bounds, the position from the file and the
  // expected result. A kept position counts where it matches the file's; where they differ, the
  // window is centred on the primary display. A position beyond the only display is pulled back to
  // its far corner: x = 1920 - 1280 = 640 and y = 1040 - 800 = 240. The minimum size of 1000 by
  // 700 wins over a smaller display, so centring on 800 by 600 gives -100 and -50.
  it.each<[string, Display[], KeptBounds, KeptBounds | undefined, Rectangle]>([
    [
      'first start on a large display',
      [FULL_HD],
      NONE,
      undefined,
      { x: 320, y: 120, width: 1280, height: 800 },
    ],
    ['a display lower than the window', [LAPTOP], NONE, undefined, { x: 43, y: 0, width: 1280, height: 728 }],
    [
      'a display smaller than the minimum, centred',
      [SMALL],
      NONE,
      undefined,
      { x: -100, y: -50, width: 1000, height: 700 },
    ],
    [
      'a display smaller than the minimum, saved position',
      [SMALL],
      { x: 10, y: 20, width: 1280, height: 800 },
      { x: 10, y: 20 },
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
    [
      'an odd work area below a top panel, rounded up from the half',
      [ODD],
      NONE,
      undefined,
      { x: 1, y: 28, width: 1280, height: 800 },
    ],
    [
      'a saved position off the left edge',
      [FULL_HD],
      { x: -500, y: 100, width: 1280, height: 800 },
      { x: -500, y: 100 },
      { x: 0, y: 100, width: 1280, height: 800 },
    ],
    [
      'a saved position that lies on no display any more',
      [FULL_HD],
      { x: 4000, y: 3000, width: 1280, height: 800 },
      { x: 4000, y: 3000 },
      { x: 640, y: 240, width: 1280, height: 800 },
    ],
    [
      'a saved position on the second display',
      [FULL_HD, RIGHT],
      { x: 1920, y: 100, width: 1280, height: 800 },
      { x: 1920, y: 100 },
      { x: 1920, y: 100, width: 1280, height: 800 },
    ],
    [
      'two displays without a saved position: the primary',
      [FULL_HD, RIGHT],
      NONE,
      undefined,
      { x: 320, y: 120, width: 1280, height: 800 },
    ],
    [
      'the keeper discarded the file position: centred on the primary, its size limited',
      [LAPTOP, RIGHT],
      { x: 50, y: 60, width: 1400, height: 900 },
      { x: 1920, y: 100 },
      { x: 0, y: 0, width: 1366, height: 728 },
    ],
    [
      'a width given as text',
      [FULL_HD],
      { x: 100, y: 100, width: '1500', height: 900 },
      { x: 100, y: 100 },
      { x: 100, y: 100, width: 1280, height: 900 },
    ],
    ['a missing width', [LAPTOP], { height: 710 }, undefined, { x: 43, y: 9, width: 1280, height: 710 }],
    [
      'one coordinate not a number: both dropped',
      [FULL_HD, RIGHT],
      { x: 1920, y: Number.NaN, width: 1280, height: 800 },
      undefined,
      { x: 320, y: 120, width: 1280, height: 800 },
    ],
    [
      'an infinite size: the defaults',
      [FULL_HD],
      { width: Number.POSITIVE_INFINITY, height: null },
      undefined,
      { x: 320, y: 120, width: 1280, height: 800 },
    ],
  ])('%s', (_name, displays, kept, file, expected) => {
    const list = new DisplayList();
    list.update(displays);
    expect(getSafeWindowBounds(list, kept, file)).toEqual(expected);
  });

  // The last row has its limits reversed, and the minimum wins. The same rule puts an oversized
  // window with a saved position at the work area's top left corner, not at a negative coordinate.
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [5, 10, 0, 10],
  ])('clamp(%d, %d, %d) is %d', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });

  // Halves round up, also below the middle: 10 + (5 - 8) / 2 = 8.5 gives 9. In the first row -0.5
  // must give plain 0, as toBe tells 0 from the -0 that Math.round(-0.5) returns.
  it.each([
    [0, 1, 2, 0],
    [0, 87, 2, 43],
    [0, 1920, 1280, 320],
    [10, 5, 8, 9],
  ])('centerCoordinate(%d, %d, %d) is %d', (start, area, item, expected) => {
    expect(centerCoordinate(start, area, item)).toBe(expected);
  });
});
