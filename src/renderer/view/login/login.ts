/*
 * Runs the login window from its first texts to a failed login. The constructor looks up the
 * elements and builds the submission; initLogin then registers the listeners, asks the core for
 * the stored settings and reports the page ready. A stored or clicked interface goes through
 * setApiInterface, which switches the view and, once an actual interface is selected, asks the
 * core which fields to show. Submitting hands the field values to LoginSubmission, and a failure
 * from the core unblocks it and fills the error line.
 */
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import type { LoginCredentials } from '../../../shared/model/loginCredentials.js';
import type { ApiInterface } from '../../../shared/model/settingsKeys.js';
import { qsRequired, setText } from '../general/utils/dom.js';
import {
  API_INTERFACE_CONNECT_CHOOSE,
  asUiApiInterface,
  formSetupFor,
  PARTNER_PROFILES,
  viewFor,
  type FieldSetup,
  type UiApiInterface,
} from './loginInterface.js';
import { isLoginFailure, loginFailureLogLine, loginFailureText } from './loginFailure.js';
import { LoginSubmission, type LoginFormSettingKey } from './loginSubmission.js';
import { LOGIN_TEXTS, type PageText } from './loginTexts.js';

/** The settings the form reads back: never a password, a token or a key. */
export const LOGIN_SETTINGS_READ = ['login.apiInterface', 'login.user', 'login.url'] as const;
/**
 * Derived from the list above, so a key added there is requested at the start without further
 * changes, but its answer has no effect until settingArrived gets a case for it.
 */
export type LoginSettingRead = (typeof LOGIN_SETTINGS_READ)[number];

/** What the login page asks of the core and hears from it. */
export interface LoginCore {
  subscribeTour(): void;
  onTourStart(listener: () => void): void;
  requestSetting(key: LoginSettingRead): void;
  /**
   * The listener receives the path along with the value and must pick out the settings it uses, as
   * settingArrived does with its switch.
   */
  onSettingValue(listener: (path: string, value: unknown) => void): void;
  selectApiInterface(key: ApiInterface): void;
  getInterfaceSettings(): Promise<InterfaceSettings>;
  writeSetting(key: LoginFormSettingKey, value: string | number): void;
  login(credentials: LoginCredentials): void;
  /**
   * The failure is typed unknown because it comes from outside the page; loginFailed checks its
   * shape before reading it.
   */
  onLoginFailed(listener: (failure: unknown) => void): void;
  openSettings(): void;
  ready(): void;
}

/** What the page takes from the window bridge besides the core's messages. */
export interface LoginPageServices {
  i18n: { get(key: string): string };
  /** Lines that belong in the core's log file. */
  log: {
    info(...values: unknown[]): void;
    warn(...values: unknown[]): void;
    error(...values: unknown[]): void;
  };
  report: { error(error: unknown): void };
  utils: {
    openExternalRegister(): void;
    openExternalResetPassword(): void;
    openExternalPartnerInfo(): void;
  };
}

/** How long each half of a view switch's fade takes. */
export const VIEW_FADE_MS = 200;

/**
 * Writes one text for each row of the table. The row's target decides where it goes: placeholder,
 * value or aria-label, and a row with none of these sets the element's own text.
 */
export function setTexts(
  root: Document,
  texts: { get(key: string): string },
  table: readonly PageText[],
): void {
  for (const { id, key, target } of table) {
    const element = qsRequired(root, `#${id}`);
    const text = texts.get(key);
    if (target === 'placeholder') (element as HTMLInputElement).placeholder = text;
    else if (target === 'value') (element as HTMLInputElement).value = text;
    else if (target === 'label') element.setAttribute('aria-label', text);
    else setText(element, text);
  }
}

interface LoginElements {
  form: HTMLFormElement;
  welcome: HTMLElement;
  login: HTMLElement;
  url: HTMLInputElement;
  user: HTMLInputElement;
  apiKey: HTMLInputElement;
  password: HTMLInputElement;
  passwordToggle: HTMLButtonElement;
  submit: HTMLInputElement;
  error: HTMLElement;
  profile: HTMLSelectElement;
}

