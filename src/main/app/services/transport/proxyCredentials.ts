import type { SettingsService } from '../../../../shared/services/settingsService.js';

/** User name and password that answer a proxy's login challenge. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

/** The proxy login of the settings, when both its name and its password are there. */
export function proxyCredentialsFrom(
  settings: Pick<SettingsService, 'getValueOrDefault'>,
): ProxyCredentials | undefined {
  const username = settings.getValueOrDefault('proxy.user');
  const password = settings.getValueOrDefault('proxy.password');
  return username && password ? { username, password } : undefined;
}
