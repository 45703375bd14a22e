import { isRecord } from '../utils/object.js';

/** What the login window sends when the user signs in. */
export interface LoginCredentials {
  user: string;
  password: string;
}

export function isLoginCredentials(value: unknown): value is LoginCredentials {
  return isRecord(value) && typeof value.user === 'string' && typeof value.password === 'string';
}
