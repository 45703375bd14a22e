/*
 * Checks the placement arithmetic with plain numbers and no page. An input builder supplies one
 * window, one target size and one popover size, and each case changes only what it is about. The
 * groups follow the path of the calculation: the automatic choice of a side, the raw coordinates
 * for a side, the two joined and held inside the window, and last the boxes of the dimming panels
 * and the circle. Expected values are written out as numbers, so a changed formula shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  choosePlacement,
  circleBox,
  overlayPanels,
  placementCoordinates,
  positionFor,
  type AutoPlacement,
  type FixedPlacement,
  type PlacementInput,
} from './lumarisPlacement.js';

/**
 * Shared by all cases built with input(); changing it shifts the thirds and the window edges that
 * the expected values rest on.
 */
const WINDOW = { windowWidth: 1200, windowHeight: 900 };

/**
 * The target is 50 × 40 and the popover 300 × 120 unless a case says otherwise. Gap and margin
 * stay at 20 and 5.
 */
const input = (
  target: { top: number; left: number; width?: number; height?: number },
  popover: { width?: number; height?: number } = {},
): PlacementInput => ({
  target: { width: 50, height: 40, ...target },
  popoverWidth: popover.width ?? 300,
  popoverHeight: popover.height ?? 120,
  offset: 20,
  highlightOffset: 5,
  ...WINDOW,
});

// Each row aims at one of the four tests or at their order. With the target at top 700, 700 + 120
// + 20 = 840 exceeds 800, so "top" is chosen; left 350 lies in the near third, which gives
// "-start" unless "auto-end" asks for the other end.
describe('automatic placement', () => {
  // The window is 1200 × 900: thirds end at x 400 and 800, at y 300 and 600.
  it.each<[string, AutoPlacement, PlacementInput, string]>([
    ['room everywhere: stays automatic', 'auto', input({ top: 400, left: 500 }), 'auto'],
    ['no room below, middle third', 'auto', input({ top: 700, left: 500 }), 'top'],
    ['no room below, near third', 'auto', input({ top: 700, left: 350 }), 'top-start'],
    ['no room below, far third', 'auto', input({ top: 700, left: 820 }), 'top-end'],
    ['no room below, near third, end asked', 'auto-end', input({ top: 700, left: 350 }), 'top-end'],
    ['no room below, middle third, start asked', 'auto-start', input({ top: 700, left: 500 }), 'top'],
    ['no room on the right, middle third', 'auto', input({ top: 400, left: 1000 }), 'left'],
    ['no room on the right, low third', 'auto', input({ top: 620, left: 1000 }), 'left-end'],
    ['no room on the left', 'auto', input({ top: 400, left: 100 }), 'right'],
    ['no room on the left, high third', 'auto', input({ top: 200, left: 100 }), 'right-start'],
    // The first test sets "-start" by x; the third keeps it, since y lies in the middle third.
    [
      'an earlier suffix stays in the middle third',
      'auto',
      input({ top: 450, left: 100 }, { height: 400 }),
      'right-start',
    ],
    ['no room above', 'auto', input({ top: 130, left: 500 }), 'bottom'],
    // Below 100 px the last test wins over every earlier choice.
    ['near the top, after "right"', 'auto', input({ top: 90, left: 100 }), 'bottom-start'],
    ['near the top, after "left"', 'auto', input({ top: 90, left: 1000 }), 'bottom-end'],
    ['near the top, middle', 'auto-end', input({ top: 99, left: 500 }), 'bottom'],
  ])('%s', (_case, asked, given, expected) => {
    expect(choosePlacement(asked, given)).toBe(expected);
  });
});

describe('coordinates by placement', () => {
  // T 100, L 200, W 50, Ht 40, PW 300, PH 120, O 20, H 5
  const given = input({ top: 100, left: 200 });
  // These are the raw points, before anything is held inside the window, hence the negative
  // values. For "top": 100 - (120 + 20) = -40, and 200 + 25 - 150 = 75.
  it.each<[FixedPlacement, number, number]>([
    ['top', -40, 75],
    ['top-start', -40, 195],
    ['top-end', -40, -45],
    ['bottom', 160, 75],
    ['bottom-start', 160, 195],
    ['bottom-end', 160, -45],
    ['right', 60, 270],
    ['right-start', 95, 270],
    ['right-end', 25, 270],
    ['left', 140, -120],
    ['left-start', 95, -120],
    ['left-end', 25, -120],
  ])('%s: top %d, left %d', (placement, top, left) => {
    expect(placementCoordinates(placement, given)).toEqual({ top, left });
  });

  // Centring gives 0 + 20 - 50 = -30, and "bottom" takes the absolute value. "bottom-start" does
  // not: 0 - 5 stays -5.
  it('"bottom" turns a centred left of −30 px into 30 px', () => {
    const narrow = input({ top: 100, left: 0, width: 40 }, { width: 100 });
    expect(placementCoordinates('bottom', narrow).left).toBe(30);
    expect(placementCoordinates('bottom-start', narrow).left).toBe(-5);
  });
});

