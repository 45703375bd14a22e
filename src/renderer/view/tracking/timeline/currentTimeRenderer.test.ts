/*
 * Checks the dot's red share at the turning points and midpoints of its cycle, and a thousand
 * cycles later.
 */
import { describe, expect, it } from 'vitest';
import { recordingRedShare } from './currentTimeRenderer.js';

describe('the recording dot', () => {
  it.each([
    [0, 0],
    [1500, 0.5],
    [3000, 1],
    [4500, 0.5],
    [6000, 0],
    [6000 * 1000 + 3000, 1],
  ])('at %i ms is %d red', (ms, share) => {
    expect(recordingRedShare(ms)).toBeCloseTo(share, 6);
  });
});
