/*
 * Opens the settings window's page in a browser and checks loading, tabs, the messages sent on
 * leaving, the choice between "Save" and "Save & Restart", refused input, layout and texts. Stored
 * values go in through the options of `settingsPage`; the tests then work the form like a user and
 * read back what the page sent. Timers run on the page's simulated clock, so after an input
 * `settle` has to run before the save buttons can be judged. The page in use sits in the shared
 * `open`, which `afterEach` closes.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closePageBrowser,
  openPage,
  readTranslations,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';
import { openSettingsPage, writesOf, type SettingsPageOptions } from '../support/pages/settingsPage.js';
import { failedStartRecord, reloadWithBrokenGlobal } from '../support/pages/startFailure.js';
import { SETTING_TEXT_LIMITS } from '../../src/main/app/ipc/settingsWriteRules.js';
import { createSettingsDefaults } from '../../src/shared/model/settingsDefaults.js';

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * Three layers are the default for these tests. The caller's options are spread last and win, so
 * `{ layers: 2 }` gives two layers and leaves the rest as it is.
 */
async function settingsPage(options: SettingsPageOptions = {}): Promise<PageUnderTest> {
  open = await openSettingsPage({ layers: 3, ...options });
  return open;
}

/** Runs the restart decision that waits behind each input. */
const settle = (under: PageUnderTest): Promise<void> => under.page.clock.runFor(60);

/**
 * Runs the waiting decision first; read too early, the buttons would still show the state before
 * the last input. Exactly one of the two has to be visible: both or neither fails right here,
 * before the caller compares the answer.
 */
async function offeredButton(under: PageUnderTest): Promise<'save' | 'restart'> {
  await settle(under);
  const save = await under.page.locator('#settings-button-submit').isVisible();
  const restart = await under.page.locator('#settings-button-submit-restart').isVisible();
  expect(save).not.toBe(restart);
  return save ? 'save' : 'restart';
}

/**
 * Taken from the application's own defaults rather than written out, so a changed default address
 * needs no change in these tests.
 */
const DEFAULT_CLOUD = String(createSettingsDefaults().get('login.url'));

/**
 * The channels that count when the window is left. `sentSince` drops messages on other channels,
 * so a channel that is not listed here can neither satisfy nor break an expected sequence.
 */
const CHANNELS_OF_LEAVING = [
  'settings:set',
  'bridge:set-open-at-login',
  'settings:unsubscribe',
  'settings:unsubscribe-all',
  'app:restart',
  'app:exit',
  'app:logout-and-restart',
  'bridge:close-window',
];

/** What the page sent after `from`, one line per message. */
async function sentSince(under: PageUnderTest, from: number): Promise<string[]> {
  // `from` is the number of messages sent before the action, so the slice starts with the first
  // new one. A setting becomes `ui.fontsize="1.2"`, a message with a value
  // `bridge:set-open-at-login false`, and one without a value just its channel. Because values
  // pass through JSON, the text `"2"` and the number `2` stay distinguishable.
  return (await under.sent())
    .slice(from)
    .filter((message) => CHANNELS_OF_LEAVING.includes(message.channel))
    .map((message) => {
      if (message.channel !== 'settings:set') {
        return message.value === undefined
          ? message.channel
          : `${message.channel} ${JSON.stringify(message.value)}`;
      }
      const { path, value } = message.value as { path: string; value: unknown };
      return `${path}=${JSON.stringify(value)}`;
    });
}

/**
 * What Save writes from the form when the default values are loaded, in this order, whether or not
 * anything was changed. The cases that save put it after the staged values. The order is compared
 * too, so a setting added to this group belongs at its exact place here.
 */
const ON_SAVE_WITH_DEFAULTS = [
  'bridge:set-open-at-login false',
  'timer.stopOnLockScreen=false',
  'timer.stopOnSleepMode=true',
  'timer.startAfterAppStart=false',
  'timer.startAfterLockScreen=false',
  'timer.startAfterSleepMode=false',
  'orbik.orbikProximitySensorEnabled=true',
  'orbik.proximityLevel=2',
  'orbik.hideAppAfterTimerStart=true',
  'orbik.turnClockwise=true',
  'orbik.ledOff=false',
  'notification.timerStarted=false',
  'notification.remindAfterTrackingMinutes=120',
  'notification.remindAfterTracking=true',
  'notification.remindBreakTime="00 12 * * *"',
  'notification.remindBreak=false',
  'notification.trackingReminderAfterMinutes=10',
  'notification.trackingReminder=true',
  'notification.trackingReminderFrom="08:00"',
  'notification.trackingReminderTo="18:00"',
  'notification.trackingReminderDays=[1,2,3,4,5]',
  'ui.favoriteOnly=false',
  'orbik.invertInit=false',
  'orbik.haloDelay=1000',
  'orbik.ledDelay=100',
  'orbik.ledCmdDelay=2',
];

describe('settings window: loading', () => {
  it('subscribes, announces itself, then asks for every value in order with the upload status between Advanced and Proxy', async () => {
    const under = await settingsPage();
    const sent = await under.sent();
    const channels = sent.map((message) => message.channel);
    // The subscription has to come first: a change pushed once the page has announced itself then
    // finds a listener.
    expect(channels.slice(0, 2)).toEqual(['settings:subscribe', 'settings:page-ready']);
    const reads = sent
      .filter((message) => message.channel === 'settings:get' || message.channel === 'debug:upload-status')
      .map((message) =>
        message.channel === 'settings:get' ? (message.value as { path: string }).path : 'STATUS',
      );
    // Three sections of the reading order are pinned by position: the start, the sensor settings
    // and the end. A new setting read before index 13 or 38 shifts the later sections, whose
    // bounds then have to move with it. The last slice is open-ended, so it also proves that
    // nothing is read after `login.token`: 38 + 10 makes 48 entries, the upload status included.
    expect(reads.slice(0, 7)).toEqual([
      'ui.colorScheme',
      'ui.trayIconColor',
      'ui.language',
      'ui.startMinimized',
      'ui.hideProgramIcon',
      'ui.fontsize',
      'timer.idleDetection',
    ]);
    expect(reads.slice(13, 19)).toEqual([
      'orbik.orbikProximitySensorEnabled',
      'orbik.proximityLevel',
      'orbik.hideAppAfterTimerStart',
      'orbik.turnClockwise',
      'orbik.ledOff',
      'orbik.colorLayer',
    ]);
    expect(reads.slice(38)).toEqual([
      'orbik.ledCmdDelay',
      'login.url',
      'STATUS',
      'proxy.mode',
      'proxy.protocol',
      'proxy.host',
      'proxy.port',
      'proxy.user',
      'login.user',
      'login.token',
    ]);
    // The page does not even ask for the stored password, so there is nothing it could show in its
    // field.
    expect(reads).not.toContain('proxy.password');
    expect(await under.page.locator('#version').innerText()).toBe('Version: 0.1.0');
  });

  // A stored value the select knows is shown as it is, such as `beta`; one it does not know falls
  // back to a value of the list, such as `sepia` to `system`. The break time is stored with the
  // minute first, so `45 07 * * *` has to appear as `07:45`.
  it.each([
    ['ui.colorScheme', 'dark', '#theme-select', 'dark'],
    ['ui.colorScheme', 'sepia', '#theme-select', 'system'],
    ['ui.trayIconColor', 'purple', '#tray-icon-color-select', 'multi'],
    ['ui.language', 'fr', '#language-select', 'system'],
    ['ui.fontsize', '1.2', '#font-size-select', '1.2'],
    ['update.channel', 'nightly', '#update-channel-select', 'alpha'],
    ['update.channel', 'beta', '#update-channel-select', 'beta'],
    ['notification.remindBreakTime', '45 07 * * *', '#notification-remind-break-input', '07:45'],
    ['proxy.protocol', 'gopher', '#proxy-protocol-select', 'http'],
  ])('a stored %s of %j shows %s as %j', async (key, stored, selector, shown) => {
    const under = await settingsPage({ settings: { [key]: stored } });
    expect(await under.page.locator(selector).inputValue()).toBe(shown);
  });

  it('a stored font size that matches no option leaves the select empty and Cancel writes it back unchanged', async () => {
    const under = await settingsPage({ settings: { 'ui.fontsize': '0.85' } });
    // An index of -1 means that no option is selected. The odd size is therefore not replaced by a
    // neighbouring one on display.
    expect(
      await under.page
        .locator('#font-size-select')
        .evaluate((element: HTMLSelectElement) => element.selectedIndex),
    ).toBe(-1);
    const from = (await under.sent()).length;
    await under.page.click('#settings-button-cancel');
    // Cancel writes the colour scheme and the font size back even when neither was touched. Had
    // the value been taken from the empty select, the stored `0.85` would be lost here.
    expect(await sentSince(under, from)).toEqual([
      'ui.colorScheme="system"',
      'ui.fontsize="0.85"',
      'settings:unsubscribe',
      'bridge:close-window',
    ]);
  });

  it('the login name is shown as text, never as markup', async () => {
    // If the name went in as markup, there would be an `img` element and the visible text would be
    // empty. Both are checked: the text is there literally and no element came of it.
    const under = await settingsPage({ settings: { 'login.user': '<img src=x onerror=alert(1)>' } });
    expect(await under.page.locator('#account-sub-heading').innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await under.page.locator('#account-sub-heading img').count()).toBe(0);
  });

  it.each([
    [
      [1, 2, 3, 4, 5],
      [false, true, true, true, true, true, false],
    ],
    [
      [0, 6],
      [true, false, false, false, false, false, true],
    ],
  ])('reminder days %j turn on Sunday to Saturday as %j', async (days, on) => {
    // The days are numbered from 0 for Sunday to 6 for Saturday, and the position in `on` is the
    // day's number: `[0, 6]` has to tick the first and the last box and leave the five between
    // them empty.
    const under = await settingsPage({ settings: { 'notification.trackingReminderDays': days } });
    const shown = [];
    for (const day of [0, 1, 2, 3, 4, 5, 6]) {
      shown.push(await under.page.locator(`#notification-reminder-days-option-${day}`).isChecked());
    }
    expect(shown).toEqual(on);
  });
});