describe('where no automatic test applies', () => {
  // None of the four tests applies: 540 is under 800, 850 under 1200, left 500 is past the
  // popover's width and top 400 is over 140. The point is then 400 + 40 + 20 = 460 and 500 + 25 -
  // 150 = 375.
  it('the popover goes below the target, centred, with the class "bottom"', () => {
    expect(positionFor('auto', input({ top: 400, left: 500 }))).toEqual({
      placement: 'bottom',
      point: { top: 460, left: 375 },
    });
  });

  // The choice does not look at the target's height, so this one still gets the fallback. Its top
  // of 300 + 500 + 20 = 820 is then cut to 900 - 100 = 800.
  it('and stays inside the window below a tall target', () => {
    const tall = input({ top: 300, left: 500, height: 500 }, { height: 100 });
    expect(positionFor('auto', tall).point).toEqual({ top: 800, left: 375 });
  });

  // Top is 300 + 40 - 120 + 5 = 225, left is 600 - (300 + 20) = 280; both already lie inside the
  // window.
  it('a fixed placement is taken as given', () => {
    expect(positionFor('left-end', input({ top: 300, left: 600 }))).toEqual({
      placement: 'left-end',
      point: { top: 225, left: 280 },
    });
  });
});

// The largest allowed point is top 780 and left 900. The tall target asks for 400 + 450 + 20 = 870
// and gets 780; the one at the left edge asks for 100 - 320 = -220 and gets 0.
describe('keeping the popover inside the window', () => {
  // The window is 1200 × 900, the popover 300 × 120.
  it.each<
    [string, FixedPlacement, { top: number; left: number; height?: number }, { top: number; left: number }]
  >([
    [
      'below a tall target at the bottom: lifted to the window edge',
      'bottom-start',
      { top: 400, left: 900, height: 450 },
      { top: 780, left: 895 },
    ],
    ['left of a target at the left edge', 'left', { top: 300, left: 100 }, { top: 340, left: 0 }],
    ['above a target at the top', 'top-end', { top: 50, left: 1100 }, { top: 0, left: 855 }],
    ['right of a target at the right edge', 'right', { top: 300, left: 1000 }, { top: 260, left: 900 }],
  ])('%s', (_case, placement, target, point) => {
    expect(positionFor(placement, input(target)).point).toEqual(point);
  });
});

describe('dimming panels', () => {
  // The strips meet without overlapping: the left one ends at x 195, where the top one begins, and
  // the right one starts at x 255, where the bottom one ends. The gap is 60 × 50, the target plus
  // 5 on each side.
  it('leave exactly the highlight box with its margin uncovered', () => {
    const panels = overlayPanels({ top: 100, left: 200, width: 50, height: 40 }, 5, 900);
    expect(panels).toEqual([
      { className: 'overlay1', top: 0, left: 0, width: 195, height: 145 },
      { className: 'overlay2', top: 0, left: 195, right: 0, height: 95 },
      { className: 'overlay3', top: 95, left: 255, right: 0, height: 805 },
      { className: 'overlay4', top: 145, left: 0, width: 255, height: 755 },
    ]);
  });

  // The box would end at 10 + 1000 + 5 = 1015, so the left strip is cut to 900, and the bottom
  // strip's -115 becomes 0.
  it('a highlight taller than the window: no bottom strip, the left strip as high as the window', () => {
    const panels = overlayPanels({ top: 10, left: 200, width: 50, height: 1000 }, 5, 900);
    expect(panels[0]?.height).toBe(900);
    expect(panels[3]?.height).toBe(0);
  });

  it('the circle covers the box with its margin', () => {
    expect(circleBox({ top: 100, left: 200, width: 50, height: 40 }, 5)).toEqual({
      top: 95,
      left: 195,
      width: 60,
      height: 50,
    });
  });
});
