import { isApiInterface, type ApiInterface } from '../../../shared/model/settingsKeys.js';
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';

/** The partner view before a partner is chosen; never sent to the core, never stored. */
export const API_INTERFACE_CONNECT_CHOOSE = 'chooseProfile';

/** What the form can show: an interface of the core, or the partner view without a partner. */
export type UiApiInterface = ApiInterface | typeof API_INTERFACE_CONNECT_CHOOSE;

const DEFAULT_API_INTERFACE: ApiInterface = 'QUORVANE';

const isUiApiInterface = (value: unknown): value is UiApiInterface =>
  isApiInterface(value) || value === API_INTERFACE_CONNECT_CHOOSE;

/** A known interface is kept; anything else falls back to the standard one, with a warning. */
export function asUiApiInterface(value: unknown, warn: (...values: unknown[]) => void): UiApiInterface {
  if (isUiApiInterface(value)) return value;
  warn('Invalid API interface:', value, '- falling back to default');
  return DEFAULT_API_INTERFACE;
}

/** The partner interfaces offered in the partner view's drop-down, with their fixed names. */
export const PARTNER_PROFILES: readonly { value: Exclude<ApiInterface, 'QUORVANE'>; name: string }[] = [
  { value: 'ZAN-OR', name: 'ZAN-OR Mavelo' },
];

/** How the form looks for an interface, before the core's interface settings arrive. */
export interface LoginView {
  /** The standard elements show; otherwise the partner elements. */
  standard: boolean;
  /** The core is asked which fields the interface has. */
  askInterfaceSettings: boolean;
  /** The drop-down's selection; none in the standard view. */
  profile: string | undefined;
  submitVisible: boolean;
}

export function viewFor(apiInterface: UiApiInterface): LoginView {
  const choosing = apiInterface === API_INTERFACE_CONNECT_CHOOSE;
  return {
    standard: apiInterface === 'QUORVANE',
    askInterfaceSettings: !choosing,
    profile: apiInterface === 'QUORVANE' ? undefined : apiInterface,
    submitVisible: !choosing,
  };
}

/** One field of the form as the interface settings set it up. */
export interface FieldSetup {
  visible: boolean;
  /** For the user field: an e-mail field, else a text field. */
  type?: 'email' | 'text';
  placeholderKey?: string;
  placeholder?: string;
  /** Taken by the field only when it is empty. */
  standardValue?: string;
}

export interface FormSetup {
  url: FieldSetup;
  user: FieldSetup;
  apiKey: FieldSetup;
  /** The eye icon follows the password field. */
  password: FieldSetup;
}

export function formSetupFor({ login }: InterfaceSettings): FormSetup {
  const isEmail = login.inputUser.isEmail;
  return {
    url: {
      visible: login.inputUrl.visible,
      placeholder: login.inputUrl.placeholder,
      standardValue: login.inputUrl.standardValue,
    },
    user: {
      visible: login.inputUser.visible,
      type: isEmail ? 'email' : 'text',
      placeholderKey: isEmail ? 'placeholderEmail' : 'placeholderUser',
    },
    apiKey: { visible: login.inputApiKey.visible, placeholder: login.inputApiKey.placeholder },
    password: { visible: login.inputPassword.visible },
  };
}
