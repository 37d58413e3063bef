import { PASSWORD_LIMITS, type TokenAnswer } from '@orvek/protocol';
import { recordIn } from '../../backend/http';
export type LoginMode = 'login' | 'register';

export const MIN_PASSWORD_LENGTH = PASSWORD_LIMITS.min;

/** How every screen sends an address: blanks at both ends dropped, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type CredentialsProblem = 'login.required' | 'login.passwordMismatch' | 'login.passwordLength';

/**
 * The first reason the form cannot be sent, or null. Signing in checks only that both fields are
 * filled (the backend judges the rest); creating an account checks the match before the length.
 */
export function credentialsProblem(
  mode: LoginMode,
  email: string,
  password: string,
  confirmation: string,
): CredentialsProblem | null {
  if (email.trim() === '' || password === '') return 'login.required';
  if (mode === 'register') {
    if (password !== confirmation) return 'login.passwordMismatch';
    if (password.length < MIN_PASSWORD_LENGTH) return 'login.passwordLength';
  }
  return null;
}

/** Raised when the backend says yes but hands out no session token. */
export class MissingSessionTokenError extends Error {
  constructor() {
    super('The backend answered without a session token');
    this.name = 'MissingSessionTokenError';
  }
}

/** The session token of a sign-in or account-creation answer; anything but a non-empty text is refused. */
export function sessionTokenOf(answer: unknown): string {
  const sessionToken = recordIn<TokenAnswer>(answer).token;
  if (typeof sessionToken !== 'string' || sessionToken === '') throw new MissingSessionTokenError();
  return sessionToken;
}
