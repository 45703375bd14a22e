/*
 * Turns whatever a failed login threw into the reason, and sometimes a message, that the login
 * page gets. A 401 API error means wrong credentials, connection errors count as offline, and the
 * rest is reported and passed on as a plain error.
 */
import type { LoginFailInfo } from '../../../shared/model/ipcPayloads.js';
import { reportMessage } from '../../../shared/utils/errorReporter.js';
import { ApiError } from '../api/client/apiError.js';
import { ConnectionError } from '../api/client/connectionError.js';

export interface Translations {
  get(key: string): string;
}

const PROXY_UNREACHABLE = ['ERR_PROXY_CONNECTION_FAILED', 'ERR_NO_SUPPORTED_PROXIES'];

/** What the login page is told about a failed login; the first matching rule decides. */
export function loginFailureInfo(error: unknown, translations: Translations): LoginFailInfo {
  if (error instanceof ApiError && error.status === 401) return { reason: 'wrongUserOrPassword' };
  if (error instanceof ConnectionError) {
    const code = error.code;
    if (PROXY_UNREACHABLE.includes(code)) {
      return { reason: 'offline', message: translations.get('proxyUnreachable') };
    }
    if (code === 'APP_PROXY_CREDENTIALS_MISSING') {
      return { reason: 'offline', message: translations.get('proxyCredentialsMissing') };
    }
    if (code === 'APP_PROXY_CREDENTIALS_WRONG') {
      return { reason: 'offline', message: translations.get('proxyCredentialsWrong') };
    }
    // Has to stay below the exact codes: APP_PROXY_CREDENTIALS_WRONG also contains PROXY and would
    // otherwise get this general text with its raw code.
    if (/CERT|PROXY|TUNNEL/.test(code)) {
      return { reason: 'offline', message: `${translations.get('connectionError')}: ${code}` };
    }
    return { reason: 'offline' };
  }
  reportMessage('Login failed with error');
  return { reason: 'error' };
}
