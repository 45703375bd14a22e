/**
 * Values a deployment supplies at build time. The committed values are for
 * development, tests and the demo only; a release build injects its own through
 * the `QUORVANE_BUILD_SETTINGS` file read by `scripts/build.ts`.
 */
export interface BuildSettings {
  /** Key text of the settings cipher; every build that reads existing settings files must use the same one. */
  settingsCipherKey: string;
  /** Default cloud REST base address, ending in "open-api/". */
  defaultCloudUrl: string;
  /** Error-tracking endpoint (Sentry DSN); empty switches sending off. */
  errorTrackingDsn: string;
  /** Analytics project keys and host. */
  analyticsKeyDevelopment: string;
  analyticsKeyProduction: string;
  analyticsHost: string;
  /** The maker's domain: analytics names a cloud address that contains it, any other one "other". */
  makerDomain: string;
  /** Update feed address (https, or http on a loopback address), ending in "/". */
  updateFeedUrl: string;
  /**
   * Public Ed25519 key that release manifests are signed with: base64 of its SPKI (DER)
   * form. The private key belongs to whoever runs `npm run release`, never to the repository.
   */
  updateSigningKey: string;
  /** Public DNS resolver probed to decide whether the internet is reachable. */
  internetProbeHost: string;
  internetProbePort: number;
  /**
   * Web addresses of the vendor's pages, each ending in "/"; the build writes them
   * into the translation tables. The German pages of the site lie under "/de/".
   */
  webConsoleUrl: string;
  helpUrl: string;
  registrationUrl: string;
  partnerInfoUrl: string;
  downloadUrl: string;
  supportMail: string;
  /** The maker's production and development mail domains; their users count as internal. */
  internalMailDomains: readonly string[];
  /** True in development builds (tests, demo). */
  development: boolean;
  /** A development build opens the tracking window's developer tools; the demo shows the client without. */
  developmentTools: boolean;
}

const DEVELOPMENT_SETTINGS: BuildSettings = {
  settingsCipherKey: 'qv-dev-key-13',
  defaultCloudUrl: 'http://127.0.0.1:4010/open-api/',
  errorTrackingDsn: '',
  analyticsKeyDevelopment: 'phc_development',
  analyticsKeyProduction: 'phc_production_placeholder',
  analyticsHost: 'http://127.0.0.1:4011',
  makerDomain: 'quorvane.invalid',
  updateFeedUrl: 'http://127.0.0.1:4012/updates/',
  // Its private key was thrown away: a development build accepts no update.
  updateSigningKey: 'MCowBQYDK2VwAyEAi3fAjsNpU6jB9ZDULXN/QrK7oJmnLsXK4lXh8iGY0jY=',
  internetProbeHost: '127.0.0.1',
  internetProbePort: 53,
  webConsoleUrl: 'http://127.0.0.1:4010/console/',
  helpUrl: 'http://127.0.0.1:4010/help/',
  registrationUrl: 'http://127.0.0.1:4010/register/',
  partnerInfoUrl: 'http://127.0.0.1:4010/partners/',
  downloadUrl: 'http://127.0.0.1:4010/download/',
  supportMail: 'support@quorvane.invalid',
  internalMailDomains: ['quorvane.invalid', 'dev.quorvane.invalid'],
  development: true,
  developmentTools: true,
};

declare const __QUORVANE_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const injected: Partial<BuildSettings> =
  typeof __QUORVANE_BUILD_SETTINGS__ !== 'undefined' && __QUORVANE_BUILD_SETTINGS__
    ? __QUORVANE_BUILD_SETTINGS__
    : {};

const overrides: Partial<BuildSettings> = {};

/** A deployment's values, with the development ones for what it leaves out. */
export function buildSettingsFrom(values: Partial<BuildSettings>): BuildSettings {
  return { ...DEVELOPMENT_SETTINGS, ...values };
}

/** The settings of this build. Tests may override single values through `overrideBuildSettings`. */
export function getBuildSettings(): Readonly<BuildSettings> {
  return { ...buildSettingsFrom(injected), ...overrides };
}

/** Test seam: replace single build values (e.g. point the internet probe at a loopback listener). */
export function overrideBuildSettings(values: Partial<BuildSettings>): void {
  Object.assign(overrides, values);
}

export function resetBuildSettingsOverrides(): void {
  for (const key of Object.keys(overrides)) delete (overrides as Record<string, unknown>)[key];
}
