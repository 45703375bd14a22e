/*
 * Drives the login page in a browser while the test plays the core: it pushes messages to the
 * page, answers its requests and reads back what the page sent, logged, reported and opened. Most
 * tests go through loginPage, which supplies the stored settings, and then answerFields, which
 * supplies the description of the input fields; until that second answer the user and password
 * fields stay hidden. View switches fade on the page's controlled clock, so a test has to run that
 * clock forward before it looks at the new view. The page under test is held in one shared
 * variable, which the clean-up after each test closes.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { InterfaceSettings } from '../../src/shared/model/interfaceSettings.js';
import {
  closePageBrowser,
  openPage,
  type OpenPageOptions,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';
import { failedStartRecord, reloadWithBrokenGlobal } from '../support/pages/startFailure.js';
import { SETTING_TEXT_LIMITS } from '../../src/main/app/ipc/settingsWriteRules.js';

/**
 * The flag decides what the user field becomes: true gives type "email" with the placeholder
 * "E-mail", false gives type "text" with "User". The address and API key fields are hidden in both
 * cases, so the tests fill in user and password alone.
 */
const interfaceSettings = (isEmail: boolean): InterfaceSettings => ({
  login: {
    inputUrl: { visible: false, standardValue: 'https://cloud.example/open-api/', placeholder: 'URL' },
    inputUser: { visible: true, isEmail },
    inputApiKey: { visible: false, placeholder: 'API key' },
    inputPassword: { visible: true },
  },
  feature: { ABILITY_CREATE_TILE: true, ABILITY_LIVE_ACTIVITY_EDIT: false, ABILITY_CLOUD_LINK: isEmail },
});

const INTERFACE_SETTINGS = 'app:get-interface-settings';

/**
 * Kept outside the tests so that the page is still closed when an expectation throws halfway
 * through one.
 */
let open: PageUnderTest | undefined;

