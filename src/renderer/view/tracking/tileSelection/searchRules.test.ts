/*
 * Tests the two pure search rules: which names match a typed text, and which index gets the focus
 * once the list has been filtered. The name rows pin that accents, blanks and dots are compared
 * literally and only case is ignored.
 */
import { describe, expect, it } from 'vitest';
import { refocusIndex, tileNameMatches } from './searchRules.js';

describe('tile name matching', () => {
  it.each([
    ['Project A', 'pro', true],
    ['Pro bono', 'pro', true],
    ['Improve', 'PRO', true],
    ['Café', 'cafe', false],
    ['Cafe', 'café', false],
    ['Café', 'CAFÉ', true],
    ['Design ★', '★', true],
    ['Design', '★', false],
    ['Two words', ' ', true],
    ['Oneword', ' ', false],
    ['Project A', 'proj a', false],
    ['a.b', '.', true],
    ['ab', '.', false],
    ['Anything', '', true],
  ])('%s by %j: %s', (name, text, matches) => {
    expect(tileNameMatches(name, text)).toBe(matches);
  });
});

describe('refocus after filtering', () => {
  // An empty list also gives 0, so the result is not proof that a tile exists there.
  it.each([
    [[4, 5, 6], 5, 1],
    [[4, 6], 5, 0],
    [[4, 6], null, 0],
    [[], 5, 0],
  ])('in %j the tile %s is at %d', (ids, id, index) => {
    expect(refocusIndex(ids, id)).toBe(index);
  });
});
