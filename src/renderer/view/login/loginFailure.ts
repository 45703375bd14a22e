import { isPlainRecord } from '../../../shared/utils/object.js';

export interface Texts {
  get(key: string): string;
}

/** A failure as the core reports it: the reason, and a ready translated text for some of them. */
export interface LoginFailure {
  reason: string;
  message?: string;
}

export function isLoginFailure(value: unknown): value is LoginFailure {
  return (
    isPlainRecord(value) &&
    typeof value.reason === 'string' &&
    (value.message === undefined || typeof value.message === 'string')
  );
}

/** The text of the error line for a failure; a reason the page does not know counts as an error. */
export function loginFailureText(failure: LoginFailure, texts: Texts): string {
  switch (failure.reason) {
    case 'wrongUserOrPassword':
      return texts.get('wrongUserOrPassword');
    case 'offline':
      return failure.message ?? texts.get('appIsOffline');
    case 'noLayers':
      return texts.get('noLayers');
    case 'settingsReset':
      return texts.get('settingsReset');
    default:
      return `Error: ${failure.message ?? texts.get('unexpectedError')}`;
  }
}

/** The log line of a failure: the reason, and the message when there is one. */
export function loginFailureLogLine(failure: LoginFailure): string {
  return `login failed: ${failure.reason}${failure.message === undefined ? '' : ` - ${failure.message}`}`;
}