afterEach(async () => {
  // The optional call covers a test that has already closed its page and cleared the variable, as
  // the no-layers test does for each language.
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * A field left out falls back to the default in loginPage. The interface is typed unknown so that
 * a test can store a value the page does not recognise.
 */
interface Stored {
  apiInterface?: unknown;
  user?: string;
  url?: string;
}

/** The login page once the core has answered its three settings requests and, where asked, the interface settings. */
async function loginPage(stored: Stored = {}, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  // The caller's options are spread last, so they win over the clock and viewport given here.
  open = await openPage('login', {
    clock: new Date('2026-03-02T10:00:00'),
    viewport: { width: 950, height: 650 },
    ...options,
  });
  // The page sends its three settings requests before it says it is ready, so waiting for this
  // message makes sure that the values pushed below answer requests already made.
  await open.waitForSent('login:page-ready');
  // The default applies to null and undefined only; an empty string given by a test would be
  // pushed as it is.
  await open.push('settings:value', { path: 'login.apiInterface', value: stored.apiInterface ?? 'QUORVANE' });
  await open.push('settings:value', { path: 'login.user', value: stored.user ?? '' });
  await open.push('settings:value', {
    path: 'login.url',
    value: stored.url ?? 'https://cloud.example/open-api/',
  });
  return open;
}

/**
 * Call this once the page has asked for the interface settings, and before touching the user or
 * password field.
 */
async function answerFields(page: PageUnderTest, isEmail: boolean): Promise<void> {
  expect(await page.answer(INTERFACE_SETTINGS, interfaceSettings(isEmail))).toBe(true);
  // The fields appear some time after the answer. The plain visibility checks in the tests do not
  // wait, so the wait has to happen here.
  await page.page.locator('#login-input-password').waitFor({ state: 'visible' });
}

/** Lets a view switch's fade run out: 200 ms out, 200 ms in. */
const fade = (page: PageUnderTest): Promise<void> => page.page.clock.runFor(400);

/**
 * Looks at the current state and returns at once, without the automatic waiting of a click or a
 * fill. Anything that fades or depends on an answer must have settled before the call.
 */
const visible = (page: PageUnderTest, selector: string): Promise<boolean> =>
  page.page.locator(selector).isVisible();
const loginRequests = (page: PageUnderTest): Promise<unknown[]> => page.sentOn('login:request');
const settingWrites = async (page: PageUnderTest): Promise<unknown[]> => page.sentOn('settings:set');
const errorLine = (page: PageUnderTest): Promise<string | null> =>
  page.page.locator('#login-error-message').textContent();

/**
 * Submits through the button, as a user would, so the browser's own form validation runs first and
 * can stop the submit.
 */
async function fillAndSubmit(page: PageUnderTest, user: string, password: string): Promise<void> {
  await page.page.fill('#login-input-user', user);
  await page.page.fill('#login-input-password', password);
  await page.page.click('#login-submit');
}

describe('login page start', () => {
  it('subscribes to the tour, asks for the interface, user and address only, then says it is ready', async () => {
    const page = await loginPage();
    const sent = await page.sent();
    // Compares the complete list, so an extra message or a changed order fails the test. The
    // request for the interface settings comes after the ready message because it is the pushed
    // interface value that triggers it.
    expect(sent).toEqual([
      { channel: 'tour:subscribe' },
      { channel: 'settings:get', value: { path: 'login.apiInterface' } },
      { channel: 'settings:get', value: { path: 'login.user' } },
      { channel: 'settings:get', value: { path: 'login.url' } },
      { channel: 'login:page-ready' },
      // The stored interface's fields.
      { channel: INTERFACE_SETTINGS },
    ]);
    // The placeholder of the user field depends on this answer, so the texts are read after it.
    await answerFields(page, true);
    const texts = await page.page.evaluate(() => ({
      heading: document.querySelector('#login-heading-1')?.textContent,
      submit: (document.querySelector('#login-submit') as HTMLInputElement).value,
      user: (document.querySelector('#login-input-user') as HTMLInputElement).placeholder,
      password: (document.querySelector('#login-input-password') as HTMLInputElement).placeholder,
      partner: document.querySelector('#connect-select-profile option[value="ZAN-OR"]')?.textContent,
    }));
    expect(texts).toEqual({
      heading: 'Welcome!',
      submit: 'Login',
      user: 'E-mail',
      password: 'Password',
      partner: 'ZAN-OR Mavelo',
    });
    expect((await page.record()).reports).toEqual([]);
  });

  it('shows the welcome screen on a tour start, and Continue the form of the stored interface', async () => {
    const page = await loginPage({ apiInterface: 'ZAN-OR', user: 'ada' });
    await answerFields(page, false);
    // The tour starts when the form behind the welcome screen is already filled, which lets the
    // test check below that Continue brings back the same interface and user.
    await page.push('tour:start', true);
    expect(await visible(page, '#welcome-container')).toBe(true);
    expect(await visible(page, '#login-container')).toBe(false);
    expect(await page.page.locator('#welcome-heading-1').textContent()).toBe('Welcome to Quorvane');
    expect((await page.record()).logs).toContainEqual({
      level: 'info',
      message: 'Show welcome screen',
      values: [],
    });

    // No fade is run after this click: unlike the switch to the partner view, the form is expected
    // to be there straight away.
    await page.page.click('#welcome-continue-button');
    expect(await visible(page, '#welcome-container')).toBe(false);
    expect(await visible(page, '#login-container')).toBe(true);
    expect(await page.page.inputValue('#connect-select-profile')).toBe('ZAN-OR');
    expect(await page.page.inputValue('#login-input-user')).toBe('ada');
  });

  it('shows the standard view for a stored interface it does not know, with a warning in the log', async () => {
    // One hyphen short of the known "ZAN-OR", so a near match has to be refused as well.
    const page = await loginPage({ apiInterface: 'ZANOR' });
    expect(await visible(page, '#login-heading-1')).toBe(true);
    expect(await visible(page, '#connect-select-profile')).toBe(false);
    expect((await page.record()).logs).toContainEqual({
      level: 'warn',
      message: 'Invalid API interface:',
      values: ['ZANOR', '- falling back to default'],
    });
    // The fallback concerns the display alone. The core is not told of an interface that the user
    // did not choose.
    expect(await page.sentOn('app:select-api-interface')).toEqual([]);
  });

  it('shows the texts in German when the window opens in German', async () => {
    const page = await loginPage({}, { locale: 'de' });
    await answerFields(page, true);
    // The three checks cover the three places a text can go: the content of an element, the value
    // of the submit button and a placeholder.
    expect(await page.page.locator('#login-heading-2').textContent()).toBe(
      'Melde dich an, um deine Zeit zu erfassen.',
    );
    expect(await page.page.inputValue('#login-submit')).toBe('Anmelden');
    expect(await page.page.getAttribute('#login-input-user', 'placeholder')).toBe('E-Mail');
  });
});

describe('login page start failures', () => {
  it('a page without its form reports the error and logs it', async () => {
    // Opened directly, because loginPage would wait for the ready message and then push settings
    // to a page whose start has failed. Renaming the id in the markup makes the lookup of the form
    // fail.
    open = await openPage('login', {
      html: (markup) => markup.replace('id="login-form"', 'id="login-form-gone"'),
    });
    const record = await failedStartRecord(open, 'login:page-ready');
    expect(record.reports).toHaveLength(1);
    // Only the level, the message and the selector inside the error are fixed; the rest of the
    // error's wording may change freely.
    expect(record.logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Error during login renderer initialization:',
        values: [expect.stringContaining('#login-form')],
      }),
    );
  });

  it('a bridge whose environment cannot be read fails the page base, and that is reported and logged', async () => {
    open = await openPage('login');
    // The page first opens normally and is then loaded again with the bridge's environment
    // unreadable, so the failure comes earlier than the missing form above, before the page looks
    // at its own elements.
    await reloadWithBrokenGlobal(open, 'env');
    const record = await failedStartRecord(open, 'login:page-ready');
    // The same error has to arrive on both ways out, once as a report and once in the log, so
    // neither may swallow it for the other.
    expect(record.reports).toEqual([{ kind: 'error', message: 'Error: env unreadable' }]);
    expect(record.logs).toContainEqual({
      level: 'error',
      message: 'Error during login renderer initialization:',
      values: ['Error: env unreadable'],
    });
  });
});

