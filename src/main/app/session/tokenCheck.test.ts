/*
 * Runs the start-up token check against a test cloud and compares the outcome, the login and
 * validation requests and the reports with a table of situations. Each row becomes stored
 * settings, a clock and a reachable or dead cloud address before the check runs. A new shell
 * harness is started for each test, so the request counts start afresh. A second group feeds
 * hand-made tokens to the usable-until calculation, which needs a fixed time but no cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { closedPort } from '../../../../test/support/proxies/loopbackServer.js';
import { SHELL_USER, startShellHarness, type ShellHarness } from '../../../../test/support/shellHarness.js';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { checkStoredToken, storedLoginUsableUntil } from './tokenCheck.js';

useTempWorkdir();

let h: ShellHarness;
let recorded: ReturnType<typeof recordLogAndReports>;
beforeEach(async () => {
  recorded = recordLogAndReports();
  h = await startShellHarness();
});
afterEach(async () => {
  await h.dispose();
});

type Token = 'none' | 'valid' | 'expired' | 'revoked' | 'apiKey' | 'aheadOfClock';
type Credentials = 'none' | 'right' | 'wrong';

interface Row {
  situation: string;
  online: boolean;
  token: Token;
  credentials: Credentials;
  /**
   * Stores a key under login.apikey, a setting the check does not read. The token kind of the same
   * name instead puts such a key where the login token belongs.
   */
  apiKey?: boolean;
  outcome: 'session' | 'login';
  logins: number;
  /**
   * Requests to the me endpoint made by the check, counted before the test fetches the user
   * itself.
   */
  validations: number;
  /**
   * Expected only where the final local and cloud verdicts differ. An expired token that the cloud
   * refuses too gives false and false, so that row has no report.
   */
  report?: string;
}

/**
 * In seconds, like a token's exp; it is multiplied by 1000 wherever it meets the clock's
 * milliseconds.
 */
const DAY = 24 * 3600;

/**
 * The counts follow the path through the check. An expired token with wrong credentials tries one
 * login, is then refused by the validation and tries another: 2 logins, 1 validation. A login that
 * succeeds counts as acceptance, so no validation follows it.
 */
const rows: Row[] = [
  {
    situation: 'offline, token valid',
    online: false,
    token: 'valid',
    credentials: 'right',
    outcome: 'session',
    logins: 0,
    validations: 0,
  },
  {
    situation: 'offline, no token',
    online: false,
    token: 'none',
    credentials: 'right',
    outcome: 'login',
    logins: 0,
    validations: 0,
  },
  {
    situation: 'offline, token expired',
    online: false,
    token: 'expired',
    credentials: 'right',
    outcome: 'login',
    logins: 0,
    validations: 0,
  },
  {
    situation: 'online, no token, no credentials',
    online: true,
    token: 'none',
    credentials: 'none',
    outcome: 'login',
    logins: 0,
    validations: 0,
  },
  {
    situation: 'online, only an API key stored',
    online: true,
    token: 'none',
    credentials: 'none',
    apiKey: true,
    outcome: 'login',
    logins: 0,
    validations: 0,
  },
  {
    situation: 'online, no token, credentials',
    online: true,
    token: 'none',
    credentials: 'right',
    outcome: 'session',
    logins: 1,
    validations: 0,
  },
  {
    situation: 'online, no token, wrong credentials',
    online: true,
    token: 'none',
    credentials: 'wrong',
    outcome: 'login',
    logins: 1,
    validations: 0,
  },
  {
    situation: 'online, token expired, re-login works',
    online: true,
    token: 'expired',
    credentials: 'right',
    outcome: 'session',
    logins: 1,
    validations: 0,
  },
  {
    situation: 'online, token expired, re-login fails twice',
    online: true,
    token: 'expired',
    credentials: 'wrong',
    outcome: 'login',
    logins: 2,
    validations: 1,
  },
  {
    situation: 'online, token expired here but accepted by the cloud (clocks apart)',
    online: true,
    token: 'aheadOfClock',
    credentials: 'wrong',
    outcome: 'login',
    logins: 1,
    validations: 1,
    report: 'Info: Invalid Token. App says: false, API says: true',
  },
  {
    situation: 'online, token valid and accepted',
    online: true,
    token: 'valid',
    credentials: 'right',
    outcome: 'session',
    logins: 0,
    validations: 1,
  },
  {
    situation: 'online, token valid, refused, re-login works',
    online: true,
    token: 'revoked',
    credentials: 'right',
    outcome: 'session',
    logins: 1,
    validations: 1,
  },
  {
    situation: 'online, token valid, refused, re-login fails',
    online: true,
    token: 'revoked',
    credentials: 'wrong',
    outcome: 'login',
    logins: 1,
    validations: 1,
    report: 'Info: Invalid Token. App says: true, API says: false',
  },
  {
    situation: 'online, a token that is no session token, credentials',
    online: true,
    token: 'apiKey',
    credentials: 'right',
    outcome: 'session',
    logins: 1,
    validations: 0,
  },
];

