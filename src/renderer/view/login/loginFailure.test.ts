/*
 * Covers the three steps a reported failure goes through on the page: the shape check, the log
 * line and the text shown to the user. The tables list one input per row with its expected result,
 * including reasons the page does not know.
 */
import { describe, expect, it } from 'vitest';
import { isLoginFailure, loginFailureLogLine, loginFailureText, type LoginFailure } from './loginFailure.js';

/**
 * Wraps the key in angle brackets, so an expected value shows whether the text was looked up or
 * taken from the message.
 */
const texts = { get: (key: string): string => `<${key}>` };

describe('loginFailureText', () => {
  it.each<[LoginFailure, string]>([
    [{ reason: 'wrongUserOrPassword' }, '<wrongUserOrPassword>'],
    [{ reason: 'offline' }, '<appIsOffline>'],
    [{ reason: 'offline', message: 'Missing proxy credentials' }, 'Missing proxy credentials'],
    [{ reason: 'noLayers' }, '<noLayers>'],
    [{ reason: 'noLayers', message: 'ignored' }, '<noLayers>'],
    [{ reason: 'settingsReset' }, '<settingsReset>'],
    [{ reason: 'error' }, 'Error: <unexpectedError>'],
    [{ reason: 'error', message: 'boom' }, 'Error: boom'],
    [{ reason: 'somethingNew', message: 'boom' }, 'Error: boom'],
    [{ reason: 'somethingNew' }, 'Error: <unexpectedError>'],
  ])('%j shows %j', (failure, shown) => {
    // A message replaces the translation for offline and for the default case, but noLayers
    // ignores it.
    expect(loginFailureText(failure, texts)).toBe(shown);
  });
});

describe('loginFailureLogLine', () => {
  it('adds the message only when there is one', () => {
    expect(loginFailureLogLine({ reason: 'offline' })).toBe('login failed: offline');
    expect(loginFailureLogLine({ reason: 'error', message: 'x' })).toBe('login failed: error - x');
  });
});

describe('isLoginFailure', () => {
  // The message is optional but must be a string when present, so 5 fails the check. An array is
  // refused as well, since it is not a plain record.
  it.each([
    [{ reason: 'offline' }, true],
    [{ reason: 'offline', message: 'text' }, true],
    [{ reason: 'offline', message: 5 }, false],
    [{ message: 'text' }, false],
    ['offline', false],
    [null, false],
    [['offline'], false],
  ])('%j: %s', (value, expected) => {
    expect(isLoginFailure(value)).toBe(expected);
  });
});
