// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { savedPosition } from './movableOrbik.js';

// A split is kept only above a ratio of 1.1: 600/400 is 1.5 and passes, 430/400 is 1.075 and does
// not. 1800 + 1200 exceeds the 1920 display.
describe('the saved dial position', () => {
  it.each([
    ['the default', [0, 0], undefined],
    ['right of the centre', [600, 400], [600, 400]],
    ['near the centre', [430, 400], undefined],
    ['left of the centre', [300, 600], undefined],
    ['not numbers', ['600', 400], undefined],
    ['not finite', [Number.NaN, 400], undefined],
    ['one value', [600], undefined],
    ['no list', null, undefined],
    ['wider than the display', [1800, 1200], undefined],
    ['negative', [600, -400], undefined],
  ])('%s: %j', (_case, value, expected) => {
    expect(savedPosition(value, 1920)).toEqual(expected);
  });
});
