/** Where a text goes on its element; `label` is the accessible name of an element without a text of its own. */
export type TextTarget = 'text' | 'placeholder' | 'value' | 'label';

export interface PageText {
  id: string;
  key: string;
  target: TextTarget;
}

const text = (id: string, key: string, target: TextTarget = 'text'): PageText => ({ id, key, target });

export const LOGIN_TEXTS: readonly PageText[] = [
  text('welcome-heading-1', 'welcomeHeading1'),
  text('welcome-heading-2', 'welcomeHeading2'),
  text('welcome-continue-button', 'welcomeButton'),
  text('login-input-user', 'placeholderEmail', 'placeholder'),
  text('login-input-password', 'placeholderPassword', 'placeholder'),
  text('login-input-password-toggle', 'showPassword', 'label'),
  text('login-submit', 'login', 'value'),
  text('login-heading-1', 'loginHeading1'),
  text('login-heading-2', 'loginHeading2'),
  text('login-password-reset-text-link', 'passwordResetTextLink'),
  text('login-footer-button-settings-text', 'settings'),
  text('standard-register-text', 'registerText'),
  text('standard-register-text-link', 'registerTextLink'),
  text('show-connect-elements-button', 'showElementsConnect'),
  text('show-standard-elements-button-label', 'showElementsStandardText'),
  text('connect-heading-2', 'connectHeading2'),
  text('connect-select-profile-empty', 'chooseProfile'),
  text('connect-info-change-password', 'infoChangePasswordConnect'),
  text('connect-more-info-partner-solution', 'moreInfoPartnerSolution'),
];

/** Keys the login page shows besides its fixed elements: the user field's other placeholder and the error line. */
export const LOGIN_MESSAGE_KEYS: readonly string[] = [
  'placeholderUser',
  'wrongUserOrPassword',
  'appIsOffline',
  'noLayers',
  'settingsReset',
  'unexpectedError',
];
