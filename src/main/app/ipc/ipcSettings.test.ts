/*
 * Drives the settings endpoint from the page side: fake pages send messages through a fake IPC
 * main, and the tests check what came back. The endpoint works on a real settings service whose
 * file operations go through a wrapper that can act as a full disk. Results are read in three
 * places: the messages recorded on a page, the recorded log, and the settings file or service. The
 * setup before each test rebuilds all of these and stores two secrets, so tests share no pages,
 * subscriptions or log lines. Initial values and later changes arrive on the same channel, so many
 * expectations count both.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempWorkdir } from '../../../../test/support/workdir.js';
import { recordLogAndReports } from '../../../../test/support/recordingLog.js';
import { fileSystemOnFullDisk } from '../../../../test/support/diskFull.js';
import { FakeIpcMain, FakePageContents } from '../../../../test/support/platform/fakeWindowRuntime.js';
import { FileController } from '../../../shared/services/fileController.js';
import { SettingsService } from '../../../shared/services/settingsService.js';
import { IpcChannels as C } from '../../../shared/types/ipcMessages.js';
import type { SettingsRecord } from '../../../shared/model/ipcPayloads.js';
import type { WindowKind } from '../../../shared/types/windowKind.js';
import { RecordingNotifier } from '../../../../test/support/platform/recordingNotifier.js';
import { MainTimer } from '../services/activity/mainTimer.js';
import { NotificationService } from '../services/notification/notificationService.js';
import { initTrustedIpc, registerTrustedRenderer } from './rendererTrust.js';
import { IpcSettings, SECRET_SETTINGS_KEYS } from './ipcSettings.js';
import { PAGE_LOG_LINES_PER_MINUTE, PAGE_LOG_MINUTE_MS } from './pageLogLimit.js';

useTempWorkdir();
let rec: ReturnType<typeof recordLogAndReports>;
/**
 * Handed to the file system as a function, not as a value, so a test can fill the disk halfway
 * through and free it again without rebuilding the service.
 */
let diskFull: boolean;
let settings: SettingsService;
let ipcMain: FakeIpcMain;
let endpoint: IpcSettings;

/**
 * Registration gives the page the kind that the endpoint looks up for its access rules. A page
 * made without this step has no kind. Opening does not subscribe, so a new page has received
 * nothing yet.
 */
function openPage(kind: WindowKind): FakePageContents {
  const page = new FakePageContents(`https://app.quorvane.invalid/${kind}.html`);
  registerTrustedRenderer(page, kind);
  return page;
}

// The order matters: the log recorder starts first so that it also catches the setup, and the
// trusted IPC gets its fake main before the endpoint registers listeners. The secrets are stored
// while no endpoint listens, so these two writes cause no pushes.
beforeEach(() => {
  rec = recordLogAndReports();
  diskFull = false;
  const fc = new FileController({ fileSystem: fileSystemOnFullDisk(() => diskFull) });
  settings = new SettingsService(fc, { core: true });
  settings.setSync('login.token', 't'.repeat(80));
  // A distinctive text, so that a test can search everything a page was sent for a leaked
  // password.
  settings.setSync('login.password', 'hunter2');
  ipcMain = new FakeIpcMain();
  initTrustedIpc(ipcMain);
  endpoint = new IpcSettings(settings);
  endpoint.initEventListener();
});

/**
 * Takes the first value of each change message. The list holds the pushes made on subscribing, the
 * pushes of later changes and the stored value sent back after a failed write, in the order they
 * were sent.
 */
const changes = (page: FakePageContents): SettingsRecord[] =>
  page.sentOn(C.settingsChanged).map(([record]) => record as SettingsRecord);
const paths = (page: FakePageContents): string[] => changes(page).map((record) => record.path);

