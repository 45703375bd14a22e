/*
 * Checks which addresses a page may open, the texts and addresses built from translations, and the
 * messages sent in place of opening an address. A fake channel records both sent messages and
 * opened addresses, so a case can also prove that nothing was opened. The translation stub answers
 * a missing key with the key itself, which is the signal the code under test uses to detect a
 * missing text.
 */
import { describe, expect, it } from 'vitest';
import { FakePageChannel } from '../../test/support/fakePageChannel.js';
import type { BridgeData } from '../shared/types/bridgeData.js';
import { IpcChannels as C } from '../shared/types/ipcMessages.js';
import {
  createBridgeUtils,
  downloadAddress,
  openExternal,
  supportMailAddress,
  systemText,
} from './bridgeUtils.js';

/**
 * The base for the other systems: cases spread it and switch the flags, so Linux has to be turned
 * off explicitly.
 */
const LINUX = { isWin: false, isMac: false, isLinux: true, isDev: false, appVersion: '1.2.3' };
/**
 * Falls back to the key, so leaving an entry out of a table is enough to simulate a missing
 * translation.
 */
const texts = (table: Record<string, string>) => ({ get: (key: string) => table[key] ?? key });
const facts = (env = LINUX): BridgeData => ({
  env,
  osVersion: '6.1.0',
  arch: 'x64',
  locale: 'en',
  translations: {},
  settings: {},
  defaults: {},
  changelogUrl: 'https://quorvane.test/changelog/',
});

describe('the page opener', () => {
  it.each([
    ['https://help.quorvane.test/a b', ['https://help.quorvane.test/a%20b']],
    ['http://help.quorvane.test/', ['http://help.quorvane.test/']],
    ['mailto:support@quorvane.test', ['mailto:support@quorvane.test']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['quorvane:open', []],
  ])('%s opens %j', (address, opened) => {
    // Accepted addresses arrive in the parsed form, which is why the space in the first row
    // becomes %20. Refused schemes give an empty list and no error.
    const channel = new FakePageChannel();
    openExternal(channel, address);
    expect(channel.openedExternally).toEqual(opened);
  });

  it('fails for an address that cannot be parsed, such as a missing translation', () => {
    // The untranslated key 'urlHelp' has no scheme, so the `URL` constructor throws before the
    // channel is touched.
    expect(() => openExternal(new FakePageChannel(), 'urlHelp')).toThrow();
  });
});

describe('the support mail and the download page', () => {
  it.each([
    [{ ...LINUX }, 'Linux 6.1.0/x64'],
    [{ ...LINUX, isLinux: false, isMac: true }, 'MacOS 6.1.0/x64'],
    [{ ...LINUX, isLinux: false, isWin: true }, 'Windows'],
    [{ ...LINUX, isLinux: false }, 'Unknown 6.1.0/x64'],
  ])('names the system as %s', (env, expected) => {
    expect(systemText(facts(env))).toBe(expected);
  });

  it('builds the mail with the encoded subject and body, version and system inserted', () => {
    // The subject contains an ampersand on purpose: it has to arrive as %26, or it would end the
    // subject and start another mail field.
    const table = {
      supportMail: 'support@quorvane.test',
      supportMailSubject: 'Help & more',
      supportMailBody: 'Version APP_VERSION on OS_VERSION, APP_VERSION',
    };
    expect(supportMailAddress(texts(table), facts())).toBe(
      'mailto:support@quorvane.test?subject=Help%20%26%20more&Body=Version%201.2.3%20on%20Linux 6.1.0/x64%2C%20APP_VERSION',
    );
    // Here the address is missing and the subject present; the next check reverses that. Either
    // gap alone must fail.
    expect(() => supportMailAddress(texts({ supportMailSubject: 'x' }), facts())).toThrow(
      'Support mailto link not found',
    );
    expect(() => supportMailAddress(texts({ supportMail: 'x' }), facts())).toThrow(
      'Support mailto link not found',
    );
  });

  it('picks the download page of the system, and fails when it is missing', () => {
    const table = {
      urlAppDownloadLinux: 'https://dl.quorvane.test/linux',
      urlAppDownloadWindows: 'https://dl.quorvane.test/win',
    };
    // The Linux flag selects the key `urlAppDownloadLinux`. With `isWin` set instead, the same
    // table yields the Windows page.
    expect(downloadAddress(texts(table), LINUX)).toBe('https://dl.quorvane.test/linux');
    expect(downloadAddress(texts(table), { ...LINUX, isLinux: false, isWin: true })).toBe(
      'https://dl.quorvane.test/win',
    );
    // The table has no `urlAppDownloadMac`, so the lookup returns the key and the call fails.
    expect(() => downloadAddress(texts(table), { ...LINUX, isLinux: false, isMac: true })).toThrow(
      'App download link not found',
    );
  });

  it('leaves the web console to the core and unsubscribes before it closes the window', () => {
    const channel = new FakePageChannel();
    // The translations are empty, yet none of the calls below throws, because these actions need
    // no text.
    const utils = createBridgeUtils(channel, texts({}), facts());
    utils.openExternalWebconsole();
    utils.openExternalResetPassword();
    utils.openExternalHardwareStore();
    utils.closeCurrentWindow();
    // The list is compared in order, so it also proves that the unsubscribe message precedes the
    // close message.
    expect(channel.sent).toEqual([
      { channel: C.bridgeOpenWebConsole, values: [] },
      { channel: C.bridgeOpenWebConsole, values: [{ path: '/lost-password' }] },
      { channel: C.bridgeOpenHardwareStore, values: [] },
      { channel: C.settingsUnsubscribe, values: [] },
      { channel: C.bridgeCloseWindow, values: [] },
    ]);
    // The web console and the store were requested by message only; the page handed over no
    // address itself.
    expect(channel.openedExternally).toEqual([]);
  });
});
