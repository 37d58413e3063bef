import { secureStore } from '../platform/secureStore';
import { clearLastSeen } from './lastSeen';

export const SESSION_TOKEN_KEY = 'orvek.jwt';
export const USER_KEY = 'orvek.user';

const changeListeners = new Set<() => void>();

/**
 * Hears of every change of the stored session (a sign-in, a sign-out), so that what was kept of
 * one account is never shown to the next; stops with the returned function.
 */
export function onSessionChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function sessionChanged(): void {
  for (const listener of [...changeListeners]) listener();
}

/** The stored session token, or null when none is stored. Only the request helper reads it. */
export function getToken(): Promise<string | null> {
  return secureStore.getItem(SESSION_TOKEN_KEY);
}

/** Whether a session is stored: a screen that needs one sends the user to sign in without it. */
export async function hasSession(): Promise<boolean> {
  return Boolean(await getToken());
}

export async function saveToken(sessionToken: string): Promise<void> {
  await secureStore.setItem(SESSION_TOKEN_KEY, sessionToken);
  sessionChanged();
}

/** Forgets the session; the second key only once the token is gone, so a failure leaves both. */
export async function clearToken(): Promise<void> {
  await secureStore.deleteItem(SESSION_TOKEN_KEY);
  sessionChanged();
  await secureStore.deleteItem(USER_KEY);
  // What the dashboard last saw is this account's.
  await clearLastSeen();
}