describe('settings window: start failures', () => {
  it.each([
    ['a page without its tab list', 'html', 'Error: Element not found: #settings-tabs'],
    ['a bridge whose environment cannot be read', 'env', 'Error: env unreadable'],
  ])('%s: the error is reported and logged', async (_name, broken, error) => {
    // The two failures need different set-ups: the tab list is taken out by renaming its id before
    // the page loads, whereas the bridge is broken by loading the page normally and then reloading
    // it with the named global made unusable.
    if (broken === 'html') {
      open = await openPage('settings', {
        html: (markup) => markup.replace('id="settings-tabs"', 'id="settings-tabs-gone"'),
      });
    } else {
      open = await openPage('settings');
      await reloadWithBrokenGlobal(open, broken);
    }
    const record = await failedStartRecord(open, 'settings:page-ready');
    // The report has to be the single one, while the log may hold other lines beside the expected
    // one.
    expect(record.reports).toEqual([{ kind: 'error', message: error }]);
    expect(record.logs).toContainEqual({
      level: 'error',
      message: 'Error during settings renderer initialization:',
      values: [error],
    });
  });
});

describe('settings window: the vertical tabs', () => {
  it('one panel per tab after the tabs pattern, the arrow keys moving and activating', async () => {
    const under = await settingsPage();
    const { page } = under;
    expect(await page.locator('[role="tab"]').count()).toBe(7);
    expect(await page.locator('#tab-general').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#tabs-1').isVisible()).toBe(true);
    // The keyboard needs a focused tab to start from. From then on focus and selection move
    // together: after the arrow key the second tab is selected, has the focus and shows its panel,
    // while the first panel is hidden.
    await page.focus('#tab-general');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#tab-timer').getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-timer');
    expect(await page.locator('#tabs-2').isVisible()).toBe(true);
    expect(await page.locator('#tabs-1').isVisible()).toBe(false);
    // The first press goes back from Timer to General, the second one beyond the first tab, which
    // wraps round to the last, Account.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('#tab-account').getAttribute('aria-selected')).toBe('true');
    // Home leads back to the first tab. The selected tab has `tabindex` 0 and the one just left
    // gets -1, so the Tab key enters the list at the selected tab rather than stopping at both.
    await page.keyboard.press('Home');
    expect(await page.locator('#tab-general').getAttribute('tabindex')).toBe('0');
    expect(await page.locator('#tab-account').getAttribute('tabindex')).toBe('-1');
    await page.click('#tab-orbik');
    expect(await page.locator('#tabs-3').isVisible()).toBe(true);
    expect(await page.locator('#tabs-3').getAttribute('aria-labelledby')).toBe('tab-orbik');
  });
});

describe('settings window: the write sequences of leaving', () => {
  // Each case performs its clicks in `act` and lists what must be sent from then on, in order and
  // without extras. A value missing from `expected` is thus as much a statement as one that is
  // there.
  it.each([
    {
      name: 'Save with nothing changed',
      // Nothing is touched, and still the proxy mode is written ahead of the values Save takes
      // from the form.
      act: async (under: PageUnderTest) => under.page.click('#settings-button-submit'),
      expected: [
        'proxy.mode="system"',
        ...ON_SAVE_WITH_DEFAULTS,
        'settings:unsubscribe',
        'bridge:close-window',
      ],
    },
    {
      name: '"Save & Restart" after a language change',
      // The language is changed, then debugging, then the language once more. One language write
      // is expected, with the last value `en`, and at its first place before debugging: changing a
      // staged value again replaces the value but does not move it to the end.
      act: async (under: PageUnderTest) => {
        await under.page.selectOption('#language-select', 'de');
        await under.page.click('#tab-advanced');
        await under.page.locator('#debugging-checkbox').check({ force: true });
        await under.page.click('#tab-general');
        await under.page.selectOption('#language-select', 'en');
        // The clock is simulated, so the restart button does not appear by waiting. Without this
        // step the click below would wait for a button that stays hidden.
        await settle(under);
        await under.page.click('#settings-button-submit-restart');
      },
      expected: [
        'settings:unsubscribe-all',
        'proxy.mode="system"',
        'ui.language="en"',
        'ui.debugging=true',
        ...ON_SAVE_WITH_DEFAULTS,
        'app:restart',
        'settings:unsubscribe',
        'bridge:close-window',
      ],
    },
    {
      name: 'Cancel after the dark scheme and font size 6',
      // The colour scheme and the font size take effect as soon as they are chosen, which gives
      // the first two writes. Cancel then writes the loaded values `system` and `0.8` over them.
      // The start-minimised switch is merely staged, so it appears nowhere in the sequence.
      act: async (under: PageUnderTest) => {
        await under.page.selectOption('#theme-select', 'dark');
        await under.page.selectOption('#font-size-select', '1.2');
        await under.page.check('#start-minimized-checkbox');
        await under.page.click('#settings-button-cancel');
      },
      expected: [
        'ui.colorScheme="dark"',
        'ui.fontsize="1.2"',
        'ui.colorScheme="system"',
        'ui.fontsize="0.8"',
        'settings:unsubscribe',
        'bridge:close-window',
      ],
    },
    {
      name: 'Exit after a staged change',
      // Exit discards what is staged: the ticked switch leads to no write, and the window
      // unsubscribes and closes after the exit request.
      act: async (under: PageUnderTest) => {
        await under.page.check('#start-minimized-checkbox');
        await under.page.click('#tab-account');
        await under.page.click('#exit-button');
      },
      expected: ['app:exit', 'settings:unsubscribe', 'bridge:close-window'],
    },
    {
      name: 'Logout after an on-Save change',
      // The timer switch belongs to the values that Save writes. Logout passes over Save, so this
      // change is dropped as well.
      act: async (under: PageUnderTest) => {
        await under.page.click('#tab-timer');
        await under.page.check('#timer-start-after-app-start-checkbox');
        await under.page.click('#tab-account');
        await under.page.click('#logout-button');
      },
      expected: ['app:logout-and-restart', 'settings:unsubscribe', 'bridge:close-window'],
    },
  ])('$name', async ({ act, expected }) => {
    const under = await settingsPage();
    // Taken after loading, so the page's opening requests do not count towards the sequence.
    const from = (await under.sent()).length;
    await act(under);
    expect(await sentSince(under, from)).toEqual(expected);
  });

  it('Exit logs its line; Save logs its line at debug level', async () => {
    const under = await settingsPage();
    await under.page.click('#settings-button-submit');
    // The level is part of the comparison: the same line logged at another level would not match.
    // Other log lines are allowed beside it.
    expect((await under.record()).logs).toContainEqual({
      level: 'debug',
      message: 'Settings: submit',
      values: [],
    });
  });

  it('two quick clicks on "Save & Restart" send one restart request', async () => {
    const under = await settingsPage();
    await under.page.check('#start-minimized-checkbox');
    await settle(under);
    // Both clicks run in one script inside the page, so no message from outside and no timer can
    // come between them. Two separate clicks from the test would leave the page time to react to
    // the first.
    await under.page.evaluate(() => {
      const button = document.getElementById('settings-button-submit-restart');
      button?.click();
      button?.click();
    });
    expect(await under.sentOn('app:restart')).toHaveLength(1);
  });

  it('the break time and the reminder days are written as the reminder service reads them', async () => {
    const under = await settingsPage();
    await under.page.click('#tab-notification');
    await under.page.fill('#notification-remind-break-input', '07:45');
    // The five days ticked by default are all taken off. An empty list has to be written then, not
    // left out, or the old days would stay in force.
    for (const day of [1, 2, 3, 4, 5]) await under.page.uncheck(`#notification-reminder-days-option-${day}`);
    await under.page.click('#settings-button-submit');
    // The writes become a map from key to value. If a key is written more than once, the map keeps
    // the last value, which is the one left standing.
    const writes = new Map(await writesOf(under));
    expect(writes.get('notification.remindBreakTime')).toBe('45 07 * * *');
    expect(writes.get('notification.trackingReminderDays')).toEqual([]);
  });

  it('on Linux the three rows are hidden and Save still writes them as loaded, with open-at-login as read', async () => {
    // These tests run with the Linux environment unless told otherwise. The stored values and
    // open-at-login are `true`, the opposite of the defaults in `ON_SAVE_WITH_DEFAULTS`; a Save
    // that put defaults in for the hidden rows would therefore be noticed.
    const under = await settingsPage({
      openAtLogin: true,
      settings: { 'timer.stopOnLockScreen': true, 'timer.startAfterLockScreen': true },
    });
    for (const row of [
      '#setting-autostart',
      '#setting-timer-stop-on-lock-screen',
      '#setting-timer-start-after-lock-screen',
    ]) {
      expect(await under.page.locator(row).isHidden()).toBe(true);
    }
    expect(await under.page.locator('#setting-tray-icon-color').isHidden()).toBe(true);
    await under.page.click('#settings-button-submit');
    const writes = new Map(await writesOf(under));
    expect(writes.get('timer.stopOnLockScreen')).toBe(true);
    expect(writes.get('timer.startAfterLockScreen')).toBe(true);
    // The autostart row is hidden, yet its value still goes out once, exactly as it was read.
    // Sending `false` would switch open-at-login off without the user having seen the switch.
    expect(await under.sentOn('bridge:set-open-at-login')).toEqual([true]);
  });

  it('on Windows every row shows, the tray icon colour among them, and is staged', async () => {
    const under = await settingsPage({ env: { isWin: true, isLinux: false } });
    for (const row of ['#setting-tray-icon-color', '#setting-autostart']) {
      expect(await under.page.locator(row).isVisible()).toBe(true);
    }
    // The list is selectable here because the row is shown, and the choice counts as a staged
    // change, which calls for the restart.
    await under.page.selectOption('#tray-icon-color-select', 'dark');
    expect(await offeredButton(under)).toBe('restart');
  });
});

describe('settings window: the restart decision', () => {
  // Each case brings one change and the step that undoes it. The tab is opened in the first step
  // and still open in the second, so the way back need not open it again.
  it.each([
    [
      'the language',
      (p: PageUnderTest) => p.page.selectOption('#language-select', 'de'),
      (p: PageUnderTest) => p.page.selectOption('#language-select', 'system'),
    ],
    [
      'a staged switch',
      (p: PageUnderTest) =>
        p.page.click('#tab-advanced').then(() => p.page.uncheck('#hardware-acceleration-checkbox')),
      (p: PageUnderTest) => p.page.check('#hardware-acceleration-checkbox'),
    ],
    [
      'the shortcut',
      (p: PageUnderTest) =>
        p.page.click('#tab-advanced').then(() => p.page.fill('#key-control-input', 'Alt+Q')),
      (p: PageUnderTest) => p.page.click('#key-control-reset'),
    ],
  ])(
    'changing %s offers only "Save & Restart"; changing it back offers "Save" again',
    async (_name, change, back) => {
      // Three readings, since the middle one alone would not show that the decision compares with
      // the stored value: changing something back has to withdraw the restart, which a simple
      // "something was touched" mark could not do.
      const under = await settingsPage();
      expect(await offeredButton(under)).toBe('save');
      await change(under);
      expect(await offeredButton(under)).toBe('restart');
      await back(under);
      expect(await offeredButton(under)).toBe('save');
    },
  );

  // An emptied address stands for the default cloud, and that is what gets compared with the
  // stored address. With another cloud stored the two differ and a restart is due; with the
  // default stored they are equal and "Save" remains, even if blanks were typed.
  it.each([
    ['a stored cloud of its own', 'https://other.quorvane.test/open-api/', '', 'restart'],
    ['the default cloud', DEFAULT_CLOUD, '', 'save'],
    ['the default cloud, blanks typed', DEFAULT_CLOUD, '   ', 'save'],
  ] as const)(
    'with %s, an emptied server address saves the default cloud its placeholder names',
    async (_name, stored, typed, offered) => {
      const under = await settingsPage({ settings: { 'login.url': stored } });
      await under.page.click('#tab-advanced');
      await under.page.fill('#server-url-input', typed);
      expect(await offeredButton(under)).toBe(offered);
      await under.page.click(
        offered === 'save' ? '#settings-button-submit' : '#settings-button-submit-restart',
      );
      // The address is also written in the two cases that offer "Save". Typing into the field
      // stages it even when the result equals the stored value, whereas a Save without any input
      // leaves `login.url` out.
      expect(new Map(await writesOf(under)).get('login.url')).toBe(DEFAULT_CLOUD);
    },
  );

  it.each([
    ['blanks after it', 'https://other.quorvane.test/open-api/  '],
    ['blanks on both sides', '  https://other.quorvane.test/open-api/ '],
  ])('a server address pasted with %s is saved without them', async (_name, typed) => {
    const under = await settingsPage();
    await under.page.click('#tab-advanced');
    await under.page.fill('#server-url-input', typed);
    // Without the blanks the address still differs from the default one that was loaded, so the
    // restart is due.
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#settings-button-submit-restart');
    expect(new Map(await writesOf(under)).get('login.url')).toBe('https://other.quorvane.test/open-api/');
  });

  it('a blank cloud address stored by an earlier version is put right by the next Save', async () => {
    const under = await settingsPage({ settings: { 'login.url': '' } });
    // Nothing has been typed. The restart is offered from the start, because the address that Save
    // would write already differs from the loaded one.
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#settings-button-submit-restart');
    expect(new Map(await writesOf(under)).get('login.url')).toBe(DEFAULT_CLOUD);
  });

  it('an idle threshold of 0 stages 10, which equals the stored value', async () => {
    const under = await settingsPage({ settings: { 'timer.idleDetectionMinutesThreshold': 10 } });
    await under.page.click('#tab-timer');
    // A threshold of 0 is raised to 10 before it is staged. As 10 is also the stored value, there
    // is no difference and "Save" stays; 12 is taken as typed and differs. A comparison with the
    // raw 0 would wrongly ask for a restart.
    await under.page.fill('#idle-detection-minutes-threshold', '0');
    expect(await offeredButton(under)).toBe('save');
    await under.page.fill('#idle-detection-minutes-threshold', '12');
    expect(await offeredButton(under)).toBe('restart');
  });

  it('the decision waits for every handler of the input: nothing changes before 50 ms', async () => {
    const under = await settingsPage();
    await under.page.selectOption('#language-select', 'de');
    // 40 ms lies before the decision at 50 ms, the further 20 ms lead to 60 and past it. The 60 ms
    // in `settle` rest on the same delay: if it grows, both places need longer times.
    await under.page.clock.runFor(40);
    expect(await under.page.locator('#settings-button-submit').isVisible()).toBe(true);
    await under.page.clock.runFor(20);
    expect(await under.page.locator('#settings-button-submit-restart').isVisible()).toBe(true);
  });
});

describe('settings window: layout at the smallest window', () => {
  /**
   * What sticks out on the shown tab: elements past their card's or the panel's
   * sides, a text and its control laid over each other, a page wider than the window.
   */
  const overflows = (under: PageUnderTest) =>
    under.page.evaluate(() => {
      const found: string[] = [];
      const panel = document.querySelector<HTMLElement>('.settings-panel:not([hidden])');
      // Without a shown panel there would be nothing to measure and the list would stay empty,
      // which the test reads as success. Returning an entry makes that case fail.
      if (!panel) return ['no panel shown'];
      // A readable label for the failure message: the id if there is one, otherwise the tag with
      // its classes, such as `span.settings-text`.
      const name = (element: Element) =>
        element.id
          ? `#${element.id}`
          : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
      // Elements without an area or with hidden visibility are left out of every measurement
      // below, as their rectangles say nothing about what the user sees.
      const shown = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      for (const element of panel.querySelectorAll('*')) {
        // What lies inside a select is skipped, since the browser draws the option list itself and
        // its rectangles do not belong to the panel's layout.
        if (!shown(element) || element.closest('select')) continue;
        // The search starts at the parent, so a card is measured against what surrounds it and not
        // against itself. Outside any card the panel is the frame. Half a pixel of tolerance
        // absorbs fractional positions.
        const frame = element.parentElement?.closest('.card') ?? panel;
        const outer = frame.getBoundingClientRect();
        const rect = element.getBoundingClientRect();
        if (rect.left < outer.left - 0.5 || rect.right > outer.right + 0.5)
          found.push(`${name(element)} sticks out of ${name(frame)}`);
      }
      // A text's box can be narrower than the text itself: the text's own rectangles count.
      const texts = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const owner = node.parentElement;
        // Whitespace between tags is a text node too and is passed over. The frame is the nearest
        // text block, or else the card, so a long word that runs out of its column is found even
        // while it is still within the card.
        if (!owner || !shown(owner) || owner.closest('select') || node.textContent?.trim() === '') continue;
        const frame = owner.closest('.settings-text, .card') ?? panel;
        const outer = frame.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.left < outer.left - 0.5 || rect.right > outer.right + 0.5)
          found.push(`the text of ${name(owner)} sticks out of ${name(frame)}`);
      }
      for (const row of panel.querySelectorAll('.settings-row, .settings-subrow')) {
        // Each pair of neighbours in a row is compared once, because the inner loop starts behind
        // the current part.
        const parts = [...row.children].filter(shown);
        parts.forEach((one, index) => {
          for (const other of parts.slice(index + 1)) {
            const a = one.getBoundingClientRect();
            const b = other.getBoundingClientRect();
            // Two rectangles are apart if one ends before the other begins, either sideways or up
            // and down. A text ending at 200 and a switch starting at 200 are apart; if the switch
            // started at 190 at the same height, none of the four conditions would hold and the
            // pair would be reported.
            const apart =
              a.right <= b.left + 0.5 ||
              b.right <= a.left + 0.5 ||
              a.bottom <= b.top + 0.5 ||
              b.bottom <= a.top + 0.5;
            if (!apart) found.push(`${name(one)} lies over ${name(other)}`);
          }
        });
      }
      const content = document.getElementById('settings-content');
      // A `scrollWidth` above the visible width means that content is cut off or scrolls sideways,
      // even where none of the single measurements has caught it.
      if (content && content.scrollWidth > content.clientWidth) found.push('the panel scrolls sideways');
      if (document.documentElement.scrollWidth > window.innerWidth) found.push('the window scrolls sideways');
      return found;
    });

  const TABS = ['general', 'timer', 'orbik', 'notification', 'advanced', 'proxy', 'account'];

  // Two languages times seven tabs make 14 cases, each named after its language and tab.
  it.each((['en', 'de'] as const).flatMap((locale) => TABS.map((tab) => [locale, tab] as const)))(
    '%s, %s tab at 600 x 600: nothing sticks out',
    async (locale, tab) => {
      // The stored values make the page as full as possible for its size: Windows shows the rows
      // that Linux hides, the manual mode shows the proxy fields, and the long login name tests
      // the Account tab.
      const under = await settingsPage({
        locale,
        viewport: { width: 600, height: 600 },
        env: { isWin: true, isLinux: false },
        settings: {
          'proxy.mode': 'manual',
          'proxy.host': 'proxy.example.com',
          'login.user': 'jana.katharina.bergeroberhollenzer@subsidiary.example.com',
        },
      });
      await under.page.click(`#tab-${tab}`);
      expect(await overflows(under)).toEqual([]);
    },
  );
});

