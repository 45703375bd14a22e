/*
 * Tests the record check and the time check by what they return: undefined when a value fits,
 * otherwise the reason for the refusal.
 */
import { describe, expect, it } from 'vitest';
import { epochMs, integer, record, text } from './payloadChecks.js';

// What the page's channel hands over: JSON, so "__proto__" arrives as a member of its own.
const fromPage = (json: string): unknown => JSON.parse(json);

describe('a record from a page', () => {
  const entry = record({ id: integer }, { note: text(10) });

  it.each([
    ['the required member alone', '{"id": 5}', undefined],
    ['the optional member too', '{"id": 5, "note": "short"}', undefined],
    ['a member of no table', '{"id": 5, "lock": 1}', 'lock: not expected'],
    ['"constructor"', '{"id": 5, "constructor": 1}', 'constructor: not expected'],
    ['"toString"', '{"id": 5, "toString": "x"}', 'toString: not expected'],
    ['"hasOwnProperty"', '{"id": 5, "hasOwnProperty": 1}', 'hasOwnProperty: not expected'],
    ['"__proto__"', '{"id": 5, "__proto__": {"id": 6}}', '__proto__: not expected'],
    [
      'the optional member over its bound',
      '{"id": 5, "note": "far too long"}',
      'note: expected a text of at most 10 characters',
    ],
  ])('with %s: %s', (_name, json, reason) => {
    expect(entry(fromPage(json))).toBe(reason);
  });

  it('names only the start of a member name the page made up', () => {
    // The name is cut to its first 64 characters plus an ellipsis, so a page cannot fill the log
    // with one member name.
    expect(entry(fromPage(`{"id": 5, "${'n'.repeat(1_000_000)}": 1}`))).toBe(
      `${'n'.repeat(64)}…: not expected`,
    );
  });

  it('finds no required member on the prototype', () => {
    // Every plain object inherits a "constructor" function. A lookup that included the prototype
    // would find it in "{}" and answer "expected a text" instead of "missing".
    const wantsConstructor = record({ constructor: text() });
    expect(wantsConstructor(fromPage('{}'))).toBe('constructor: missing');
    expect(wantsConstructor(fromPage('{"constructor": "own"}'))).toBeUndefined();
  });
});

describe('a time in epoch milliseconds', () => {
  // The limit itself fits on both sides and one millisecond more does not. 9e15 is still a safe
  // integer, so it is the range that refuses it.
  it.each([
    [0, true],
    [Date.UTC(2026, 11, 26, 23, 0), true],
    [8.64e15, true],
    [-8.64e15, true],
    [8.64e15 + 1, false],
    [9e15, false],
    [-9e15, false],
    [1.5, false],
    ['1798326060000', false],
    [null, false],
  ])('%s fits: %s', (value, fits) => {
    expect(epochMs(value) === undefined).toBe(fits);
    if (fits) expect(Number.isNaN(new Date(value as number).getTime())).toBe(false);
  });
});
