import type { SettingsService } from '../../../shared/services/settingsService.js';
import { reportMessage } from '../../../shared/utils/errorReporter.js';
import { log } from '../../../shared/utils/logger.js';
import type { CloudClient } from '../api/cloudClient.js';
import { JwtService } from '../services/transport/jwtService.js';

/** How long the start waits for the cloud to answer the online probe. */
export const ISONLINE_TIMEOUT_LOGIN = 60000;

export interface TokenCheckDeps {
  settings: Pick<SettingsService, 'getValueOrDefault'>;
  cloudClient: Pick<CloudClient, 'isOnline' | 'validateApiToken' | 'setApiToken'>;
  /** Logs in with the stored credentials and stores the new token; true on success. */
  renewLoginToken: () => Promise<boolean>;
  now?: () => number;
}

/** Start the session with the token, or show the login window. */
export type TokenCheckOutcome = { kind: 'session'; token: string; isOnline: boolean } | { kind: 'login' };

function storedText(
  settings: TokenCheckDeps['settings'],
  key: 'login.token' | 'login.user' | 'login.password',
) {
  const value = settings.getValueOrDefault(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Whether the stored login will most likely start a session (a token that has
 * not expired, or credentials for a re-login), judged without the cloud.
 */
export function storedLoginLooksUsable(settings: TokenCheckDeps['settings'], now = Date.now()): boolean {
  return storedLoginUsableUntil(settings, now) > now;
}

/**
 * Until when (ms since the epoch) `storedLoginLooksUsable` holds: the token's expiry, without
 * end (Infinity) for stored credentials alone, 0 when it does not hold now.
 */
export function storedLoginUsableUntil(settings: TokenCheckDeps['settings'], now = Date.now()): number {
  const token = storedText(settings, 'login.token');
  if (token !== '') {
    const remaining = JwtService.tokenRemainingValidTime(token, now);
    return remaining > 0 ? now + remaining : 0;
  }
  return storedText(settings, 'login.user') !== '' && storedText(settings, 'login.password') !== ''
    ? Infinity
    : 0;
}

/**
 * Decides at start whether the stored token leads into a session: the token's own
 * expiry, the cloud's reachability and verdict, and a re-login with the stored
 * credentials where the token will not do.
 */
export async function checkStoredToken(deps: TokenCheckDeps): Promise<TokenCheckOutcome> {
  const now = deps.now ?? (() => Date.now());
  const { settings, cloudClient } = deps;
  let token = storedText(settings, 'login.token');
  const hasCredentials =
    storedText(settings, 'login.user') !== '' && storedText(settings, 'login.password') !== '';
  const locallyValid = (): boolean => token !== '' && JwtService.tokenIsValid(token, now());
  let acceptedByCloud: boolean | undefined;

  if (token === '') log.debug('No login token available');
  else log.debug(`Login token available ${locallyValid() ? 'and valid' : 'but invalid'}`);

  const isOnline = await cloudClient.isOnline(ISONLINE_TIMEOUT_LOGIN);

  const relogin = async (): Promise<void> => {
    log.debug('Try to re-login automatically');
    if (await deps.renewLoginToken()) {
      token = storedText(settings, 'login.token');
      acceptedByCloud = true;
    }
  };

  if (isOnline) {
    if (token === '' && hasCredentials) await relogin();
    else if (token !== '' && !locallyValid()) await relogin();
    if (token !== '' && acceptedByCloud !== true) {
      acceptedByCloud = await cloudClient.validateApiToken(token);
      log.info('Token validation via API, token is valid: ', acceptedByCloud);
      if (!acceptedByCloud) {
        log.debug("Token's remaining valid time:", JwtService.tokenRemainingValidTime(token, now()));
        await relogin();
        reportMessage("Token renewal executed because token wasn't accepted by API anymore");
      }
    }
  }

  if (locallyValid() && (acceptedByCloud === true || !isOnline)) {
    cloudClient.setApiToken(token);
    return { kind: 'session', token, isOnline };
  }
  log.info('Token or login credentials invalid: show login window');
  const local = locallyValid();
  const cloud = acceptedByCloud === true;
  if (isOnline && token !== '' && local !== cloud) {
    reportMessage(`Info: Invalid Token. App says: ${String(local)}, API says: ${String(cloud)}`);
  }
  return { kind: 'login' };
}