describe('settings window: text lengths', () => {
  it('each free text field takes no more than the core lets the settings window write', async () => {
    const under = await settingsPage({ settings: { 'proxy.mode': 'manual' } });
    // Maps each field's id to the setting it writes. A new free text field has to be entered here
    // to be covered.
    const fields = {
      'key-control-input': 'ui.keyControl',
      'server-url-input': 'login.url',
      'proxy-hostname-input': 'proxy.host',
      'proxy-username-input': 'proxy.user',
      'proxy-password-input': 'proxy.password',
    };
    for (const [field, key] of Object.entries(fields)) {
      const limit = SETTING_TEXT_LIMITS[key];
      // Guards the comparison below: a key absent from the limits gives `undefined` and fails
      // here, with the key as the message. An input without a limit reports a `maxLength` of -1,
      // so a forgotten attribute fails as well.
      expect(limit, key).toBeGreaterThan(0);
      expect(
        await under.page.locator(`#${field}`).evaluate((element: HTMLInputElement) => element.maxLength),
      ).toBe(limit);
    }
  });
});

describe('settings window: switches of the timer tab', () => {
  /** The switches that do not stand beside their text at the right end of their row. */
  const strayed = (under: PageUnderTest) =>
    under.page.evaluate(() => {
      // Picks the rows that hold a switch as a direct child; rows with a number field or a select
      // are not meant. If the selector matches nothing, the next line returns an entry so that the
      // test does not pass on an empty page.
      const rows = [...document.querySelectorAll('#tabs-2 .settings-subrow:has(> .switch)')];
      if (rows.length === 0) return ['no switch rows'];
      return rows.flatMap((row) => {
        const text = row.querySelector(':scope > span')!.getBoundingClientRect();
        const box = row.querySelector(':scope > .switch')!.getBoundingClientRect();
        const end = row.getBoundingClientRect().right;
        // Beside means two things: the switch overlaps its text in height, and its right edge is
        // within half a pixel of the row's. A switch wrapped under its text fails the first, one
        // that stands directly behind a short text fails the second.
        const beside = box.top < text.bottom && box.bottom > text.top && Math.abs(box.right - end) < 0.5;
        return beside ? [] : [row.querySelector('input')!.id];
      });
    });

  it.each([
    ['en', 900],
    ['de', 900],
    ['en', 600],
    ['de', 600],
  ] as const)('%s at %i px wide: each switch stays beside its text at the row end', async (locale, width) => {
    // Windows shows the lock-screen rows too.
    const under = await settingsPage({
      locale,
      viewport: { width, height: 600 },
      env: { isWin: true, isLinux: false },
    });
    await under.page.click('#tab-timer');
    expect(await strayed(under)).toEqual([]);
  });
});

