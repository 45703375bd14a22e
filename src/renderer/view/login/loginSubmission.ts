import type { LoginCredentials } from '../../../shared/model/loginCredentials.js';

/** What the form holds at a submission; hidden fields keep the values they were loaded with. */
export interface LoginFields {
  user: string;
  password: string;
  url: string;
}

/** The settings the form writes itself; the password goes to the core only with the login request. */
export type LoginFormSettingKey = 'login.userId' | 'login.user' | 'login.url';

export interface LoginSends {
  writeSetting(key: LoginFormSettingKey, value: string | number): void;
  login(credentials: LoginCredentials): void;
}

/**
 * One login request at a time: from a submission until the core reports a
 * failure (on success the core closes the window). A changed user name resets
 * the stored user id, so that the core does not take the previous user's cached account.
 */
export class LoginSubmission {
  private loadedUser: string | undefined;
  private blocked = false;

  constructor(private readonly sends: LoginSends) {}

  get isBlocked(): boolean {
    return this.blocked;
  }

  /** The user name as the settings hold it, to tell a change of user at the submission. */
  userLoaded(user: string): void {
    this.loadedUser = user;
  }

  /** Sends the request; false, sending nothing, while one is under way. */
  submit(fields: LoginFields): boolean {
    if (this.blocked) return false;
    this.blocked = true;
    if (fields.user !== this.loadedUser) this.sends.writeSetting('login.userId', 0);
    this.sends.writeSetting('login.user', fields.user);
    // An address that never arrived is not written over the stored one.
    if (fields.url !== '') this.sends.writeSetting('login.url', fields.url);
    this.sends.login({ user: fields.user, password: fields.password });
    return true;
  }

  failed(): void {
    this.blocked = false;
  }
}
