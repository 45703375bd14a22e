/*
 * Checks two ways of shortening text: one counts characters as a reader sees them and fits the
 * ellipsis within the limit, the other counts code units and adds the ellipsis on top.
 */
import { describe, expect, it } from 'vitest';
import { characters, cutShort, truncateWithEllipsis } from './string.js';

describe('truncateWithEllipsis', () => {
  it.each([
    ['a text that fits', 'short', 5, 'short'],
    ['plain letters', 'abcdefgh', 5, 'abcd…'],
    ['a surrogate pair at the cut', 'abc😀def', 5, 'abc😀…'],
    ['a joined emoji at the cut', 'ab👩🏽‍💻cdef', 4, 'ab👩🏽‍💻…'],
    ['a flag at the cut', 'ab🇩🇪cd', 4, 'ab🇩🇪…'],
    ['a letter with a combining accent', 'cafe\u0301 au lait', 5, 'cafe\u0301…'],
    ['emoji only, as many as fit', '😀'.repeat(5), 5, '😀'.repeat(5)],
    ['emoji only, one too many', '😀'.repeat(6), 5, '😀😀😀😀…'],
  ])('%s', (_case, text, max, expected) => {
    const cut = truncateWithEllipsis(text, max);
    expect(cut).toBe(expected);
    expect(characters(cut).length).toBeLessThanOrEqual(max);
  });

  it('keeps whole characters of the text at every length', () => {
    // This gives 60 visible characters, so each limit from 1 to 39 forces a cut, and `slice(0,
    // -1)` removes just the ellipsis, which is one code unit.
    const text = '🧑‍🤝‍🧑x'.repeat(30);
    for (let max = 1; max < 40; max++) {
      const kept = truncateWithEllipsis(text, max).slice(0, -1);
      expect(characters(kept)).toEqual(characters(text).slice(0, max - 1));
    }
  });
});

describe('cutShort', () => {
  it.each([
    ['a text that fits', 'short', 5, 'short'],
    ['a longer text', 'abcdefgh', 5, 'abcde…'],
    ['an empty text', '', 0, ''],
  ])('%s', (_, text, max, expected) => {
    expect(cutShort(text, max)).toBe(expected);
  });
});
