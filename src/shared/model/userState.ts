/** The account's state; only an `Active` user may use the client. */
export enum UserState {
  Created = 'Created',
  Active = 'Active',
  Inactive = 'Inactive',
  Disabled = 'Disabled',
  Deleted = 'Deleted',
}

const STATE_TEXTS: ReadonlySet<string> = new Set(Object.values(UserState));

export function isValidUserState(value: unknown): value is UserState {
  return typeof value === 'string' && STATE_TEXTS.has(value);
}