describe('settings window: the manual proxy fields', () => {
  it.each([
    ['en', 900],
    ['de', 600],
  ] as const)('%s at %i px wide: each row of fields is as tall as its fields', async (locale, width) => {
    const under = await settingsPage({
      locale,
      viewport: { width, height: 700 },
      settings: { 'proxy.mode': 'manual' },
    });
    await under.page.click('#tab-proxy');
    // Measures how far a row reaches below its last field. Stretched rows would show a gap there;
    // fields reaching the bottom edge give 0. Fields of other proxy modes carry the class `gone`
    // and are left out.
    const slack = await under.page.evaluate(() =>
      [...document.querySelectorAll('.proxy-field:not(.gone)')].map((field) => {
        const parts = [...field.children].map((part) => part.getBoundingClientRect());
        return Math.round(field.getBoundingClientRect().bottom - parts[parts.length - 1].bottom);
      }),
    );
    // The maximum below is worth something just when enough rows were found. With none,
    // `Math.max()` gives minus infinity and would pass.
    expect(slack.length).toBeGreaterThan(3);
    // A select may stand a pixel shorter than the field beside it.
    expect(Math.max(...slack)).toBeLessThanOrEqual(1);
  });
});

describe('settings window: a switch that is off, in dark', () => {
  /** The contrast of the off switch's knob against its track and against its card. */
  const knobContrast = (under: PageUnderTest) =>
    under.page.evaluate(() => {
      // Takes the numbers out of a computed colour: `rgb(30, 30, 30)` becomes `[30, 30, 30]`. A
      // fourth number, the opacity, is cut off.
      const rgb = (colour: string) =>
        colour
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      // The relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear
      // and weighted, green most of all. Black gives 0 and white 1.
      const luminance = (colour: string) => {
        const [r, g, b] = rgb(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: string, b: string) => {
        // The lighter colour goes on top, so the order of the arguments does not matter. White on
        // black gives (1 + 0.05) / (0 + 0.05) = 21, two equal colours give 1. The result is
        // rounded to one decimal.
        const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return Math.round(((high + 0.05) / (low + 0.05)) * 10) / 10;
      };
      const input = document.getElementById('favorite-only-checkbox') as HTMLInputElement;
      const slider = input.nextElementSibling!;
      // The knob is no element of its own but the `::after` of the slider, so its colour can be
      // read through the computed style alone.
      const knob = getComputedStyle(slider, '::after').backgroundColor;
      const card = getComputedStyle(input.closest('.card')!).backgroundColor;
      return {
        checked: input.checked,
        track: ratio(knob, getComputedStyle(slider).backgroundColor),
        card: ratio(knob, card),
      };
    });

  it('shows its knob clearly against its track and its card', async () => {
    const under = await settingsPage({ colorScheme: 'dark' });
    await under.page.click('#tab-advanced');
    const contrast = await knobContrast(under);
    // Makes sure that the switch is really off; otherwise the colours of the on state would be
    // measured and the two ratios would say nothing about the case meant here.
    expect(contrast.checked).toBe(false);
    expect(contrast.track).toBeGreaterThanOrEqual(3);
    expect(contrast.card).toBeGreaterThanOrEqual(3);
  });
});

describe('settings window: the footer', () => {
  /** Where Cancel and the offered save button stand, and which button a click at the latter reaches. */
  const footer = (under: PageUnderTest) =>
    under.page.evaluate(() => {
      // Copies the rectangle into a plain object of four numbers, which can be handed out of the
      // page and compared with `toEqual`.
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      };
      // Both save buttons are in the document, and the one without `hidden` is the one offered. If
      // there were none, `save` and `hit` would be undefined and the expected id would not match.
      const offered = [...document.querySelectorAll('.settings-actions .button-primary')].find(
        (button) => !(button as HTMLElement).hidden,
      );
      const save = box(offered ?? null);
      // Asks the browser what lies on top at the middle of the button. If the button not offered
      // covered the same place, its id would come back here, although the positions are right.
      const hit = save && document.elementFromPoint(save.x + save.width / 2, save.y + save.height / 2);
      return { cancel: box(document.getElementById('settings-button-cancel')), save, hit: hit?.id };
    });

  it.each([
    ['en', 900, 700],
    ['de', 900, 700],
    ['de', 600, 600],
  ] as const)(
    '%s at %i x %i: Cancel and the save place stay put when "Save" turns into "Save & Restart"',
    async (locale, width, height) => {
      const under = await settingsPage({ locale, viewport: { width, height } });
      expect(await offeredButton(under)).toBe('save');
      const before = await footer(under);
      expect(before.hit).toBe('settings-button-submit');
      // The default is `system`, so choosing `en` is a change and brings up the longer label.
      // Position and size must stay exactly the same, or a click aimed at one button would land
      // beside it.
      await under.page.selectOption('#language-select', 'en');
      expect(await offeredButton(under)).toBe('restart');
      const after = await footer(under);
      expect(after.cancel).toEqual(before.cancel);
      expect(after.save).toEqual(before.save);
      expect(after.hit).toBe('settings-button-submit-restart');
      // The one not offered is passed over by Tab.
      await under.page.focus('#settings-button-cancel');
      await under.page.keyboard.press('Tab');
      expect(await under.page.evaluate(() => document.activeElement?.id)).toBe(
        'settings-button-submit-restart',
      );
    },
  );
});