describe('signing in', () => {
  it('keeps a bad e-mail address from any request; a good one sends the credentials with the login request only', async () => {
    const page = await loginPage({ user: 'ada@example.com' });
    await answerFields(page, true);
    // "ada" has no @ and the field is of type "email", so the browser refuses the submit. Button
    // and Enter key are both tried, since each can submit the form.
    await fillAndSubmit(page, 'ada', 'secret');
    await page.page.press('#login-input-password', 'Enter');
    expect(await page.page.locator('#login-input-user:invalid').count()).toBe(1);
    expect(await loginRequests(page)).toEqual([]);
    // The settings must stay untouched as well: a refused address may not replace the stored user.
    expect(await settingWrites(page)).toEqual([]);

    // This time the submit goes through. The exact list below also shows that the two refused
    // attempts were not queued and sent later.
    await fillAndSubmit(page, 'ada@example.com', 'secret');
    await page.waitForSent('login:request');
    expect(await loginRequests(page)).toEqual([{ user: 'ada@example.com', password: 'secret' }]);
    // The same user as stored: the user id stays, and the password never goes into the settings.
    expect(await settingWrites(page)).toEqual([
      { path: 'login.user', value: 'ada@example.com' },
      { path: 'login.url', value: 'https://cloud.example/open-api/' },
    ]);
  });

  it('resets the stored user id before the request when the user name changed', async () => {
    const page = await loginPage({ user: 'ada@example.com' });
    await answerFields(page, true);
    await fillAndSubmit(page, 'bob@example.com', 'secret');
    await page.waitForSent('login:request');
    // Takes the last four messages of all channels together, which leaves out those of the start
    // and keeps the order between channels visible. The id of the former user goes back to 0 first
    // and the login request comes last, so the core has the new user and address before it signs
    // in.
    const sent = (await page.sent()).slice(-4).map(({ channel, value }) => [channel, value]);
    expect(sent).toEqual([
      ['settings:set', { path: 'login.userId', value: 0 }],
      ['settings:set', { path: 'login.user', value: 'bob@example.com' }],
      ['settings:set', { path: 'login.url', value: 'https://cloud.example/open-api/' }],
      ['login:request', { user: 'bob@example.com', password: 'secret' }],
    ]);
  });

  it('sends one request for a double submit, and takes a new one after a failure', async () => {
    const page = await loginPage({ user: 'ada@example.com' });
    await answerFields(page, true);
    await page.page.fill('#login-input-user', 'ada@example.com');
    await page.page.fill('#login-input-password', 'wrong');
    // Three submits in a row, by click, Enter and click again. The first is still unanswered, so
    // the other two must not send anything.
    await page.page.click('#login-submit');
    await page.page.press('#login-input-password', 'Enter');
    await page.page.click('#login-submit');
    expect(await loginRequests(page)).toHaveLength(1);

    // The failure ends the pending request. It also empties the password field, while the user
    // name stays.
    await page.push('login:failed', { reason: 'wrongUserOrPassword' });
    expect(await errorLine(page)).toBe('Invalid username or password');
    expect(await page.page.inputValue('#login-input-password')).toBe('');
    expect((await page.record()).logs).toContainEqual({
      level: 'info',
      message: 'login failed: wrongUserOrPassword',
      values: [],
    });

    await page.page.fill('#login-input-password', 'right');
    await page.page.click('#login-submit');
    expect(await loginRequests(page)).toEqual([
      { user: 'ada@example.com', password: 'wrong' },
      { user: 'ada@example.com', password: 'right' },
    ]);
  });

  // Each row holds the start of the expected line, not all of it, because the no-layers text goes
  // on with an address. A message sent along replaces the text for "offline" but follows "Error: "
  // for "error", and a reason the page does not know is treated like "error" without a message.
  it.each([
    [{ reason: 'wrongUserOrPassword' }, 'Invalid username or password'],
    [{ reason: 'offline' }, 'No internet/server connection'],
    [{ reason: 'offline', message: 'Missing proxy credentials' }, 'Missing proxy credentials'],
    [
      { reason: 'noLayers' },
      'Your account is not set up yet. Please complete the set-up in the web console first: ',
    ],
    [{ reason: 'settingsReset' }, 'The settings have been reset due to a system error. Please log in again.'],
    [{ reason: 'error' }, 'Error: Unexpected error'],
    [{ reason: 'error', message: 'Timeout' }, 'Error: Timeout'],
    [{ reason: 'surprise' }, 'Error: Unexpected error'],
    [
      { reason: 'error', message: '<img src=x onerror="window.hacked=1">' },
      'Error: <img src=x onerror="window.hacked=1">',
    ],
  ])('shows the failure %j as %j', async (failure, shown) => {
    const page = await loginPage();
    // Pushed without answering the request for the fields, so the error line has to work while
    // they are still hidden.
    await page.push('login:failed', failure);
    const line = await errorLine(page);
    expect(line?.startsWith(shown)).toBe(true);
    // The line may hold no child elements at all. A message inserted as markup would create an img
    // here, even though the visible text might look harmless.
    expect(await page.page.locator('#login-error-message *').count()).toBe(0);
  });

  it('shows the whole no-layers text with the web console address, in English and German', async () => {
    for (const locale of ['en', 'de'] as const) {
      const page = await loginPage({}, { locale });
      // With the fields showing, the form takes up its usual height, so the text is measured in
      // the room it really has.
      await answerFields(page, true);
      await page.push('login:failed', { reason: 'noLayers' });
      const clipped = await page.page
        .locator('#login-error-message')
        .evaluate((element) => element.scrollHeight > element.clientHeight + 1);
      expect(clipped).toBe(false);
      await page.close();
      // Each round opens its own page, and the shared variable holds just one. Clearing it after
      // the close keeps the clean-up from closing the last page a second time.
      open = undefined;
    }
  });

  it('shows a stored user name with markup as text', async () => {
    const page = await loginPage({ user: '<b>ada</b>@example.com' });
    // The input keeps the characters exactly as stored, tags included, and the next check makes
    // sure that no b element came into being in the form.
    expect(await page.page.inputValue('#login-input-user')).toBe('<b>ada</b>@example.com');
    expect(await page.page.locator('form b').count()).toBe(0);
  });
});

