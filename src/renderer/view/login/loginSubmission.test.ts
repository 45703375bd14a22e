/*
 * Checks what LoginSubmission sends for a submitted form, and in which order. The helper records
 * setting writes and login requests in one shared list, so a test can see that the writes come
 * before the login. State that matters between calls is the stored user name from userLoaded and
 * the block that lasts from a submission until failed is called.
 */
import { describe, expect, it } from 'vitest';
import { LoginSubmission, type LoginFormSettingKey } from './loginSubmission.js';

type Sent = ['set', LoginFormSettingKey, string | number] | ['login', { user: string; password: string }];

/**
 * Returns the live array: entries added by later submissions appear in it without another call.
 */
function submission(): { form: LoginSubmission; sent: Sent[] } {
  const sent: Sent[] = [];
  const form = new LoginSubmission({
    writeSetting: (key, value) => sent.push(['set', key, value]),
    login: (credentials) => sent.push(['login', credentials]),
  });
  return { form, sent };
}

const fields = { user: 'ada@example.com', password: 'secret', url: 'https://cloud.example/open-api/' };

describe('LoginSubmission', () => {
  it('writes the user name and address, then asks to log in with the typed password', () => {
    const { form, sent } = submission();
    // The loaded name equals the typed one, which is why the list below starts without a reset of
    // login.userId.
    form.userLoaded('ada@example.com');
    expect(form.submit(fields)).toBe(true);
    expect(sent).toEqual([
      ['set', 'login.user', 'ada@example.com'],
      ['set', 'login.url', 'https://cloud.example/open-api/'],
      ['login', { user: 'ada@example.com', password: 'secret' }],
    ]);
  });

  // The comparison is exact, so a capital A alone counts as another user, and an empty stored name
  // differs from any typed one.
  it.each([
    ['a different user', 'bob@example.com'],
    ['a user differing in case only', 'Ada@example.com'],
    ['no stored user yet', ''],
  ])('resets the stored user id first for %s', (_, loaded) => {
    const { form, sent } = submission();
    form.userLoaded(loaded);
    form.submit(fields);
    expect(sent[0]).toEqual(['set', 'login.userId', 0]);
    // The reset comes first and the login last, so the old id is cleared before the core is asked
    // to log in.
    expect(sent.at(-1)?.[0]).toBe('login');
  });

  // Without userLoaded there is nothing to match the typed name, so the id is reset just as for a
  // different user.
  it('resets the user id when the stored user never arrived', () => {
    const { form, sent } = submission();
    form.submit(fields);
    expect(sent[0]).toEqual(['set', 'login.userId', 0]);
  });

  it('sends nothing for a second submission while one is under way, and again after a failure', () => {
    const { form, sent } = submission();
    form.userLoaded(fields.user);
    form.submit(fields);
    // The return value tells the caller that nothing was sent; the block is still on from the line
    // before.
    expect(form.submit(fields)).toBe(false);
    expect(sent.filter(([kind]) => kind === 'login')).toHaveLength(1);
    expect(form.isBlocked).toBe(true);

    // The second login carries the new password, so the fields are taken afresh from each submit
    // and not kept from the first.
    form.failed();
    expect(form.submit({ ...fields, password: 'right' })).toBe(true);
    expect(sent.filter(([kind]) => kind === 'login')).toEqual([
      ['login', { user: fields.user, password: 'secret' }],
      ['login', { user: fields.user, password: 'right' }],
    ]);
  });

  it('leaves the stored address alone when the form holds none', () => {
    const { form, sent } = submission();
    form.userLoaded(fields.user);
    // With an empty address the login.url write is left out, while the user name is still written.
    form.submit({ ...fields, url: '' });
    expect(sent).toEqual([
      ['set', 'login.user', 'ada@example.com'],
      ['login', { user: 'ada@example.com', password: 'secret' }],
    ]);
  });

  it('never writes the password into the settings', () => {
    const { form, sent } = submission();
    form.submit(fields);
    // The typed password travels in the login request alone; here just the keys of the setting
    // writes are compared.
    expect(sent.filter(([kind]) => kind === 'set').map(([, key]) => key)).not.toContain('login.password');
  });
});