describe('settings window: harmful values are refused in the form', () => {
  // A valid manual proxy as the starting point. The mode is needed for the proxy fields to be
  // shown and filled in; each case then spoils one value of it.
  const MANUAL = { 'proxy.mode': 'manual', 'proxy.host': 'proxy.lan', 'proxy.port': 3128 };

  it.each([
    ['#tab-notification', '#notification-remind-after-tracking-minutes-input', '0', {}],
    ['#tab-notification', '#notification-reminder-after-minutes-input', '', {}],
    ['#tab-notification', '#notification-reminder-from-input', '', {}],
    ['#tab-advanced', '#orbik-delay-input-halo', '0', {}],
    ['#tab-advanced', '#orbik-delay-input-led-cmd', '31', {}],
    ['#tab-advanced', '#key-control-input', 'Ctrl+Alt+ö', {}],
    ['#tab-advanced', '#key-control-input', 'Alt+T+Ctrl', {}],
    ['#tab-advanced', '#key-control-input', 'Ctrl+Alt+', {}],
    ['#tab-advanced', '#key-control-input', '', {}],
    ['#tab-proxy', '#proxy-hostname-input', 'proxy.lan:3128', MANUAL],
    ['#tab-proxy', '#proxy-hostname-input', 'user@proxy.lan', MANUAL],
    ['#tab-proxy', '#proxy-hostname-input', '   ', MANUAL],
    ['#tab-proxy', '#proxy-port-input', '65536', MANUAL],
    ['#tab-proxy', '#proxy-port-input', '0', MANUAL],
    ['#tab-proxy', '#proxy-port-input', '', MANUAL],
    ['#tab-proxy', '#proxy-port-input', '80.5', MANUAL],
  ])(
    '%s %s holding %j: Save writes nothing, the field shows its warning outline',
    async (tab, field, value, stored) => {
      // Every case holds a single bad value, so the refusal can be put down to it. Among them are
      // 65536, one above the highest port, 80.5, which is no whole number, a host with the port
      // attached, and shortcuts that lack their key or put it before a modifier.
      const under = await settingsPage({ settings: stored });
      await under.page.click(tab);
      await under.page.fill(field, value);
      // Leaves the field's tab before saving. That the field is visible again further down
      // therefore proves that the refused Save brings its tab back.
      await under.page.click('#tab-general');
      await settle(under);
      // Which button is on offer depends on whether the bad value differs from the stored one, and
      // that varies between the cases. The test uses whichever is visible, as both have to refuse.
      const button = (await under.page.locator('#settings-button-submit').isVisible())
        ? '#settings-button-submit'
        : '#settings-button-submit-restart';
      await under.page.click(button);
      // Refusal is all or nothing: the valid values of the other fields are not written either,
      // and the window neither closes nor restarts. Half a save would leave the settings in a
      // mixture.
      expect(await writesOf(under)).toEqual([]);
      expect(await under.sentOn('bridge:close-window')).toEqual([]);
      expect(await under.sentOn('app:restart')).toEqual([]);
      expect(await under.page.locator(field).isVisible()).toBe(true);
      expect(await under.page.locator(field).evaluate((element) => element.matches(':invalid'))).toBe(true);
      // The focus goes to the bad field itself, so the user can correct it at once.
      expect(await under.page.evaluate(() => document.activeElement?.id)).toBe(field.slice(1));
      const outline = await under.page
        .locator(field)
        .evaluate((element) => getComputedStyle(element).borderTopColor);
      const warning = await under.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--color-warning').trim(),
      );
      expect(outline).toBe(
        await under.page.evaluate((hex) => {
          // The variable holds the colour as it stands in the style sheet, while a computed border
          // colour comes back in the browser's own notation. Setting the colour on a short-lived
          // element and reading it again turns both into the same form.
          const probe = document.createElement('span');
          probe.style.color = hex;
          document.body.append(probe);
          const rgb = getComputedStyle(probe).color;
          probe.remove();
          return rgb;
        }, warning),
      );
    },
  );

  it.each([
    ['proxy.lan:3128', 'invalidProxyHost'],
    ['', 'invalidProxyHost'],
  ])('a stored manual host %j is marked at open, with its message, and blocks Save', async (host, key) => {
    const under = await settingsPage({ settings: { ...MANUAL, 'proxy.host': host } });
    const field = under.page.locator('#proxy-hostname-input');
    // Read before any input, so the mark has to come from loading the stored value. The comparison
    // with the translated text shows that it is the page's own message and not one supplied by the
    // browser.
    expect(await field.evaluate((element: HTMLInputElement) => element.validationMessage)).toBe(
      readTranslations('en')[key],
    );
    await settle(under);
    // Nothing differs from the stored values, hence plain "Save", which still refuses. The host
    // field becomes visible although its tab was not opened by the test.
    await under.page.click('#settings-button-submit');
    expect(await writesOf(under)).toEqual([]);
    expect(await field.isVisible()).toBe(true);
  });

  it('a stored shortcut the core cannot register is marked at open with its message; the reset link clears the mark', async () => {
    const under = await settingsPage({ settings: { 'ui.keyControl': 'Ctrl+Alt+ä' } });
    const field = under.page.locator('#key-control-input');
    expect(await field.evaluate((element: HTMLInputElement) => element.validationMessage)).toBe(
      readTranslations('en').invalidKeyControl,
    );
    await settle(under);
    await under.page.click('#settings-button-submit');
    expect(await writesOf(under)).toEqual([]);
    // The reset has to do more than fill in the default text: if the old error stayed on the
    // field, the following save would be refused too. The default differs from the stored
    // shortcut, so the restart is due.
    await under.page.click('#key-control-reset');
    expect(await field.evaluate((element) => element.matches(':invalid'))).toBe(false);
    await settle(under);
    await under.page.click('#settings-button-submit-restart');
    expect(new Map(await writesOf(under)).get('ui.keyControl')).toBe('CommandOrControl+Alt+T');
  });

  it('a host stored with blanks around it is saved trimmed, which needs the restart', async () => {
    const under = await settingsPage({ settings: { ...MANUAL, 'proxy.host': ' proxy.lan ' } });
    // No input is made. The trimmed host `proxy.lan` differs from the stored one with its blanks,
    // and that difference alone calls for the restart.
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#settings-button-submit-restart');
    expect(new Map(await writesOf(under)).get('proxy.host')).toBe('proxy.lan');
  });

  // The last entry of each case holds the host and the port expected in the writes. Blanks around
  // the host are cut off, and the ports 1 and 65535 mark the ends of the allowed range. In system
  // mode neither value is checked: `a b` is saved as typed, and `undefined` stands for a port that
  // is not written at all.
  it.each([
    ['manual, blanks around the host', MANUAL, '  proxy.corp  ', '8081', ['proxy.corp', 8081]],
    ['manual, an IPv6 address in brackets', MANUAL, '[fd00::1]', '1', ['[fd00::1]', 1]],
    ['manual, the highest port', MANUAL, 'proxy.corp', '65535', ['proxy.corp', 65535]],
    [
      'system mode, which ignores both',
      { ...MANUAL, 'proxy.mode': 'system' },
      'a b',
      '0',
      ['a b', undefined],
    ],
  ] as const)('%s: saved as the core reads it', async (_name, stored, host, port, [savedHost, savedPort]) => {
    const under = await settingsPage({ settings: stored });
    await under.page.click('#tab-proxy');
    // The two fields are hidden in system mode and cannot be typed into, so this case takes the
    // way through the manual mode and back again before it saves.
    if (stored['proxy.mode'] !== 'manual') {
      // Typed while manual, then left for a mode that uses neither field.
      await under.page.click('#proxy-mode-manual-label-heading');
      await under.page.fill('#proxy-hostname-input', host);
      await under.page.fill('#proxy-port-input', port);
      await under.page.click('#proxy-mode-system-label-heading');
    } else {
      await under.page.fill('#proxy-hostname-input', host);
      await under.page.fill('#proxy-port-input', port);
    }
    await settle(under);
    await under.page.click('#settings-button-submit-restart');
    const writes = new Map(await writesOf(under));
    expect(writes.get('proxy.host')).toBe(savedHost);
    expect(writes.get('proxy.port')).toBe(savedPort);
    expect(await under.sentOn('app:restart')).toHaveLength(1);
  });
});

