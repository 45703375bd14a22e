/*
 * Checks what DisplayList answers before and after an update, and how it picks the nearest and the
 * primary display. The screens are built as Chromium reports and go through toDisplay, so the
 * conversion to bounds and work area is covered too.
 */
import { describe, expect, it } from 'vitest';
import { DisplayList, FALLBACK_DISPLAY, toDisplay } from './displayList.js';

const screen = (id: string, left: number, width: number, isPrimary: boolean) =>
  toDisplay({
    id,
    left,
    top: 0,
    width,
    height: 1080,
    availLeft: left,
    availTop: 0,
    availWidth: width,
    availHeight: 1040,
    devicePixelRatio: 1,
    isPrimary,
  });

describe('DisplayList', () => {
  it('answers with one sensible display until Chromium has reported its screens', () => {
    const list = new DisplayList();
    expect(list.getAllDisplays()).toEqual([FALLBACK_DISPLAY]);
    expect(list.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual(FALLBACK_DISPLAY);
  });

  it.each([
    [{ x: 100, y: 100 }, 'left'],
    [{ x: 1920, y: 100 }, 'right'],
    [{ x: -500, y: 100 }, 'left'],
    [{ x: 4000, y: -300 }, 'right'],
  ])('finds the display nearest %o', (point, id) => {
    // left covers x from 0 to 1919 and right from 1920 to 3199. The point at x 1920 is thus inside
    // right, at distance 0, and 1 away from left.
    const list = new DisplayList();
    list.update([screen('left', 0, 1920, true), screen('right', 1920, 1280, false)]);
    expect(list.getDisplayNearestPoint(point).id).toBe(id);
    expect(list.getPrimaryDisplay().id).toBe('left');
    expect(list.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it('makes the first display primary when none is marked', () => {
    const list = new DisplayList();
    list.update([screen('a', 0, 800, false), screen('b', 800, 800, false)]);
    expect(list.getPrimaryDisplay().id).toBe('a');
  });
});