describe('views', () => {
  it('switches to the partner view without fields or Login, then to the partner, then back, telling the core each interface', async () => {
    const page = await loginPage();
    await answerFields(page, true);
    // Puts a text into the error line first, so that the empty line expected further down proves
    // that switching the view clears it.
    await page.push('login:failed', { reason: 'offline' });

    await page.page.click('#show-connect-elements-button');
    await fade(page);
    expect(await visible(page, '#connect-select-profile')).toBe(true);
    // No partner is chosen yet. That is why the view has neither fields nor a Login button, and
    // why the page has told the core nothing and still counts one request for fields, the one from
    // its start.
    expect(await page.page.inputValue('#connect-select-profile')).toBe('chooseProfile');
    expect(await visible(page, '#login-input-user')).toBe(false);
    expect(await visible(page, '#login-input-password')).toBe(false);
    expect(await visible(page, '#login-submit')).toBe(false);
    expect(await visible(page, '#login-password-reset-text-link')).toBe(false);
    expect(await visible(page, '#connect-info-change-password')).toBe(true);
    expect(await visible(page, '#connect-more-info-partner-solution')).toBe(true);
    expect(await errorLine(page)).toBe('');
    expect(await page.sentOn('app:select-api-interface')).toEqual([]);
    expect(await page.sentOn(INTERFACE_SETTINGS)).toHaveLength(1);

    await page.page.selectOption('#connect-select-profile', 'ZAN-OR');
    // Told at once, before the fade ends and the page asks for the partner's fields.
    expect(await page.sentOn('app:select-api-interface')).toEqual(['ZAN-OR']);
    expect(await page.sentOn(INTERFACE_SETTINGS)).toHaveLength(1);
    await fade(page);
    // The second request goes out once the fade has run, and its answer decides what the partner's
    // fields look like.
    expect(await page.sentOn(INTERFACE_SETTINGS)).toHaveLength(2);
    await answerFields(page, false);
    expect(await page.page.getAttribute('#login-input-user', 'type')).toBe('text');
    expect(await page.page.getAttribute('#login-input-user', 'placeholder')).toBe('User');

    // The same plain "ada" that the e-mail field refuses is accepted here, since the partner's
    // user field is of type "text".
    await fillAndSubmit(page, 'ada', 'secret');
    expect(await loginRequests(page)).toEqual([{ user: 'ada', password: 'secret' }]);
    await page.push('login:failed', { reason: 'wrongUserOrPassword' });

    await page.page.click('#show-standard-elements-button');
    // Going back is reported before the fade too, and the list keeps both choices in the order
    // they were made.
    expect(await page.sentOn('app:select-api-interface')).toEqual(['ZAN-OR', 'QUORVANE']);
    await fade(page);
    // The answer for the standard interface turns the user field back into an e-mail field, so
    // nothing of the partner's setting may remain.
    await answerFields(page, true);
    expect(await visible(page, '#login-heading-1')).toBe(true);
    expect(await visible(page, '#connect-select-profile')).toBe(false);
    expect(await page.page.getAttribute('#login-input-user', 'type')).toBe('email');
  });

  it('applies only the answer to its latest request for the fields', async () => {
    const page = await loginPage();
    // The standard view's request is still unanswered when the user picks the partner.
    await page.page.click('#show-connect-elements-button');
    await fade(page);
    await page.page.selectOption('#connect-select-profile', 'ZAN-OR');
    await fade(page);
    // Both requests are open now: the one from the start for the standard interface and the one
    // for the partner.
    expect(await page.sentOn(INTERFACE_SETTINGS)).toHaveLength(2);
    // This goes to the older request and describes e-mail fields. The partner has been picked
    // since, so the page has to ignore it.
    expect(await page.answer(INTERFACE_SETTINGS, interfaceSettings(true))).toBe(true);
    // A round trip into the page gives its promise callbacks time to run. Without it, the check
    // below could pass merely because the outdated answer had not been handled yet.
    await page.page.evaluate(() => Promise.resolve());
    expect(await visible(page, '#login-input-user')).toBe(false);
    // Now the latest request is answered, with isEmail false. The type "text" shows that this
    // answer was applied and not the first one.
    await answerFields(page, false);
    expect(await page.page.getAttribute('#login-input-user', 'type')).toBe('text');
  });

  it('reveals the password with the eye icon and hides it again', async () => {
    const page = await loginPage();
    await answerFields(page, true);
    // Reads the type of the field and the classes of the icon together, because the two have to
    // change as a pair.
    const state = (): Promise<[string | null, string | null]> =>
      Promise.all([
        page.page.getAttribute('#login-input-password', 'type'),
        page.page.getAttribute('#login-input-password-toggle', 'class'),
      ]);
    // The icon shows what a click will do, not the present state: the "show" icon stands beside a
    // hidden password.
    expect((await state())[1]).toContain('login-input-password-toggle-show-icon');
    await page.page.click('#login-input-password-toggle');
    const [type, classes] = await state();
    expect(type).toBe('text');
    expect(classes).toContain('login-input-password-toggle-hide-icon');
    expect(classes).not.toContain('login-input-password-toggle-show-icon');
    await page.page.click('#login-input-password-toggle');
    expect((await state())[0]).toBe('password');
  });

  it.each([
    ['en', 'Show password'],
    ['de', 'Passwort anzeigen'],
  ] as const)(
    '%s: the eye icon is the next Tab stop after the password, named %j, and toggles by key',
    async (locale, name) => {
      const page = await loginPage({}, { locale });
      await answerFields(page, true);
      await page.page.fill('#login-input-password', 'secret');
      await page.page.focus('#login-input-password');
      await page.page.keyboard.press('Tab');
      // A locator is looked up anew each time it is used. This one asks for an unpressed button,
      // so it matches before the Space key and finds nothing after it, while the same name with
      // pressed true then finds one. The name stays the same and the pressed state alone tells the
      // two apart.
      const toggle = page.page.getByRole('button', { name, pressed: false });
      expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.page.keyboard.press('Space');
      expect(await page.page.getAttribute('#login-input-password', 'type')).toBe('text');
      expect(await toggle.count()).toBe(0);
      expect(await page.page.getByRole('button', { name, pressed: true }).count()).toBe(1);
      // Enter on the icon toggles it back and sends no login.
      await page.page.keyboard.press('Enter');
      expect(await page.page.getAttribute('#login-input-password', 'type')).toBe('password');
      expect(await loginRequests(page)).toEqual([]);
    },
  );

  it('the user and address fields take no more than the core lets the login window write', async () => {
    const page = await loginPage();
    for (const [field, key] of [
      ['login-input-user', 'login.user'],
      ['login-input-url', 'login.url'],
    ] as const) {
      // Reads the property without needing the field to be visible, so the hidden address field
      // can be checked too. An input without a maxlength attribute gives -1, so a limit that was
      // dropped fails here as well.
      expect(
        await page.page.locator(`#${field}`).evaluate((element: HTMLInputElement) => element.maxLength),
      ).toBe(SETTING_TEXT_LIMITS[key]);
    }
  });

  it('opens registration, password reset and partner information, and asks the core for the settings window', async () => {
    const page = await loginPage();
    await answerFields(page, true);
    await page.page.click('#standard-register-text-link');
    await page.page.click('#login-password-reset-text-link');
    await page.page.click('#login-footer-button-settings');
    await page.page.click('#show-connect-elements-button');
    // The link to the partner information belongs to the partner view, so the fade has to finish
    // before it is clicked.
    await fade(page);
    await page.page.click('#connect-more-info-partner-solution');
    // The three links open through the bridge, in the order of the clicks. The settings window is
    // a message to the core instead and is therefore missing from this list.
    expect((await page.record()).opened).toEqual(['register', 'reset-password', 'partner-info']);
    expect(await page.sentOn('app:open-settings')).toHaveLength(1);
    // The links and buttons sit around a login form, and none of these clicks may submit it.
    expect(await loginRequests(page)).toEqual([]);
  });
});
