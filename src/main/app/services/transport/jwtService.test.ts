/*
 * Checks how JwtService turns the exp claim of a token into remaining milliseconds and a yes or
 * no, and what it logs when a token cannot be read. Most cases pass a fixed clock, so the expected
 * values are exact; one leaves the argument out to cover the default.
 */
import { describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../../../test/support/recordingLog.js';
import { JwtService } from './jwtService.js';

const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * The header and signature are constants because the service only decodes the payload.
 * `rawPayload` skips JSON.stringify, which lets a case carry a payload that is not JSON.
 */
function token(payload: unknown, rawPayload?: string): string {
  const part = (text: string) => Buffer.from(text).toString('base64url');
  return `${part('{"alg":"HS256","typ":"JWT"}')}.${part(rawPayload ?? JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

describe('JwtService', () => {
  it.each([
    ['expired a minute ago', token({ exp: NOW / 1000 - 60 }), -60000, false],
    ['valid for an hour', token({ exp: NOW / 1000 + 3600, sub: '7' }), 3600000, true],
  ])('a token %s', (_, jwt, remaining, valid) => {
    expect(JwtService.tokenRemainingValidTime(jwt, NOW)).toBe(remaining);
    expect(JwtService.tokenIsValid(jwt, NOW)).toBe(valid);
  });

  // A string exp gives NaN, and NaN > 0 is false, so such a token counts as not valid without an
  // error being thrown.
  it('a token without a numeric exp is not valid', () => {
    expect(JwtService.tokenRemainingValidTime(token({ exp: 'soon' }), NOW)).toBeNaN();
    expect(JwtService.tokenIsValid(token({ sub: '7' }), NOW)).toBe(false);
  });

  it('uses the current time by default', () => {
    expect(JwtService.tokenIsValid(token({ exp: Date.now() / 1000 + 60 }))).toBe(true);
  });

  it.each([
    ['empty', '', false],
    ['absent', undefined, false],
    ['not a JWT', 'not-a-jwt-secret-value', true],
    ['a payload that is not JSON', token(undefined, 'not json secret-value'), true],
  ])('an %s token gives 0 and is not valid', (_, jwt, logged) => {
    const logs = recordLogAndReports();
    expect(JwtService.tokenRemainingValidTime(jwt, NOW)).toBe(0);
    expect(JwtService.tokenIsValid(jwt, NOW)).toBe(false);
    const errors = logs.lines.filter((l) => l.level === 'error');
    // Two lines, because tokenIsValid calls tokenRemainingValidTime again and each call logs its
    // own failure. Empty and absent tokens return before decoding and log nothing.
    expect(errors).toHaveLength(logged ? 2 : 0);
    for (const line of errors) {
      expect(line.text.startsWith('error parsing/processing jwt token: ***')).toBe(true);
      expect(line.text).not.toContain(jwt as string);
      expect(line.text).not.toContain('secret-value');
    }
  });
});