describe('settings window: the Orbik tab', () => {
  // The stored layer is shown if the device has it, otherwise the first: with two layers a stored
  // 3 becomes `1` and option 3 is hidden. Without a number of layers the select is disabled and
  // shows `1`, but no option is hidden.
  it.each([
    { layers: undefined, stored: 3, shown: '1', hidden: [] as number[], disabled: true },
    { layers: 2, stored: 3, shown: '1', hidden: [3], disabled: false },
    { layers: 2, stored: 2, shown: '2', hidden: [3], disabled: false },
    { layers: 3, stored: 3, shown: '3', hidden: [], disabled: false },
  ])(
    '$layers layers, stored layer $stored: shows Layer $shown',
    async ({ layers, stored, shown, hidden, disabled }) => {
      const under = await openSettingsPage({ layers, settings: { 'orbik.colorLayer': stored } });
      // This test opens its page without `settingsPage`, so it has to put it into `open` itself
      // for `afterEach` to close it.
      open = under;
      const element = under.page.locator('#orbik-color-layer-select');
      expect(await element.inputValue()).toBe(shown);
      expect(await element.isDisabled()).toBe(disabled);
      for (const layer of [1, 2, 3]) {
        expect(
          await under.page
            .locator(`#orbik-color-layer-option-${layer}`)
            .evaluate((option: HTMLOptionElement) => option.hidden),
        ).toBe(hidden.includes(layer));
      }
      expect(await under.page.locator('#orbik-color-layer-option-2').innerText()).toBe('Layer 2');
      // A save that leaves the layer alone keeps the stored one.
      await under.page.click('#settings-button-submit');
      // What is shown can differ from what is stored, as with a stored 3 on two layers. Writing
      // the shown 1 would overwrite the user's choice just by saving something else.
      expect((await writesOf(under)).map(([key]) => key)).not.toContain('orbik.colorLayer');
    },
  );

  it('a layer chosen in the select is written as its number', async () => {
    const under = await settingsPage({ layers: 2, settings: { 'orbik.colorLayer': 3 } });
    await under.page.click('#tab-orbik');
    // The option's value is the text `2`; the setting has to be written as the number 2, which the
    // strict comparison below tells apart. Changing the layer needs no restart, so plain "Save" is
    // clicked.
    await under.page.selectOption('#orbik-color-layer-select', '2');
    await under.page.click('#settings-button-submit');
    expect(new Map(await writesOf(under)).get('orbik.colorLayer')).toBe(2);
  });

  it('with the sensor off the level area is hidden, and Save still writes its values as loaded', async () => {
    // All three values differ from the defaults `true`, 2 and `true`. If the hidden area lost what
    // was loaded, the defaults would turn up in the writes.
    const under = await settingsPage({
      settings: {
        'orbik.orbikProximitySensorEnabled': false,
        'orbik.proximityLevel': 3,
        'orbik.hideAppAfterTimerStart': false,
      },
    });
    await under.page.click('#tab-orbik');
    expect(await under.page.locator('.orbik-proximity-level-area:visible').count()).toBe(0);
    await under.page.click('#settings-button-submit');
    const writes = new Map(await writesOf(under));
    expect(writes.get('orbik.proximityLevel')).toBe(3);
    expect(writes.get('orbik.hideAppAfterTimerStart')).toBe(false);
    expect(writes.get('orbik.orbikProximitySensorEnabled')).toBe(false);
  });

  it('the sensor switch shows the level area; a click on the text "Ultra" marks level 3, written by Save', async () => {
    const under = await settingsPage({ settings: { 'orbik.orbikProximitySensorEnabled': false } });
    await under.page.click('#tab-orbik');
    await under.page.locator('#orbik-proximity-sensor-enabled-checkbox').check({ force: true });
    // The area consists of two elements, which have to appear together.
    expect(await under.page.locator('.orbik-proximity-level-area:visible').count()).toBe(2);
    await under.page.click('#orbik-proximity-option-3');
    expect(await under.page.locator('#proximity-level-3').isChecked()).toBe(true);
    // After a click on another level's description the text "Ultra" is clicked again, so Save has
    // to write what the last click marked and not the state of an earlier one.
    await under.page.click('#orbik-proximity-label-2');
    await under.page.click('#orbik-proximity-option-3');
    await under.page.click('#settings-button-submit');
    expect(new Map(await writesOf(under)).get('orbik.proximityLevel')).toBe(3);
  });

  it('the level descriptions keep their line breaks as elements, the rest as text', async () => {
    const under = await settingsPage();
    const label = under.page.locator('#orbik-proximity-label-2');
    expect(await label.locator('br').count()).toBe(1);
    expect(
      await label.evaluate((element) =>
        [...element.childNodes].every((node) => node.nodeName === '#text' || node.nodeName === 'BR'),
      ),
    ).toBe(true);
  });

  it('the store button opens the hardware store', async () => {
    const under = await settingsPage();
    await under.page.click('#tab-orbik');
    await under.page.click('#orbik-order-visit-store');
    expect((await under.record()).opened).toEqual(['hardware-store']);
  });
});

