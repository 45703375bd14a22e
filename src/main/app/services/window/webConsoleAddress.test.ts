/*
 * Checks how a cloud address, a token and an optional path combine into one console address. The
 * table calls webConsoleAddress once a row and compares the whole string, so a stray slash, port
 * or query fails it; a separate case covers input that is no URL.
 */
import { describe, expect, it } from 'vitest';
import { webConsoleAddress } from './webConsoleAddress.js';

/**
 * Exactly SESSION_TOKEN_MIN_LENGTH characters, the shortest token that is appended; TOKEN_63 is
 * one short and must leave the address without `?sso=`.
 */
const TOKEN_64 = 'a'.repeat(64);
const TOKEN_63 = 'a'.repeat(63);

describe('the web-console address', () => {
  // An undefined path falls back to `/login`. In the last row the address does not end in
  // `open-api/`, so that segment stays while the query and fragment go.
  it.each([
    [
      'https://cloud.quorvane.test/open-api/',
      TOKEN_64,
      undefined,
      `https://cloud.quorvane.test/login?sso=${TOKEN_64}`,
    ],
    ['https://cloud.quorvane.test/open-api/', TOKEN_63, undefined, 'https://cloud.quorvane.test/login'],
    [
      'https://cloud.quorvane.test/open-api/',
      TOKEN_64,
      'lost-password',
      'https://cloud.quorvane.test/lost-password',
    ],
    ['https://cloud.quorvane.test/open-api/', TOKEN_64, '/addons', 'https://cloud.quorvane.test/addons'],
    ['https://cloud.quorvane.test/', '', undefined, 'https://cloud.quorvane.test/login'],
    ['https://cloud.quorvane.test/app/open-api/', '', '/login', 'https://cloud.quorvane.test/app/login'],
    ['https://cloud.quorvane.test:8443/open-api/', '', undefined, 'https://cloud.quorvane.test:8443/login'],
    ['http://localhost:4010/open-api/', TOKEN_64, undefined, `http://localhost:4200/login?sso=${TOKEN_64}`],
    ['http://localhost/open-api/', '', undefined, 'http://localhost:4200/login'],
    ['http://127.0.0.1:4010/open-api/', TOKEN_64, undefined, `http://127.0.0.1:4010/login?sso=${TOKEN_64}`],
    ['http://localhost.example.com/open-api/', '', undefined, 'http://localhost.example.com/login'],
    ['http://cloud.quorvane.test/open-api/', TOKEN_64, undefined, 'http://cloud.quorvane.test/login'],
    [
      'https://cloud.quorvane.test/open-api/?x=1#y',
      '',
      undefined,
      'https://cloud.quorvane.test/open-api/login',
    ],
  ])('%s with a %#th token and path %s gives %s', (cloudUrl, token, path, expected) => {
    expect(webConsoleAddress(cloudUrl, token, path)).toBe(expected);
  });

  it('refuses a cloud address that cannot be parsed', () => {
    expect(() => webConsoleAddress('not an address/open-api/', '')).toThrow();
  });
});