describe('the token check at start, against the cloud stand-in', () => {
  it.each(rows)('$situation: $outcome', async (row) => {
    const { cloud, settings } = h;
    let now = (): number => Date.now();
    // Functions, so that only the row's own token is made: revoking the user's tokens or moving
    // the clock must not touch the other rows.
    const tokens: Record<Token, () => string> = {
      none: () => '',
      valid: () => cloud.issueToken(SHELL_USER.id),
      expired: () => cloud.issueToken(SHELL_USER.id, -60),
      revoked: () => {
        const token = cloud.issueToken(SHELL_USER.id);
        cloud.revokeTokens(SHELL_USER.id);
        return token;
      },
      // Has no expiry to read, so it counts as locally invalid and leads straight to a re-login.
      apiKey: () => 'qv-api-key-0123456789',
      aheadOfClock: () => {
        // This machine's clock runs two days ahead of the cloud's.
        now = () => Date.now() + 2 * DAY * 1000;
        // Valid for one day by the cloud's clock, but already a day past its expiry by the shifted
        // one.
        return cloud.issueToken(SHELL_USER.id, DAY);
      },
    };
    const stored = tokens[row.token]();
    settings.setSync('login.token', stored);
    settings.setSync('login.user', row.credentials === 'none' ? '' : SHELL_USER.email);
    const password = { none: '', right: SHELL_USER.password, wrong: 'not the password' }[row.credentials];
    settings.setSync('login.password', password);
    if (row.apiKey) settings.setSync('login.apikey', 'qv-api-key-0123456789');
    // Nothing listens on a closed port, so the online probe fails while the test cloud keeps
    // running and can still count requests.
    if (!row.online) settings.setSync('login.url', `http://127.0.0.1:${await closedPort()}/open-api/`);

    const outcome = await checkStoredToken({
      settings,
      cloudClient: h.runtime.getCloudClient(),
      renewLoginToken: () => h.login.renewLoginToken(),
      now: () => now(),
    });

    expect(outcome.kind).toBe(row.outcome);
    expect(cloud.requestsTo('login')).toHaveLength(row.logins);
    expect(cloud.requestsTo('me')).toHaveLength(row.validations);
    // Read again after the check, because a successful re-login replaces the stored token.
    const current = String(settings.getValueOrDefault('login.token'));
    if (outcome.kind === 'session') {
      expect(outcome).toEqual({ kind: 'session', token: current, isOnline: row.online });
      // The token the session starts with is one the cloud takes (offline: the stored one).
      if (row.online)
        expect(await h.runtime.getCloudClient().getCurrentUser()).toMatchObject({ id: SHELL_USER.id });
      else expect(current).toBe(stored);
    } else {
      // A failed re-login leaves the stored token as it was.
      expect(current).toBe(stored);
    }
    // A refused token also produces a report about its renewal; the filter leaves that one out of
    // the comparison.
    const invalidTokenReports = recorded.reports.filter(
      (r) => r.kind === 'message' && r.message.startsWith('Info: Invalid Token'),
    );
    expect(invalidTokenReports.map((r) => (r.kind === 'message' ? r.message : ''))).toEqual(
      row.report ? [row.report] : [],
    );
  });
});

describe('until when the stored login looks usable', () => {
  const NOW = Date.UTC(2026, 11, 27, 12);
  // Header and payload in base64url, then a dot with an empty signature after it: the form of an
  // unsigned JWT. The calculation reads only the expiry.
  const token = (exp: number): string =>
    ['{"alg":"none"}', JSON.stringify({ sub: '1', exp })]
      .map((part) => Buffer.from(part).toString('base64url'))
      .join('.') + '.';
  // A stored token outranks credentials: one that ran out a second ago gives 0 even with user and
  // password present. Credentials count only when there is no token, and then both are needed.
  it.each([
    [
      'a token that has not expired: its expiry',
      { 'login.token': token(NOW / 1000 + DAY) },
      NOW + DAY * 1000,
    ],
    [
      'an expired token, even with credentials',
      { 'login.token': token(NOW / 1000 - 1), 'login.user': 'a@b.c', 'login.password': 'p' },
      0,
    ],
    ['credentials alone: without end', { 'login.user': 'a@b.c', 'login.password': 'p' }, Infinity],
    ['a user name alone: never', { 'login.user': 'a@b.c' }, 0],
  ])('%s', (_what, stored, until) => {
    // Keys a case leaves out read as an empty string, which the calculation takes as not stored.
    const settings = {
      getValueOrDefault: (key: string): unknown => (stored as Record<string, unknown>)[key] ?? '',
    };
    expect(storedLoginUsableUntil(settings, NOW)).toBe(until);
  });
});