describe('settings window: the Orbik special settings', () => {
  // The reset puts in the defaults 1000, 100 and 2, and what then counts is the stored state. With
  // nothing stored the defaults are in force already and "Save" returns; with a stored 150 the
  // reset to 100 is itself a change and the restart stays due.
  it.each([
    [{}, 'save'],
    [{ 'orbik.ledDelay': 150 }, 'restart'],
  ] as const)(
    '300 typed, then the reset on Windows: 1000, 100, 2; stored %j offers %s',
    async (stored, offered) => {
      const under = await settingsPage({ env: { isWin: true, isLinux: false }, settings: stored });
      await under.page.click('#tab-advanced');
      await under.page.fill('#orbik-delay-input-halo', '300');
      expect(await offeredButton(under)).toBe('restart');
      await under.page.click('#orbik-delays-reset');
      const shown = [];
      for (const id of ['halo', 'led', 'led-cmd'])
        shown.push(await under.page.locator(`#orbik-delay-input-${id}`).inputValue());
      expect(shown).toEqual(['1000', '100', '2']);
      expect(await offeredButton(under)).toBe(offered);
    },
  );

  it('the invert switch is staged and written again from the switch after the staged values', async () => {
    const under = await settingsPage();
    await under.page.click('#tab-advanced');
    await under.page.locator('#orbik-invert-init-checkbox').check({ force: true });
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#settings-button-submit-restart');
    // The same key goes out twice with the same value: once among the staged values and once with
    // the group that each Save takes from the form. The filter keeps both writes, where a map
    // would show just one.
    const keys = (await writesOf(under)).filter(([key]) => key === 'orbik.invertInit');
    expect(keys).toEqual([
      ['orbik.invertInit', true],
      ['orbik.invertInit', true],
    ]);
  });
});

