/*
 * Tests the three decisions behind the login form: which interface a raw value stands for, how the
 * view looks before the core answers, and how its answer sets up the fields. The functions return
 * plain values, so no document is needed; the one side effect, the warning, goes to a mock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InterfaceSettings } from '../../../shared/model/interfaceSettings.js';
import { API_INTERFACE_CONNECT_CHOOSE, asUiApiInterface, formSetupFor, viewFor } from './loginInterface.js';

describe('asUiApiInterface', () => {
  // The choosing value is kept although it is no interface of the core, since the view has to be
  // able to show it.
  it.each(['QUORVANE', 'ZAN-OR', API_INTERFACE_CONNECT_CHOOSE])('keeps %s without a warning', (value) => {
    const warn = vi.fn();
    expect(asUiApiInterface(value, warn)).toBe(value);
    expect(warn).not.toHaveBeenCalled();
  });

  // The match is exact: a missing hyphen or lower case is enough to fall back. The raw value goes
  // into the warning unchanged, including null and numbers.
  it.each([['ZANOR'], [''], [null], [3], ['quorvane']])(
    'falls back to QUORVANE for %j, with a warning',
    (value) => {
      const warn = vi.fn();
      expect(asUiApiInterface(value, warn)).toBe('QUORVANE');
      expect(warn).toHaveBeenCalledWith('Invalid API interface:', value, '- falling back to default');
    },
  );
});

describe('viewFor', () => {
  it('shows the standard view with Login for QUORVANE', () => {
    // toEqual treats an undefined property like a missing one, so the profile line also passes if
    // the key is left out.
    expect(viewFor('QUORVANE')).toEqual({
      standard: true,
      askInterfaceSettings: true,
      profile: undefined,
      submitVisible: true,
    });
  });

  // Login stays hidden here because no interface is selected that a login could use.
  it('shows the partner view without fields and Login before a partner is chosen', () => {
    expect(viewFor(API_INTERFACE_CONNECT_CHOOSE)).toEqual({
      standard: false,
      askInterfaceSettings: false,
      profile: API_INTERFACE_CONNECT_CHOOSE,
      submitVisible: false,
    });
  });

  it('selects the partner and asks for its fields once chosen', () => {
    expect(viewFor('ZAN-OR')).toEqual({
      standard: false,
      askInterfaceSettings: true,
      profile: 'ZAN-OR',
      submitVisible: true,
    });
  });
});

/**
 * Builds full interface settings in which only the kind of user field varies. The address and key
 * fields are hidden but still carry texts, which lets the last test show that these are passed on
 * regardless of visibility.
 */
const settings = (isEmail: boolean): InterfaceSettings => ({
  login: {
    inputUrl: { visible: false, standardValue: 'https://cloud.example/open-api/', placeholder: 'URL' },
    inputUser: { visible: true, isEmail },
    inputApiKey: { visible: false, placeholder: 'Key' },
    inputPassword: { visible: true },
  },
  feature: { ABILITY_CREATE_TILE: true, ABILITY_LIVE_ACTIVITY_EDIT: false, ABILITY_CLOUD_LINK: true },
});

describe('formSetupFor', () => {
  it('makes the user field an e-mail field or a plain text field', () => {
    // One flag decides both the input type and the translation key, so the two must change
    // together.
    expect(formSetupFor(settings(true)).user).toEqual({
      visible: true,
      type: 'email',
      placeholderKey: 'placeholderEmail',
    });
    expect(formSetupFor(settings(false)).user).toEqual({
      visible: true,
      type: 'text',
      placeholderKey: 'placeholderUser',
    });
  });

  it('carries the visibility, placeholders and standard address of the other fields', () => {
    const setup = formSetupFor(settings(true));
    expect(setup.url).toEqual({
      visible: false,
      placeholder: 'URL',
      standardValue: 'https://cloud.example/open-api/',
    });
    expect(setup.apiKey).toEqual({ visible: false, placeholder: 'Key' });
    // Visibility is all the password gets; without a type in the setup, the page leaves the input
    // type to the visibility toggle.
    expect(setup.password).toEqual({ visible: true });
  });
});
