/*
 * Pins down two type guards that take unknown values: the compatibility status and the login
 * credentials.
 */
import { describe, expect, it } from 'vitest';
import { isClientCompatibilityStatus } from './clientCompatibilityStatus.js';
import { isLoginCredentials } from './loginCredentials.js';

describe('small record checks', () => {
  it.each([
    ['supported', true],
    ['deprecated', true],
    ['expired', true],
    ['Supported', false],
    ['', false],
    [undefined, false],
  ])('isClientCompatibilityStatus(%j) is %s', (value, expected) => {
    expect(isClientCompatibilityStatus(value)).toBe(expected);
  });

  // Only the types of the two members count, so empty texts pass while a numeric or absent member
  // fails.
  it.each([
    [undefined, false],
    [null, false],
    [{ user: 'a', password: 1 }, false],
    [{ password: 'x' }, false],
    [{ user: '', password: '' }, true],
  ])('isLoginCredentials(%j) is %s', (value, expected) => {
    expect(isLoginCredentials(value)).toBe(expected);
  });
});