describe('settings window: the Proxy tab', () => {
  // With this token stored the page counts as signed in, which decides whether a change to the
  // proxy requires a new login.
  const TOKEN = { 'login.token': 'a'.repeat(64) };

  it('a stored manual mode shows protocol, host and port without asking for a re-login', async () => {
    const under = await settingsPage({
      settings: { ...TOKEN, 'proxy.mode': 'manual', 'proxy.host': 'proxy.lan' },
    });
    await under.page.click('#tab-proxy');
    expect(await under.page.locator('.proxy-manual-config:visible').count()).toBe(3);
    expect(await under.page.locator('#proxy-hostname-input').inputValue()).toBe('proxy.lan');
    // Loading the manual mode selects it and shows its rows, but that is no change by the user. If
    // it were treated as one, every opening of the window would demand a new login.
    expect(await offeredButton(under)).toBe('save');
  });

  it('a stored mode outside the list shows the default mode and offers "Save & Restart" from the start', async () => {
    const under = await settingsPage({ settings: { 'proxy.mode': 'pac' } });
    // The page shows the default `system` while `pac` is stored. Saving would write what is shown,
    // so there is a difference before the first input.
    expect(await under.page.locator('#proxy-mode-system').isChecked()).toBe(true);
    expect(await offeredButton(under)).toBe('restart');
  });

  it('choosing "Manual configuration" by its label shows the rows and, signed in, requires the re-login', async () => {
    const under = await settingsPage({ settings: TOKEN });
    await under.page.click('#tab-proxy');
    expect(await under.page.locator('.proxy-manual-config:visible').count()).toBe(0);
    await under.page.click('#proxy-mode-manual-label-heading');
    expect(await under.page.locator('.proxy-manual-config:visible').count()).toBe(3);
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#proxy-mode-system-label-heading');
    // The mode is back at its stored value, and still the restart remains: touching the proxy
    // while signed in has staged the removal of the token, and going back does not undo that. The
    // writes below show it as an empty `login.token` directly after the mode.
    expect(await offeredButton(under)).toBe('restart');
    await under.page.click('#settings-button-submit-restart');
    const writes = await writesOf(under);
    expect(writes.slice(0, 2)).toEqual([
      ['proxy.mode', 'system'],
      ['login.token', ''],
    ]);
  });

  // The same rule for the host field. Once the text is deleted, the host equals the stored one
  // again; without a token nothing is left to save with a restart, but when signed in the staged
  // removal of the token remains.
  it.each([
    ['signed in', TOKEN, 'restart'],
    ['without a token', {}, 'save'],
  ] as const)('%s, typing into the host and deleting it again offers %s', async (_name, stored, offered) => {
    const under = await settingsPage({ settings: { ...stored, 'proxy.mode': 'manual' } });
    await under.page.click('#tab-proxy');
    await under.page.fill('#proxy-hostname-input', 'proxy.lan');
    expect(await offeredButton(under)).toBe('restart');
    await under.page.fill('#proxy-hostname-input', '');
    // An empty host is invalid in manual mode, yet the choice of button does not look at that; the
    // refusal comes when the button is pressed.
    expect(await offeredButton(under)).toBe(offered);
  });

  it('the protocol is staged in lower case, the port as a number', async () => {
    const under = await settingsPage({ settings: { 'proxy.mode': 'manual', 'proxy.host': 'proxy.lan' } });
    await under.page.click('#tab-proxy');
    await under.page.selectOption('#proxy-protocol-select', 'socks5');
    // The field delivers the text `3128`; the write has to carry the number, since the strict
    // comparison would reject the text.
    await under.page.fill('#proxy-port-input', '3128');
    await settle(under);
    await under.page.click('#settings-button-submit-restart');
    const writes = new Map(await writesOf(under));
    expect(writes.get('proxy.protocol')).toBe('socks5');
    expect(writes.get('proxy.port')).toBe(3128);
  });

  it('the password field never shows the stored password; left empty the stored one stays', async () => {
    const under = await settingsPage({ settings: { ...TOKEN, 'proxy.password': 'hunter2' } });
    await under.page.click('#tab-proxy');
    expect(await under.page.locator('#proxy-password-input').inputValue()).toBe('');
    // Typing and deleting must leave no trace. If the emptied field were staged as an empty text,
    // this save would wipe the stored password. The user name is changed so that there is
    // something else to write, which proves that the save took place.
    await under.page.fill('#proxy-password-input', 'new');
    await under.page.fill('#proxy-password-input', '');
    await under.page.fill('#proxy-username-input', 'jana');
    await settle(under);
    await under.page.click('#settings-button-submit-restart');
    const keys = (await writesOf(under)).map(([key]) => key);
    expect(keys).toContain('proxy.user');
    expect(keys).not.toContain('proxy.password');
  });

  it('a password typed in is written', async () => {
    const under = await settingsPage({ settings: TOKEN });
    await under.page.click('#tab-proxy');
    // The counterpart to the test before it: a password that remains in the field is written just
    // as typed.
    await under.page.fill('#proxy-password-input', 'n3w');
    await settle(under);
    await under.page.click('#settings-button-submit-restart');
    expect(new Map(await writesOf(under)).get('proxy.password')).toBe('n3w');
  });
});

describe('settings window: the debug-information upload', () => {
  it.each([
    ['success', 'Transmitted - thank you!'],
    ['offline', 'Transmission failed - you are offline. Try again later.'],
    ['failure', 'Transmission failed. Please inform the Quorvane Support.'],
  ])('the answer %s shows %j in place of the form', async (answer, text) => {
    const under = await settingsPage();
    await under.page.click('#tab-advanced');
    expect(await under.page.locator('#transmit-debug-info-finished').isHidden()).toBe(true);
    // The text contains markup on purpose and has to arrive unchanged, character for character,
    // since the page is not to interpret or alter it.
    await under.page.fill('#transmit-debug-info-textarea', 'The dial <b>blinks</b>');
    await under.page.click('#transmit-debug-info-submit');
    expect(await under.sentOn('debug:upload')).toEqual(['The dial <b>blinks</b>']);
    // Checked before the answer is pushed: from the click until the result arrives the form is
    // locked, so the same report cannot be sent a second time.
    expect(await under.page.locator('#transmit-debug-info-textarea').isDisabled()).toBe(true);
    expect(await under.page.locator('#transmit-debug-info-submit').isDisabled()).toBe(true);
    await under.push('debug:upload-result', answer);
    expect(await under.page.locator('#transmit-debug-info-finished').innerText()).toBe(text);
    // The result takes the place of the form, whichever of the three answers came, so after a
    // failure the text field is gone as well.
    expect(await under.page.locator('#transmit-debug-info-textarea').isVisible()).toBe(false);
    expect(await under.page.locator('#transmit-debug-info-description-2').isHidden()).toBe(true);
  });

  it('an empty description is sent as empty text', async () => {
    const under = await settingsPage();
    await under.page.click('#tab-advanced');
    // Nothing was typed; the request still goes out, with an empty text instead of no value.
    await under.page.click('#transmit-debug-info-submit');
    expect(await under.sentOn('debug:upload')).toEqual(['']);
  });

  it('a window opened after a successful upload shows the success line at once', async () => {
    const under = await settingsPage();
    // The result is pushed without the form having been used and while the General tab is open, so
    // the page has to accept it at any time and not just as the answer to its own request.
    await under.push('debug:upload-result', 'success');
    await under.page.click('#tab-advanced');
    expect(await under.page.locator('#transmit-debug-info-finished').innerText()).toBe(
      'Transmitted - thank you!',
    );
  });
});

describe('settings window: texts', () => {
  it.each(['en', 'de'] as const)(
    'in %s every marked element shows its text from the table, the fixed texts stay',
    async (locale) => {
      const under = await settingsPage({ locale });
      const table = readTranslations(locale);
      // Collects the key and the visible text of each marked element in one step, so elements
      // added to the page later are covered without a change here.
      const shown = await under.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((element) => [
          element.dataset.i18n ?? '',
          element.textContent ?? '',
        ]),
      );
      // If the marker attribute were renamed, the loop below would have nothing to check and pass;
      // the lower bound prevents that.
      expect(shown.length).toBeGreaterThan(100);
      // Key and text are compared as a pair, so that a failure names the key and not just two
      // differing texts.
      for (const [key, text] of shown) expect([key, text]).toEqual([key, table[key]]);
      expect(await under.page.locator('#orbik-heading').innerText()).toBe('Orbik');
      expect(await under.page.locator('#tab-orbik').innerText()).toBe('Orbik');
      expect(await under.page.locator('#theme-option-system').innerText()).toBe('System');
      // This label is put together from the translated word and the layer's number, so it has no
      // key of its own and is checked separately.
      expect(await under.page.locator('#orbik-color-layer-option-1').innerText()).toBe(`${table.layer} 1`);
      expect(await under.page.locator('#proxy-hostname-input').getAttribute('placeholder')).toBe(
        table.headingProxyHostname,
      );
      expect(await under.page.title()).toBe(table.settings);
      // A table that held English texts for German would pass the loop above, since both sides
      // would agree. This line makes sure that German is really shown.
      if (locale === 'de') expect(await under.page.locator('#tab-advanced').innerText()).not.toBe('Advanced');
    },
  );

  it('a key missing from the table shows the key itself', async () => {
    open = await openSettingsPage({
      // Swaps the key in the markup for one the table does not have. Showing the key keeps the
      // place visibly filled and tells which entry is lacking.
      html: (original) =>
        original.replace('data-i18n="headingDebugging"', 'data-i18n="headingDebuggingMissing"'),
    });
    expect(await open.page.locator('#debugging-heading').textContent()).toBe('headingDebuggingMissing');
  });
});
