/*
 * Provides a page's actions for opening outside addresses, closing its window and handling the
 * open-at-login setting. Addresses come from translations or from the facts given at start and
 * pass through one scheme filter before they reach the channel. The web console and hardware store
 * are requested by message instead, so the page never handles their addresses. Missing
 * translations are recognised by a lookup that returns its own key.
 */
import type { BridgeData } from '../shared/types/bridgeData.js';
import { IpcChannels } from '../shared/types/ipcMessages.js';
import { log } from '../shared/utils/logger.js';
import { EXTERNAL_SCHEMES, type PageChannel } from './pageChannel.js';

const C = IpcChannels;

export interface Translations {
  /**
   * The checks below rely on a missing key being answered with the key itself.
   */
  get(key: string): string;
}

/** The `utils` global of a page. */
export interface BridgeUtils {
  openExternalSupportMail(): void;
  openExternalAppDownloadPlatformSpecific(): void;
  openExternalChangelog(): void;
  openExternalShortcuts(): void;
  openExternalWebconsole(): void;
  openExternalResetPassword(): void;
  openExternalHardwareStore(): void;
  openExternalPartnerInfo(): void;
  openExternalRegister(): void;
  openExternalHelp(): void;
  closeCurrentWindow(): void;
  getAppOpenAtLogin(): Promise<boolean>;
  setAppOpenAtLogin(enable: boolean): void;
}

/**
 * Only the fields the mail text needs, so callers can pass the whole bridge data or just these.
 */
type SystemFacts = Pick<BridgeData, 'env' | 'osVersion' | 'arch'>;

/** "Windows" alone; elsewhere the system's name, version and processor architecture. */
export function systemText({ env, osVersion, arch }: SystemFacts): string {
  if (env.isWin) return 'Windows';
  const name = env.isMac ? 'MacOS' : env.isLinux ? 'Linux' : 'Unknown';
  return `${name} ${osVersion}/${arch}`;
}

/**
 * Throws if either the address or the subject has no translation. The subject is encoded so that
 * characters such as & cannot split the query: "Help & more" becomes Help%20%26%20more.
 */
export function supportMailAddress(texts: Translations, facts: SystemFacts): string {
  const address = texts.get('supportMail');
  const subject = texts.get('supportMailSubject');
  if (address === 'supportMail' || subject === 'supportMailSubject')
    throw new Error('Support mailto link not found');
  const body = encodeURIComponent(texts.get('supportMailBody'))
    .replace('APP_VERSION', facts.env.appVersion)
    .replace('OS_VERSION', systemText(facts));
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&Body=${body}`;
}

export function downloadAddress(texts: Translations, env: BridgeData['env']): string {
  // On Linux this gives `urlAppDownloadLinux`. Windows is tested first, then Mac; with no flag set
  // the key is the bare `urlAppDownload`.
  const key = `urlAppDownload${env.isWin ? 'Windows' : env.isMac ? 'Mac' : env.isLinux ? 'Linux' : ''}`;
  const address = texts.get(key);
  // A real address does not begin with the key, so this prefix means the translation is missing.
  // The text is logged before the throw, as the error itself does not carry it.
  if (address.startsWith(key)) {
    log.error('App download link not found:', address);
    throw new Error('App download link not found');
  }
  return address;
}

/**
 * Hands a web or mail address to the core's opener without waiting; any other
 * scheme (a file, a script) is ignored. An address that cannot be parsed throws.
 */
export function openExternal(channel: PageChannel, address: string): void {
  const url = new URL(address);
  // `protocol` includes the colon, as in "https:", so the entries of the set must have it too.
  if (!EXTERNAL_SCHEMES.has(url.protocol)) return;
  // Passes on the normalised form, in which a space in the path is written %20.
  channel.openExternal(url.href);
}

export function createBridgeUtils(channel: PageChannel, texts: Translations, facts: BridgeData): BridgeUtils {
  // Texts are looked up when an action is called, not when the object is built. A missing
  // translation therefore fails that one action and not the start of the page.
  const open = (address: string): void => openExternal(channel, address);
  const openKey = (key: string): void => open(texts.get(key));
  return {
    openExternalSupportMail: () => open(supportMailAddress(texts, facts)),
    openExternalAppDownloadPlatformSpecific: () => open(downloadAddress(texts, facts.env)),
    openExternalChangelog: () => open(facts.changelogUrl),
    openExternalShortcuts: () => openKey('UrlToExplainKeyControl'),
    // The core builds the web console's addresses: only it holds the session token.
    openExternalWebconsole: () => channel.send(C.bridgeOpenWebConsole),
    openExternalResetPassword: () => channel.send(C.bridgeOpenWebConsole, { path: '/lost-password' }),
    openExternalHardwareStore: () => channel.send(C.bridgeOpenHardwareStore),
    openExternalPartnerInfo: () => openKey('moreInfoPartnerSolutionURL'),
    openExternalRegister: () => openKey('registerTextURL'),
    openExternalHelp: () => openKey('urlHelp'),
    closeCurrentWindow: () => {
      // Must go out before the close request, while the page is still there to send it.
      channel.send(C.settingsUnsubscribe);
      channel.send(C.bridgeCloseWindow);
    },
    // Any answer other than `true` reads as false; a failed request still rejects.
    getAppOpenAtLogin: async () => (await channel.invoke(C.bridgeGetOpenAtLogin)) === true,
    // The comparison ensures that the core receives a real boolean, whatever the page passed in.
    setAppOpenAtLogin: (enable) => channel.send(C.bridgeSetOpenAtLogin, enable === true),
  };
}
