import { MIN_PASSWORD_LENGTH } from '../login/credentials';

/** A query parameter as the router hands it over: the first value when repeated, nothing when empty. */
export function firstParam(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return first === undefined || first === '' ? null : first;
}

export interface DialogKeys {
  title: 'reset.invalidLinkTitle' | 'reset.invalidPassword';
  message: 'reset.invalidLink' | 'reset.minLength' | 'login.passwordMismatch';
}

export type NewPasswordCheck = { problem: DialogKeys } | { problem: null; token: string };

/** Whether a new password may be sent: the link first, then the length, then the match. */
export function checkNewPassword(
  token: string | null,
  password: string,
  confirmation: string,
): NewPasswordCheck {
  if (token === null) return { problem: { title: 'reset.invalidLinkTitle', message: 'reset.invalidLink' } };
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { problem: { title: 'reset.invalidPassword', message: 'reset.minLength' } };
  }
  if (password !== confirmation) {
    return { problem: { title: 'reset.invalidPassword', message: 'login.passwordMismatch' } };
  }
  return { problem: null, token };
}
