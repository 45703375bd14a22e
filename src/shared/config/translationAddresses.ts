import type { BuildSettings } from './buildSettings.js';

/** The build settings that name the vendor's addresses in the translation tables. */
export const ADDRESS_SETTINGS = [
  'webConsoleUrl',
  'helpUrl',
  'registrationUrl',
  'partnerInfoUrl',
  'downloadUrl',
  'supportMail',
] as const satisfies readonly (keyof BuildSettings)[];

type Address = (settings: BuildSettings) => string;

const under = (base: string, page: string): string =>
  new URL(page, base.endsWith('/') ? base : `${base}/`).href;

/** Pages of the vendor's site: the German table links their German pages. */
const SITE_PAGES: Readonly<Record<string, Address>> = {
  registerTextURL: (s) => under(s.registrationUrl, ''),
  moreInfoPartnerSolutionURL: (s) => under(s.partnerInfoUrl, ''),
  urlAppDownloadMac: (s) => under(s.downloadUrl, 'mac/'),
  urlAppDownloadWindows: (s) => under(s.downloadUrl, 'windows/'),
  urlAppDownloadLinux: (s) => under(s.downloadUrl, 'linux/'),
  urlHelp: (s) => under(s.helpUrl, ''),
  UrlToExplainKeyControl: (s) => under(s.helpUrl, 'keyboard-shortcuts/'),
};

/** The same in every language. */
const PLAIN_ADDRESSES: Readonly<Record<string, Address>> = {
  urlDashboard: (s) => under(s.webConsoleUrl, 'dashboard/'),
  urlCreate: (s) => under(s.webConsoleUrl, 'create/'),
  supportMail: (s) => s.supportMail,
};

/** The text that names the web console's address within a sentence. */
const TEXT_WITH_CONSOLE = 'noLayers';

function germanPage(address: string): string {
  const url = new URL(address);
  url.pathname = `/de${url.pathname}`;
  return url.href;
}

/**
 * A translation table with its address texts taken from `settings`. The committed
 * tables hold the development addresses; the address inside `noLayers` is found as
 * `development.webConsoleUrl` and replaced. Throws when a text would still name a
 * development address that `settings` replaces.
 */
export function fillTranslationAddresses(
  table: Readonly<Record<string, unknown>>,
  language: string,
  settings: BuildSettings,
  development: BuildSettings,
): Record<string, unknown> {
  const filled: Record<string, unknown> = { ...table };
  for (const [key, address] of Object.entries(SITE_PAGES)) {
    if (key in filled) filled[key] = language === 'de' ? germanPage(address(settings)) : address(settings);
  }
  for (const [key, address] of Object.entries(PLAIN_ADDRESSES)) {
    if (key in filled) filled[key] = address(settings);
  }
  const text = filled[TEXT_WITH_CONSOLE];
  if (typeof text === 'string') {
    if (!text.includes(development.webConsoleUrl)) {
      throw new Error(`${TEXT_WITH_CONSOLE} of the ${language} table names no web-console address`);
    }
    filled[TEXT_WITH_CONSOLE] = text.split(development.webConsoleUrl).join(settings.webConsoleUrl);
  }
  const replaced = ADDRESS_SETTINGS.filter((key) => settings[key] !== development[key]);
  for (const [key, text] of Object.entries(filled)) {
    if (typeof text !== 'string') continue;
    const left = replaced.find((setting) => text.includes(development[setting]));
    if (left) {
      throw new Error(
        `${key} of the ${language} table still names the development ${left} ${development[left]}`,
      );
    }
  }
  return filled;
}
