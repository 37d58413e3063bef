import { secureStore } from '../platform/secureStore';
import { clearLastSeen } from './lastSeen';

export const SESSION_TOKEN_KEY = 'orvek.jwt';
export const USER_KEY = 'orvek.user';

/** The stored session token, or null when none is stored. */
export function getToken(): Promise<string | null> {
  return secureStore.getItem(SESSION_TOKEN_KEY);
}

export function saveToken(sessionToken: string): Promise<void> {
  return secureStore.setItem(SESSION_TOKEN_KEY, sessionToken);
}

/** Forgets the session; the second key only once the token is gone, so a failure leaves both. */
export async function clearToken(): Promise<void> {
  await secureStore.deleteItem(SESSION_TOKEN_KEY);
  await secureStore.deleteItem(USER_KEY);
  // What the dashboard last saw is this account's.
  await clearLastSeen();
}