/**
 * Looked up once, when LoginPage is constructed, so the login markup must already be in the
 * document by then. The methods share these references afterwards.
 */
function elements(root: Document): LoginElements {
  return {
    form: qsRequired(root, '#login-form'),
    welcome: qsRequired(root, '#welcome-container'),
    login: qsRequired(root, '#login-container'),
    url: qsRequired(root, '#login-input-url'),
    user: qsRequired(root, '#login-input-user'),
    apiKey: qsRequired(root, '#login-input-api-key'),
    password: qsRequired(root, '#login-input-password'),
    passwordToggle: qsRequired(root, '#login-input-password-toggle'),
    submit: qsRequired(root, '#login-submit'),
    error: qsRequired(root, '#login-error-message'),
    profile: qsRequired(root, '#connect-select-profile'),
  };
}

/**
 * These two classes also hold the state of the toggle: while the show icon is set, the next click
 * reveals the password.
 */
const SHOW_ICON = 'login-input-password-toggle-show-icon';
const HIDE_ICON = 'login-input-password-toggle-hide-icon';

function showElement(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

/** A hidden field is also disabled, so that the form can be sent without it. */
function enableField(element: HTMLInputElement | HTMLButtonElement, visible: boolean): void {
  element.disabled = !visible;
  showElement(element, visible);
}

/** The login window's page: the welcome screen, the form in its views, the login request and its failures. */
export class LoginPage {
  private readonly el: LoginElements;
  private readonly submission: LoginSubmission;
  /** Only the answer to the latest request for interface settings is applied. */
  private interfaceRequest = 0;

  constructor(
    private readonly root: Document,
    private readonly core: LoginCore,
    private readonly services: LoginPageServices,
  ) {
    this.el = elements(root);
    this.submission = new LoginSubmission({
      // The arrow functions keep the calls bound to core, whatever object the submission calls
      // them on.
      writeSetting: (key, value) => core.writeSetting(key, value),
      login: (credentials) => core.login(credentials),
    });
  }

  /** The page's start; an error is reported and logged by the page entry. */
  initLogin(): void {
    const { core, el } = this;
    this.setTranslations();
    el.form.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and navigate away from the page.
      event.preventDefault();
      this.submit();
    });
    // Registered before subscribeTour, so that a tour start sent in answer finds its listener. The
    // settings follow the same order: onSettingValue first, then the requests.
    core.onTourStart(() => this.showWelcome());
    qsRequired(this.root, '#welcome-continue-button').addEventListener('click', () => this.hideWelcome());
    core.subscribeTour();
    core.onSettingValue((path, value) => this.settingArrived(path, value));
    for (const key of LOGIN_SETTINGS_READ) core.requestSetting(key);
    core.onLoginFailed((failure) => this.loginFailed(failure));
    this.bindLinks();
    this.bindViewSwitches();
    // Sent last, when the handlers above are in place.
    core.ready();
  }

  setTranslations(): void {
    setTexts(this.root, this.services.i18n, LOGIN_TEXTS);
    for (const { value, name } of PARTNER_PROFILES) {
      // Options are matched by their value, and a partner without an option in the markup is
      // skipped.
      const option = this.el.profile.querySelector<HTMLOptionElement>(`option[value="${value}"]`);
      if (option) setText(option, name);
    }
  }

  private showWelcome(): void {
    this.services.log.info('Show welcome screen');
    showElement(this.el.login, false);
    showElement(this.el.welcome, true);
  }

  private hideWelcome(): void {
    showElement(this.el.welcome, false);
    showElement(this.el.login, true);
  }

  private settingArrived(path: string, value: unknown): void {
    // A missing or non-string user or address empties its field. The interface case uses the raw
    // value instead, so that the warning shows what really arrived.
    const text = typeof value === 'string' ? value : '';
    switch (path) {
      case 'login.user':
        this.el.user.value = text;
        // The submission compares this stored name with the typed one later; a different name
        // makes it reset the stored user id before logging in.
        this.submission.userLoaded(text);
        break;
      case 'login.url':
        this.el.url.value = text;
        break;
      case 'login.apiInterface':
        // Passing false applies the stored interface without a fade, keeps the error line and does
        // not send the choice back to the core it came from.
        this.setApiInterface(
          asUiApiInterface(value, (...values) => this.services.log.warn(...values)),
          false,
        );
        break;
    }
  }

  private bindLinks(): void {
    const { utils } = this.services;
    const onClick = (id: string, action: () => void): void =>
      qsRequired(this.root, `#${id}`).addEventListener('click', (event) => {
        event.preventDefault();
        action();
      });
    onClick('standard-register-text-link', () => utils.openExternalRegister());
    onClick('login-input-password-toggle', () => this.togglePasswordVisibility());
    onClick('login-password-reset-text-link', () => utils.openExternalResetPassword());
    onClick('login-footer-button-settings', () => this.core.openSettings());
    onClick('connect-more-info-partner-solution', () => utils.openExternalPartnerInfo());
  }

  private bindViewSwitches(): void {
    qsRequired(this.root, '#show-connect-elements-button').addEventListener('click', () =>
      this.setApiInterface(API_INTERFACE_CONNECT_CHOOSE, true),
    );
    qsRequired(this.root, '#show-standard-elements-button').addEventListener('click', () =>
      this.setApiInterface('QUORVANE', true),
    );
    // Fires for a choice made by the user. Setting the select's value from code, as
    // setViewForApiInterface does, raises no change event, so the two cannot trigger each other in
    // a loop.
    this.el.profile.addEventListener('change', () =>
      this.setApiInterface(
        asUiApiInterface(this.el.profile.value, (...values) => this.services.log.warn(...values)),
        true,
      ),
    );
  }

  /**
   * Picking ZAN-OR in the drop-down starts the fade, clears the error line and sends the selection
   * to the core at once. The fields are requested when the fade-out ends, 200 ms later. Opening
   * the partner view without a partner sends nothing to the core.
   */
  setApiInterface(apiInterface: UiApiInterface, fromUI: boolean): void {
    console.info('login: API interface', apiInterface);
    this.setViewForApiInterface(apiInterface, fromUI);
    if (!fromUI) return;
    this.clearErrorMessage();
    // Sent before the fade ends, so that the core has switched when the page asks for the fields.
    if (apiInterface !== API_INTERFACE_CONNECT_CHOOSE) this.sendApiInterfaceSelected(apiInterface);
  }

  sendApiInterfaceSelected(apiInterface: ApiInterface): void {
    this.core.selectApiInterface(apiInterface);
  }

  setViewForApiInterface(apiInterface: UiApiInterface, fromUI: boolean): void {
    this.switchView(fromUI, () => {
      // Everything starts hidden and disabled, so no field of the previous interface can be filled
      // in or block the form while the new settings are on their way.
      for (const field of this.fields()) enableField(field, false);
      this.showView(apiInterface);
      const view = viewFor(apiInterface);
      if (view.askInterfaceSettings) this.getInterfaceSettings();
      // In the standard view the profile is undefined and the drop-down keeps its last selection,
      // which is hidden there if it sits among the partner elements.
      if (view.profile !== undefined) this.el.profile.value = view.profile;
      showElement(this.el.submit, view.submitVisible);
    });
  }

  /** With an animation both halves fade out, the view changes, and they fade in again. */
  switchView(withAnimation: boolean, changeViewCallback: () => void): void {
    if (!withAnimation) {
      changeViewCallback();
      return;
    }
    const halves = [...this.root.querySelectorAll<HTMLElement>('.show-hide')];
    for (const half of halves) half.classList.add('faded');
    // The delay matches the fade-out, so the change happens while the halves are faded. Two quick
    // switches queue two timers with the same delay; they run in order, and the later view is the
    // one that remains.
    setTimeout(() => {
      changeViewCallback();
      for (const half of halves) half.classList.remove('faded');
    }, VIEW_FADE_MS);
  }

  showView(apiInterface: UiApiInterface): void {
    // Anything but QUORVANE counts as partner view, including the state before a partner is
    // chosen.
    const standard = apiInterface === 'QUORVANE';
    for (const element of this.root.querySelectorAll<HTMLElement>('.connect-element'))
      showElement(element, !standard);
    for (const element of this.root.querySelectorAll<HTMLElement>('.standard-element'))
      showElement(element, standard);
  }

  getInterfaceSettings(): void {
    const request = ++this.interfaceRequest;
    this.core.getInterfaceSettings().then(
      (settings) => {
        // With two requests out, the answer to the first compares 1 with 2 and is dropped, even if
        // it arrives last. A rejection is logged and reported whichever request it belongs to.
        if (request === this.interfaceRequest) this.initLoginParameterHandling(settings);
      },
      (error: unknown) => {
        this.services.log.error('Interface settings not received:', error);
        this.services.report.error(error);
      },
    );
  }

  /** Shows and enables the fields the interface has; a hidden one is disabled. */
  initLoginParameterHandling(settings: InterfaceSettings): void {
    const setup = formSetupFor(settings);
    const { url, user, apiKey, password, passwordToggle } = this.el;
    this.setUpField(url, setup.url);
    this.setUpField(user, setup.user);
    this.setUpField(apiKey, setup.apiKey);
    this.setUpField(password, setup.password);
    enableField(passwordToggle, setup.password.visible);
  }

  private setUpField(field: HTMLInputElement, setup: FieldSetup): void {
    enableField(field, setup.visible);
    // A hidden field keeps its value, type and placeholder. In particular, it does not receive the
    // standard value, so an empty hidden address stays empty when the form is submitted.
    if (!setup.visible) return;
    if (setup.type) field.type = setup.type;
    // A translation key takes precedence over a ready placeholder. With neither, the placeholder
    // from setTranslations or the markup stays.
    if (setup.placeholderKey) field.placeholder = this.services.i18n.get(setup.placeholderKey);
    else if (setup.placeholder !== undefined) field.placeholder = setup.placeholder;
    // A stored or typed value wins: the standard value goes in only when the field is still empty
    // at the moment the interface settings arrive.
    if (setup.standardValue !== undefined && field.value === '') field.value = setup.standardValue;
  }

  togglePasswordVisibility(): void {
    const { password, passwordToggle } = this.el;
    // Read before the classes change. If the show icon is set, reveal is true: the hide icon
    // replaces it, aria-pressed becomes "true" and the input turns into a text field. The next
    // click reverses all of this.
    const reveal = passwordToggle.classList.contains(SHOW_ICON);
    passwordToggle.classList.toggle(SHOW_ICON, !reveal);
    passwordToggle.classList.toggle(HIDE_ICON, reveal);
    passwordToggle.setAttribute('aria-pressed', String(reveal));
    password.type = reveal ? 'text' : 'password';
  }

  clearErrorMessage(): void {
    setText(this.el.error, '');
  }

  /** Reached only once the browser has found every shown field filled and well-formed. */
  private submit(): void {
    const { user, password, url } = this.el;
    this.submission.submit({ user: user.value, password: password.value, url: url.value });
  }

  private loginFailed(failure: unknown): void {
    // A failure of unexpected shape becomes a plain error without a message, so the user sees
    // "Error: " followed by the translated unexpectedError text instead of nothing.
    const known = isLoginFailure(failure) ? failure : { reason: 'error' };
    this.services.log.info(loginFailureLogLine(known));
    // Lifts the block on further submissions; without it the next attempt would send nothing.
    this.submission.failed();
    // Only the password is emptied; user name and address stay for the next attempt.
    this.el.password.value = '';
    setText(this.el.error, loginFailureText(known, this.services.i18n));
  }

  /**
   * The controls that depend on the interface settings. The submit button is not among them,
   * because viewFor decides its visibility without waiting for the core.
   */
  private fields(): (HTMLInputElement | HTMLButtonElement)[] {
    const { url, user, apiKey, password, passwordToggle } = this.el;
    return [url, user, apiKey, password, passwordToggle];
  }
}
