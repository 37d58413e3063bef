import { BACKEND_PATHS, type SignInAnswer, type TokenAnswer, type UserProfile } from '@orvek/protocol';
import { deviceLabel } from '../platform/deviceLabel';
import { backendUrl } from './baseUrl';
import { getDeviceToken, saveDeviceToken } from './device';
import { unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, isRecord, readJsonStrict, readJsonTolerant } from './http';

export type RecoveryLocale = 'fr' | 'en';

export const RESET_REQUESTED_MESSAGE = 'Si un compte correspond a cet email, un lien a ete envoye.';

function postJson(path: string, body: object): Promise<Response> {
  return fetchAnswer(`${backendUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Signs in or up, showing the device token of the last sign-in here: a device the backend knows
 * passes the lock strangers can set on the account. The new one it gives is kept for the next time.
 */
async function signIn(path: string, fields: object): Promise<SignInAnswer> {
  const deviceToken = await getDeviceToken().catch(() => null);
  const response = await postJson(path, {
    ...fields,
    ...(deviceToken ? { deviceToken } : {}),
    deviceLabel,
  });
  const body = await readJsonStrict(response);
  if (!response.ok) throw answerFailure(response.status, body);
  const renewed = isRecord(body) ? body.deviceToken : undefined;
  // Losing it only costs this device its pass at a later sign-in.
  if (typeof renewed === 'string' && renewed !== '') await saveDeviceToken(renewed).catch(() => undefined);
  return body as SignInAnswer;
}

/** Creates an account; the answer carries the session token. A 401 is an ordinary failure here. */
export async function register(email: string, password: string): Promise<TokenAnswer> {
  return (await signIn(BACKEND_PATHS.register, { email, password })) as TokenAnswer;
}

/**
 * Signs in; the answer carries the session token, or, for an account with two-step sign-in, the
 * challenge of the second step. A 401 is an ordinary failure ("Invalid credentials").
 */
export function login(email: string, password: string): Promise<SignInAnswer> {
  return signIn(BACKEND_PATHS.login, { email, password });
}

/** The second step: a code of the authenticator app or a recovery code; the answer carries the session token. */
export async function loginSecondStep(challenge: string, code: string): Promise<TokenAnswer> {
  return (await signIn(BACKEND_PATHS.loginSecondStep, { challenge, code })) as TokenAnswer;
}

/** The signed-in user's profile; a refused session token fails with "UNAUTHORIZED" whatever the body says. */
export async function getMe(sessionToken: string): Promise<UserProfile> {
  const response = await fetchAnswer(`${backendUrl()}${BACKEND_PATHS.me}`, {
    headers: { Authorization: bearer(sessionToken) },
  });
  if (response.status === 401) throw unauthorizedFailure();
  const body = await readJsonStrict(response);
  if (!response.ok) throw answerFailure(response.status, body);
  return (isRecord(body) ? body.user : undefined) as UserProfile;
}

/** Asks for a recovery e-mail; gives the backend's confirmation, or a fixed one when it sends none. */
export async function requestPasswordReset(email: string, locale: RecoveryLocale): Promise<string> {
  const response = await postJson(BACKEND_PATHS.passwordForgot, { email, locale });
  const body = await readJsonTolerant(response);
  if (!response.ok) throw answerFailure(response.status, body);
  return body.message === undefined || body.message === null ? RESET_REQUESTED_MESSAGE : String(body.message);
}

/** True only for a successful answer whose `available` is the JSON value true. */
export async function passwordResetAvailable(): Promise<boolean> {
  const response = await fetchAnswer(`${backendUrl()}${BACKEND_PATHS.passwordStatus}`);
  if (!response.ok) return false;
  const body = await readJsonTolerant(response);
  return body.available === true;
}

/** Whether a recovery link can still set a password; null when the backend cannot tell. */
export async function resetLinkUsable(token: string): Promise<boolean | null> {
  try {
    const response = await postJson(BACKEND_PATHS.passwordResetCheck, { token });
    if (!response.ok) return null;
    const body = await readJsonTolerant(response);
    return typeof body.usable === 'boolean' ? body.usable : null;
  } catch {
    return null;
  }
}

/** Sets a new password with the token of a recovery link. */
export async function resetPassword(token: string, password: string): Promise<void> {
  const response = await postJson(BACKEND_PATHS.passwordReset, { token, password });
  const body = await readJsonTolerant(response);
  if (!response.ok) throw answerFailure(response.status, body);
}