describe('subscriptions', () => {
  it('sends one record per listed key in list order, or every key but the secrets in table order', () => {
    const listed = openPage('tracking');
    const all = openPage('tracking');
    ipcMain.sendFromPage(listed, C.settingsSubscribe, [{ keys: ['ui.fontsize', 'orbik.ledOff'] }]);
    ipcMain.sendFromPage(all, C.settingsSubscribe);
    // The setup stored neither key, so these are the defaults, and a subscriber gets them without
    // any write having happened.
    expect(changes(listed)).toEqual([
      { path: 'ui.fontsize', value: '0.8' },
      { path: 'orbik.ledOff', value: false },
    ]);
    // With no key list the endpoint walks all keys and skips each secret without ending the loop,
    // so the keys after a secret still arrive.
    expect(paths(all)).toEqual(settings.allKeys.filter((key) => !SECRET_SETTINGS_KEYS.includes(key)));
    expect(JSON.stringify(all.sent)).not.toContain('hunter2');
  });

  it('replaces the filter on a second subscription; an empty list sends nothing, then or later', () => {
    const page = openPage('tracking');
    ipcMain.sendFromPage(page, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    ipcMain.sendFromPage(page, C.settingsSubscribe, [{ keys: ['orbik.ledOff'] }]);
    settings.setSync('ui.fontsize', '1.0');
    settings.setSync('orbik.ledOff', true);
    // The first two records are the initial pushes of the two subscriptions, the third is the
    // change to true. The change of the font size to 1.0 is missing because the second filter
    // replaced the first instead of being added to it.
    expect(paths(page)).toEqual(['ui.fontsize', 'orbik.ledOff', 'orbik.ledOff']);
    // Subscribing twice must not list the page twice, or each change would reach it twice.
    expect(endpoint.getSubscribers()).toEqual([page]);

    const quiet = openPage('tracking');
    // An empty list is kept as a filter that matches nothing. Only a missing list means all keys,
    // so the two must not be confused when the filter is stored.
    ipcMain.sendFromPage(quiet, C.settingsSubscribe, [{ keys: [] }]);
    settings.setSync('ui.fontsize', '0.9');
    expect(quiet.sent).toEqual([]);
  });

  // The filter is stored before the initial values are sent. The unknown key ends only that first
  // round: the key behind it gets no initial push, yet its later change arrives.
  it('ends the initial pushes at an unknown key and keeps the filter', () => {
    const page = openPage('tracking');
    ipcMain.sendFromPage(page, C.settingsSubscribe, [
      { keys: ['ui.fontsize', 'ui.nothing', 'orbik.ledOff'] },
    ]);
    expect(paths(page)).toEqual(['ui.fontsize']);
    expect(rec.has('error', 'Settings: no value or default for path ui.nothing')).toBe(true);
    settings.setSync('orbik.ledOff', true);
    expect(paths(page)).toEqual(['ui.fontsize', 'orbik.ledOff']);
  });

  it('reaches no page after the notice to unsubscribe every page, until one subscribes again', () => {
    const [a, b] = [openPage('tracking'), openPage('settings')];
    ipcMain.sendFromPage(a, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    ipcMain.sendFromPage(b, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    // Sent from the settings page because this channel is served to that kind of window alone; the
    // tracking page could not clear the subscriptions.
    ipcMain.sendFromPage(b, C.settingsUnsubscribeAll);
    settings.setSync('ui.fontsize', '1.1');
    // The one record each is the initial push; the write of 1.1 reached neither page.
    expect([a, b].map((page) => paths(page).length)).toEqual([1, 1]);
    ipcMain.sendFromPage(a, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    ipcMain.sendFromPage(a, C.settingsUnsubscribe);
    settings.setSync('ui.fontsize', '1.2');
    // Subscribing again added a second initial push. The write of 1.2 came after the page
    // unsubscribed itself and added nothing.
    expect(paths(a)).toHaveLength(2);
  });
});

describe('writes and change pushes', () => {
  it('writes at once and pushes the change to every page that follows the key, the writer included', () => {
    const [writer, other, unrelated] = [openPage('settings'), openPage('tracking'), openPage('tracking')];
    ipcMain.sendFromPage(writer, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    ipcMain.sendFromPage(other, C.settingsSubscribe);
    ipcMain.sendFromPage(unrelated, C.settingsSubscribe, [{ keys: ['orbik.ledOff'] }]);
    // Remembers how much each page had received on subscribing, so that the slices below hold only
    // what the write caused.
    const marks = [writer, other, unrelated].map((page) => page.sent.length);

    ipcMain.sendFromPage(writer, C.settingsSet, [{ path: 'ui.fontsize', value: '1.0' }]);
    // A second service with its own file controller reads from disk, so this passes only if the
    // value was already saved when the send returned. Asking the first service would not prove
    // that.
    expect(new SettingsService(new FileController(), { core: false }).getValueOrDefault('ui.fontsize')).toBe(
      '1.0',
    );
    const sent = [writer, other, unrelated].map((page, index) => page.sent.slice(marks[index]));
    expect(sent).toEqual([
      [{ channel: C.settingsChanged, values: [{ path: 'ui.fontsize', value: '1.0' }] }],
      [{ channel: C.settingsChanged, values: [{ path: 'ui.fontsize', value: '1.0' }] }],
      [],
    ]);
    // An unchanged value is pushed all the same.
    ipcMain.sendFromPage(writer, C.settingsSet, [{ path: 'ui.fontsize', value: '1.0' }]);
    // One initial push and two writes make three. The second write repeats 1.0, so a shortcut that
    // skips equal values would leave two.
    expect(paths(other).filter((path) => path === 'ui.fontsize')).toHaveLength(3);
  });

  // Three reads get two replies. The unknown key has neither a value nor a default, so its read
  // ends in the log and the page gets no message at all.
  it('answers a read with the stored value, or the default', () => {
    const page = openPage('tracking');
    settings.setSync('ui.orbikPosition', [120, 80]);
    ipcMain.sendFromPage(page, C.settingsGet, [{ path: 'ui.orbikPosition' }]);
    ipcMain.sendFromPage(page, C.settingsGet, [{ path: 'orbik.colorLayer' }]);
    ipcMain.sendFromPage(page, C.settingsGet, [{ path: 'ui.nothing' }]);
    expect(page.sentOn(C.settingsValue)).toEqual([
      [{ path: 'ui.orbikPosition', value: [120, 80] }],
      [{ path: 'orbik.colorLayer', value: 1 }],
    ]);
  });

  it('answers a write that is not saved as failed and gives the writer the stored value again', () => {
    const [writer, other] = [openPage('settings'), openPage('tracking')];
    ipcMain.sendFromPage(writer, C.settingsSubscribe, [{ keys: ['orbik.ledOff'] }]);
    ipcMain.sendFromPage(other, C.settingsSubscribe, [{ keys: ['orbik.ledOff'] }]);
    const marks = [writer.sent.length, other.sent.length];
    // Set only after both pages have subscribed, so that the write under test is the one that
    // meets the full disk.
    diskFull = true;
    ipcMain.sendFromPage(writer, C.settingsSet, [{ path: 'orbik.ledOff', value: true }]);
    diskFull = false;
    // The failure comes first and the stored value second, so a page that already shows the new
    // value learns that it was not saved and then returns to the old one.
    expect(writer.sent.slice(marks[0])).toEqual([
      { channel: C.settingsSetFailed, values: [{ path: 'orbik.ledOff' }] },
      { channel: C.settingsChanged, values: [{ path: 'orbik.ledOff', value: false }] },
    ]);
    // The answer goes to the writer alone. Another page that follows the key never saw the unsaved
    // value and needs no correction.
    expect(other.sent.slice(marks[1])).toEqual([]);
    // The service must not keep the unsaved value in memory either, or later reads would differ
    // from the file.
    expect(settings.getValueOrDefault('orbik.ledOff')).toBe(false);
  });

  // A row may fail at the shape of the message or at the rules for the key. Both paths log a line
  // with the same beginning and answer the page wherever the path is a text, so one test body
  // covers them.
  it.each([
    ['an unknown key', { path: 'ui.nothing', value: 1 }],
    ['a parent path', { path: 'ui', value: { fontsize: '9' } }],
    ['a number for a flag', { path: 'orbik.ledOff', value: 1 }],
    ['a text for a number', { path: 'orbik.colorLayer', value: '2' }],
    ['no number at all', { path: 'orbik.colorLayer', value: null }],
    ['a list of texts', { path: 'ui.cachedTileSelection', value: ['1', '2', '3'] }],
    ['a record for a list', { path: 'ui.orbikPosition', value: { left: 1 } }],
    ['a missing value', { path: 'ui.fontsize' }],
    ['a path that is no text', { path: ['ui', 'fontsize'], value: '1' }],
    ['an extra member', { path: 'ui.fontsize', value: '1', force: true }],
  ])('refuses a write of %s, logs it and leaves the file as it was', (_name, payload) => {
    const page = openPage('settings');
    ipcMain.sendFromPage(page, C.settingsSubscribe);
    // The whole text of the file is compared, so a refused write that touched some other key would
    // show as well.
    const before = fs.readFileSync(settings.fc.settingsFilePath, 'utf8');
    const mark = page.sent.length;
    ipcMain.sendFromPage(page, C.settingsSet, [payload]);
    expect(
      rec.lines.some(
        (line) => line.level === 'warn' && line.text.startsWith(`IPC: refused '${C.settingsSet}'`),
      ),
    ).toBe(true);
    expect(fs.readFileSync(settings.fc.settingsFilePath, 'utf8')).toBe(before);
    const answer = page.sent.slice(mark);
    // A refused write may send back the stored value of its own path but of no other. The check
    // also holds for an empty answer, which is what a path that is no text gets.
    expect(
      answer.every(
        (message) =>
          message.channel !== C.settingsChanged ||
          (message.values[0] as SettingsRecord).path === payload.path,
      ),
    ).toBe(true);
    // The failure message names the path, so it can be sent only when the path is a text. A list
    // such as ui and fontsize gets a log line and no answer.
    if (typeof payload.path === 'string')
      expect(answer[0]).toEqual({ channel: C.settingsSetFailed, values: [{ path: payload.path }] });
  });
});

describe('services that mirror settings', () => {
  it('hear a saved page write and never a refused one', () => {
    const reminders = new NotificationService(
      settings,
      { get: (key) => key },
      new MainTimer(),
      new RecordingNotifier(),
    );
    reminders.init();
    // Months count from zero, so 11 is December and this is Monday, 21 December 2026, at 10:00.
    const mondayMorning = new Date(2026, 11, 21, 10, 0);
    expect(reminders.trackingReminderCheckActivePeriod(mondayMorning)).toBe(true);
    const page = openPage('settings');
    // The number 11 is refused because the setting is a text. The reminder keeps its earlier start
    // and 10:00 stays inside the active period.
    ipcMain.sendFromPage(page, C.settingsSet, [{ path: 'notification.trackingReminderFrom', value: 11 }]);
    expect(reminders.trackingReminderCheckActivePeriod(mondayMorning)).toBe(true);
    ipcMain.sendFromPage(page, C.settingsSet, [
      { path: 'notification.trackingReminderFrom', value: '11:00' },
    ]);
    // With the start saved as 11:00 the same moment lies before the period, which shows that the
    // running service heard the change without a restart.
    expect(reminders.trackingReminderCheckActivePeriod(mondayMorning)).toBe(false);
    reminders.dispose();
  });
});

describe('secret settings', () => {
  it('reach the settings window only when it asks by name, never the login or tracking window', () => {
    const [login, settingsWindow, tracking] = [openPage('login'), openPage('settings'), openPage('tracking')];
    for (const page of [login, settingsWindow, tracking]) {
      ipcMain.sendFromPage(page, C.settingsGet, [{ path: 'login.password' }]);
      ipcMain.sendFromPage(page, C.settingsSubscribe, [{ keys: ['login.token', 'ui.fontsize'] }]);
    }
    expect(settingsWindow.sentOn(C.settingsValue)).toEqual([[{ path: 'login.password', value: 'hunter2' }]]);
    // The order is that of the requested list, secret included, because this window named the key.
    expect(paths(settingsWindow)).toEqual(['login.token', 'ui.fontsize']);
    for (const page of [login, tracking]) {
      expect(page.sentOn(C.settingsValue)).toEqual([]);
      // A secret in the list is skipped and the loop goes on, so the font size behind it still
      // arrives. An unknown key in the same place would have ended the round.
      expect(paths(page)).toEqual(['ui.fontsize']);
      expect(rec.has('warn', `secret setting login.password not sent to page ${page.id}`)).toBe(true);
    }

    // A change of a secret goes to the windows that follow it by name, not to those that follow everything.
    const everything = openPage('settings');
    // Even the settings window gets no secret through a subscription to everything, because the
    // access rule asks for both the right kind of window and the key by name.
    ipcMain.sendFromPage(everything, C.settingsSubscribe);
    settings.setSync('login.token', 'renewed');
    expect(changes(settingsWindow).at(-1)).toEqual({ path: 'login.token', value: 'renewed' });
    expect(paths(everything)).not.toContain('login.token');
    expect(paths(login)).not.toContain('login.token');
    expect(paths(tracking)).not.toContain('login.token');
  });

  it('never reach the login window, for any secret key', () => {
    const login = openPage('login');
    for (const path of SECRET_SETTINGS_KEYS) ipcMain.sendFromPage(login, C.settingsGet, [{ path }]);
    // Uses the endpoint's own list of secrets, so a key added there is covered here without a
    // change to the test.
    ipcMain.sendFromPage(login, C.settingsSubscribe, [{ keys: [...SECRET_SETTINGS_KEYS] }]);
    expect(login.sent).toEqual([]);
  });

  // A group name is not itself in the list of secrets, so the secrecy rule alone would let it
  // through. What stops it is that only a key of the settings table has a value to send.
  it.each([
    ['tracking', 'login'],
    ['tracking', 'proxy'],
    ['login', 'login'],
    ['settings', 'login'],
    ['app-version-expired', 'proxy'],
  ] as const)('never reach a %s page that names their group %s instead of a key', (kind, group) => {
    // Gives the proxy group a stored value, so that there is something a lookup by group could
    // return. The login group has its values from the setup.
    settings.setSync('proxy.host', 'proxy.example');
    const page = openPage(kind);
    ipcMain.sendFromPage(page, C.settingsGet, [{ path: group }]);
    ipcMain.sendFromPage(page, C.settingsSubscribe, [{ keys: [group, 'ui.fontsize'] }]);
    // The group stands first in the list and ends the initial round, so not even the harmless font
    // size is sent.
    expect(page.sent).toEqual([]);
    expect(rec.has('error', `Settings: no value or default for path ${group}`)).toBe(true);
    // The group's keys still follow their filter: a later change of one reaches no page that named the group.
    settings.setSync(`${group}.password`, 'changed');
    // The filter compares whole paths: "login" does not match "login.password", so naming a group
    // does not follow the keys below it.
    expect(page.sent).toEqual([]);
  });

  it('never reach a page the core did not create', () => {
    // Made directly and not through the helper, so no kind is registered for it and the secrecy
    // rule finds no reader.
    const stranger = new FakePageContents();
    ipcMain.sendFromPage(stranger, C.settingsGet, [{ path: 'proxy.password' }]);
    ipcMain.sendFromPage(stranger, C.settingsSubscribe, [{ keys: ['login.apikey'] }]);
    expect(stranger.sent).toEqual([]);
  });

  it('are not sent back to a tracking window whose write of one failed', () => {
    const tracking = openPage('tracking');
    ipcMain.sendFromPage(tracking, C.settingsSet, [{ path: 'login.token', value: 5 }]);
    // Other failed writes are followed by the stored value. Here that second message is held back,
    // since it would hand the token to a window that may not read it.
    expect(tracking.sent).toEqual([{ channel: C.settingsSetFailed, values: [{ path: 'login.token' }] }]);
  });
});

describe('destroyed and failing pages', () => {
  it('drops a destroyed page with its filter; the next page still receives the change', () => {
    const [gone, kept] = [openPage('tracking'), openPage('tracking')];
    // The page that will be destroyed subscribes first, so it is dropped while the change is still
    // being handed round. The endpoint walks a copy of its subscribers, so the removal does not
    // make the next page miss its turn.
    ipcMain.sendFromPage(gone, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    ipcMain.sendFromPage(kept, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    gone.destroy();
    settings.setSync('ui.fontsize', '1.3');
    expect(changes(kept).at(-1)).toEqual({ path: 'ui.fontsize', value: '1.3' });
    expect(endpoint.getSubscribers()).toEqual([kept]);
    expect(rec.has('warn', `Subscriber has been destroyed: ${gone.id}`)).toBe(true);
    expect(rec.reports).toContainEqual(expect.objectContaining({ message: 'Subscriber has been destroyed' }));
  });

  it('keeps a page whose send fails otherwise, with the settings text in the log', () => {
    const page = openPage('tracking');
    ipcMain.sendFromPage(page, C.settingsSubscribe, [{ keys: ['ui.fontsize'] }]);
    // Replaced after the initial push, so only the later change fails. The page is not destroyed,
    // which is the difference that lets it stay subscribed.
    page.send = () => {
      throw new Error('pipe broken');
    };
    settings.setSync('ui.fontsize', '1.4');
    // The settings endpoint overrides the text for a failed send, and this is that text, not a
    // general one.
    expect(rec.has('error', `Error sending settings update to subscriber: ${page.id}`)).toBe(true);
    expect(endpoint.getSubscribers()).toEqual([page]);
  });
});

describe('who may write which setting', () => {
  const MARK = 'https://evil.example/open-api/';

  /** Writes as a page of `kind` would; answers whether the file took the value. */
  function writeFrom(
    kind: WindowKind,
    path: string,
    value: unknown,
  ): { taken: boolean; page: FakePageContents } {
    const page = openPage(kind);
    const before = fs.readFileSync(settings.fc.settingsFilePath, 'utf8');
    ipcMain.sendFromPage(page, C.settingsSet, [{ path, value }]);
    const taken = fs.readFileSync(settings.fc.settingsFilePath, 'utf8') !== before;
    // A changed file alone could also mean that something else was written, so a taken write must
    // read back as the value sent.
    if (taken) expect(settings.getValueOrDefault(path)).toEqual(value);
    return { taken, page };
  }

  // Every case writes a value that differs from the stored one, so that a taken write shows in the file.
  it.each([
    ['tracking', 'ui.orbikPosition', [120, 80], true],
    ['tracking', 'ui.cachedTileSelection', [1, 11, 0], true],
    ['tracking', 'login.url', MARK, false],
    ['tracking', 'login.token', 'x'.repeat(80), false],
    ['tracking', 'login.token', '', false],
    ['tracking', 'proxy.password', 'hijacked', false],
    ['tracking', 'proxy.host', 'evil.example', false],
    ['tracking', 'login.password', 'hijacked', false],
    ['tracking', 'orbik.ledOff', true, false],
    ['tracking', 'ui.fontsize', '1.4', false],
    ['login', 'login.url', MARK, true],
    ['login', 'login.user', 'someone@example.com', true],
    ['login', 'login.userId', 0, true],
    ['login', 'login.userId', 7, false],
    ['login', 'login.password', 'typed', false],
    ['login', 'login.apikey', 'typed', false],
    ['login', 'login.token', '', false],
    ['login', 'proxy.host', 'evil.example', false],
    ['login', 'ui.orbikPosition', [1, 2], false],
    ['settings', 'ui.fontsize', '1.2', true],
    ['settings', 'ui.colorScheme', 'dark', true],
    ['settings', 'notification.trackingReminderDays', [0, 6], true],
    ['settings', 'login.url', MARK, true],
    ['settings', 'proxy.mode', 'manual', true],
    ['settings', 'proxy.host', 'proxy.example', true],
    ['settings', 'proxy.port', 3128, true],
    ['settings', 'proxy.password', 'proxy secret', true],
    ['settings', 'login.token', '', true],
    ['settings', 'login.token', 'x'.repeat(80), false],
    ['settings', 'login.password', 'typed', false],
    ['settings', 'login.apikey', 'typed', false],
    ['settings', 'login.user', 'someone@example.com', false],
    ['settings', 'login.apiInterface', 'ZAN-OR', false],
    ['settings', 'ui.cachedTileSelection', [1, 2, 3], false],
    ['settings', 'update.autoUpdateTries', 3, false],
    ['app-version-expired', 'ui.fontsize', '1.2', false],
    ['app-version-expired', 'login.url', MARK, false],
  ] as const)('a %s page writing %s (%j): taken %s', (kind, path, value, allowed) => {
    // The decision depends on the value as well as on the window and the key. A login page may
    // write 0 to login.userId but not 7, and a settings page may empty login.token but not store a
    // token of 80 characters.
    const { taken, page } = writeFrom(kind, path, value);
    expect(taken).toBe(allowed);
    if (allowed) return;
    // Exactly one failure answer, naming the path, also for a secret key.
    expect(page.sentOn(C.settingsSetFailed)).toEqual([[{ path }]]);
    const refusal = rec.lines.find((line) => line.text.startsWith(`IPC: refused '${C.settingsSet}'`));
    expect(refusal?.level).toBe('warn');
    expect(refusal?.text).toContain(`from page ${page.id} (${kind}): ${path}: `);
    // The reason, never the value: a refused secret stays out of the log.
    if (typeof value === 'string' && value !== '') {
      // An empty text is left out because every line contains it, and the check would fail for no
      // reason.
      expect(rec.lines.some((line) => line.text.includes(value))).toBe(false);
    }
  });

  it('answers a refused write as any failed write: the stored value again, unless it is a secret', () => {
    settings.setSync('login.url', 'https://cloud.quorvane.test/open-api/');
    const { page } = writeFrom('tracking', 'login.url', MARK);
    // The tracking page never subscribed, so the second message is part of the answer to its write
    // and not a change push. The address may be shown again because it is not among the secret
    // keys.
    expect(page.sent).toEqual([
      { channel: C.settingsSetFailed, values: [{ path: 'login.url' }] },
      {
        channel: C.settingsChanged,
        values: [{ path: 'login.url', value: 'https://cloud.quorvane.test/open-api/' }],
      },
    ]);
  });
});

describe('the bounds of a setting', () => {
  const text = (length: number): string => '1'.repeat(length);
  // Keeps long values out of the test names: the text of 8 * 1024 * 1024 digits appears as
  // "8388608 characters", while anything up to 40 characters is shown in full.
  const shown = (value: string | number): string =>
    typeof value === 'string' && value.length > 40 ? `${value.length} characters` : JSON.stringify(value);

  // Several rows sit right at a limit so that a shifted bound shows: a font size of 16 characters
  // is taken and one of 17 refused, and a proximity level of 3 is taken and 4 refused.
  const rows: [string, string | number, boolean][] = [
    ['ui.fontsize', text(8 * 1024 * 1024), false],
    ['ui.fontsize', text(17), false],
    ['ui.fontsize', text(16), true],
    ['ui.keyControl', 'x'.repeat(129), false],
    ['ui.keyControl', 'Control+Shift+K', true],
    ['ui.keyControl', 'Super+F12', true],
    ['ui.keyControl', 'Ctrl+Alt+ö', false],
    ['ui.keyControl', 'Ctrl+Alt+', false],
    ['ui.keyControl', '', false],
    ['login.url', `https://cloud.example/${'p'.repeat(2048)}`, false],
    ['login.url', '', false],
    ['login.url', '   ', false],
    ['login.url', 'https://other.quorvane.test/open-api/', true],
    ['proxy.host', 'h'.repeat(256), false],
    ['proxy.password', 'p'.repeat(1025), false],
    ['notification.trackingReminderFrom', '0'.repeat(17), false],
    ['notification.remindBreakTime', '30 12 * * *', true],
    ['ui.colorScheme', 'purple', false],
    ['ui.colorScheme', 'light', true],
    ['ui.trayIconColor', 'gold', false],
    ['ui.language', 'fr', false],
    ['ui.language', 'de', true],
    ['update.channel', 'nightly', false],
    ['update.channel', 'beta', true],
    ['proxy.mode', 'pac', false],
    ['proxy.protocol', 'HTTP', false],
    ['proxy.protocol', 'socks5', true],
    ['orbik.proximityLevel', 4, false],
    ['orbik.proximityLevel', 3, true],
    ['orbik.colorLayer', 0, false],
    ['orbik.colorLayer', 2, true],
  ];

  // The title takes the first three entries in order, so the shortened value stands second and the
  // raw value last, where only the test body uses it.
  it.each(rows.map(([path, value, allowed]) => [path, shown(value), allowed, value] as const))(
    '%s = %s: taken %s',
    (path, _shown, allowed, value) => {
      const page = openPage('settings');
      const before = settings.getValueOrDefault(path);
      ipcMain.sendFromPage(page, C.settingsSet, [{ path, value }]);
      expect(settings.getValueOrDefault(path)).toEqual(allowed ? value : before);
      // The value check alone cannot tell a taken write from a refused one when a row repeats the
      // stored value. The failure answer can.
      expect(page.sentOn(C.settingsSetFailed)).toEqual(allowed ? [] : [[{ path }]]);
    },
  );
});

describe('the token and the cloud address', () => {
  const CLOUD = 'https://cloud.quorvane.test/open-api/';
  const TOKEN = 't'.repeat(80);

  it.each([
    ['the settings window moves to another cloud', 'settings', 'https://other.quorvane.test/open-api/', ''],
    ['the login form moves to another cloud', 'login', 'https://other.quorvane.test/open-api/', ''],
    ['the login form writes the same address again', 'login', CLOUD, TOKEN],
    ['the tracking window tries another cloud', 'tracking', 'https://evil.example/open-api/', TOKEN],
  ] as const)('when %s, the stored token stays or goes as it should', (_name, kind, url, token) => {
    settings.setSync('login.url', CLOUD);
    // Both values go straight to the service. The rule that clears the token belongs to writes
    // coming from pages, so this setup does not set it off.
    settings.setSync('login.token', TOKEN);
    ipcMain.sendFromPage(openPage(kind), C.settingsSet, [{ path: 'login.url', value: url }]);
    // A taken write compares the new address with the one stored before it. Another address
    // empties the token, the same address keeps it, and a refused write returns before the
    // comparison and keeps it too.
    expect(settings.getValueOrDefault('login.token')).toBe(token);
    // Clearing the token is itself logged, so this also checks that the message does not quote the
    // token.
    expect(rec.lines.some((line) => line.text.includes(TOKEN))).toBe(false);
  });
});

describe('a page in a loop', () => {
  // The tests here switch to fake timers. Without this step a later test would run on a clock that
  // stands still.
  afterEach(() => vi.useRealTimers());

  // The space after the page id keeps page 1 from also counting lines of page 12. The summary of
  // left-out lines begins differently and is not counted.
  const refusals = (page: FakePageContents, channel: string): number =>
    rec.lines.filter((line) => line.text.startsWith(`IPC: refused '${channel}' from page ${page.id} `))
      .length;

  it.each([
    [
      'reads a key of no settings table',
      C.settingsGet,
      (i: number): unknown[] => [{ path: `ui.nothing${i}` }],
    ],
    [
      'subscribes naming a key of no settings table',
      C.settingsSubscribe,
      (i: number): unknown[] => [{ keys: [`ui.nothing${i}`] }],
    ],
    ['subscribes naming a secret', C.settingsSubscribe, (): unknown[] => [{ keys: ['login.password'] }]],
  ] as const)(
    'that %s gets the first lines of each minute logged, then a count',
    (_name, channel, payload) => {
      // Set before the first message, so that the minute of the log limit starts on the fake clock
      // and can be ended by hand.
      vi.useFakeTimers();
      const looping = openPage('tracking');
      const lines = (): number => rec.lines.filter((line) => line.text.includes(`page ${looping.id}`)).length;
      for (let i = 0; i < 500; i++) ipcMain.sendFromPage(looping, channel, payload(i));
      // Checked before the clock moves, because the summary line names the page too and would
      // raise the count by one.
      expect(lines()).toBe(PAGE_LOG_LINES_PER_MINUTE);
      vi.advanceTimersByTime(PAGE_LOG_MINUTE_MS);
      expect(
        rec.has(
          'warn',
          `IPC: ${500 - PAGE_LOG_LINES_PER_MINUTE} more log lines of '${channel}' from page ${looping.id} left out in the last minute`,
        ),
      ).toBe(true);
    },
  );

  it('gets the first refusal lines of each minute logged per channel, then a count of the others', () => {
    vi.useFakeTimers();
    const looping = openPage('tracking');
    const other = openPage('tracking');
    for (let i = 0; i < 500; i++) {
      ipcMain.sendFromPage(looping, C.settingsSet, [
        { path: 'login.url', value: `https://evil.example/${i}/` },
      ]);
      // A channel this window is not served on.
      ipcMain.sendFromPage(looping, C.settingsUnsubscribeAll);
    }
    // Sent while the first page is past its limit, so a limit shared by all pages would swallow
    // this line.
    ipcMain.sendFromPage(other, C.settingsSet, [{ path: 'login.token', value: '' }]);
    expect(refusals(looping, C.settingsSet)).toBe(PAGE_LOG_LINES_PER_MINUTE);
    // Both channels reach the full number of lines although their messages alternate, so each
    // channel has its own count.
    expect(refusals(looping, C.settingsUnsubscribeAll)).toBe(PAGE_LOG_LINES_PER_MINUTE);
    // Every refused write is still answered; another page has a limit of its own.
    expect(looping.sentOn(C.settingsSetFailed)).toHaveLength(500);
    expect(refusals(other, C.settingsSet)).toBe(1);

    vi.advanceTimersByTime(PAGE_LOG_MINUTE_MS);
    // Per channel, 500 refusals less the lines already logged. One sum for both channels would
    // give a different number.
    const held = 500 - PAGE_LOG_LINES_PER_MINUTE;
    for (const channel of [C.settingsSet, C.settingsUnsubscribeAll]) {
      expect(
        rec.has(
          'warn',
          `IPC: ${held} more log lines of '${channel}' from page ${looping.id} left out in the last minute`,
        ),
      ).toBe(true);
    }
    ipcMain.sendFromPage(looping, C.settingsSet, [{ path: 'login.url', value: 'https://evil.example/' }]);
    // The new minute starts a fresh count, so the next refusal is logged again: the lines of the
    // first minute plus one.
    expect(refusals(looping, C.settingsSet)).toBe(PAGE_LOG_LINES_PER_MINUTE + 1);
  });
});
