import {
  BACKEND_PATHS,
  type MeAnswer,
  type PasswordStatusAnswer,
  type ResetLinkAnswer,
  type SecondStepAnswer,
  type TokenAnswer,
  type UserProfile,
} from '@orvek/protocol';
import { deviceLabel } from '../platform/deviceLabel';
import { getDeviceToken, saveDeviceToken } from './device';
import { RequestFailure } from './failure';
import { answerFailure, recordIn, type AnswerOf } from './http';
import { backendJson, backendRecord, backendRequest } from './request';

export type RecoveryLocale = 'fr' | 'en';

/** Every field a sign-in may answer with: a session's, or the second step's (`SignInAnswer`). */
type SignInFields = TokenAnswer & SecondStepAnswer;

// Sign-in answers and refusals are read strictly: a page that is not JSON fails as such.
const postJson = (path: string, body: object) =>
  backendJson(path, { method: 'POST', body, refusalBody: 'strict' });

/**
 * Signs in or up, showing the device token of the last sign-in here: a device the backend knows
 * passes the lock strangers can set on the account. The new one it gives is kept for the next time.
 */
async function signIn(path: string, fields: object): Promise<AnswerOf<SignInFields>> {
  const deviceToken = await getDeviceToken().catch(() => null);
  const body = await postJson(path, {
    ...fields,
    ...(deviceToken ? { deviceToken } : {}),
    deviceLabel,
  });
  const answer = recordIn<SignInFields>(body);
  const renewed = answer.deviceToken;
  // Losing it only costs this device its pass at a later sign-in.
  if (typeof renewed === 'string' && renewed !== '') await saveDeviceToken(renewed).catch(() => undefined);
  return answer;
}

/**
 * Creates an account; the answer carries the session token (the screen checks it is one). A 401 is
 * an ordinary failure here.
 */
export function register(email: string, password: string): Promise<AnswerOf<TokenAnswer>> {
  return signIn(BACKEND_PATHS.register, { email, password });
}

/**
 * Signs in; the answer carries the session token, or, for an account with two-step sign-in, the
 * challenge of the second step. A 401 is an ordinary failure ("Invalid credentials").
 */
export function login(email: string, password: string): Promise<AnswerOf<SignInFields>> {
  return signIn(BACKEND_PATHS.login, { email, password });
}

/** The second step: a code of the authenticator app or a recovery code; the answer carries the session token. */
export function loginSecondStep(challenge: string, code: string): Promise<AnswerOf<TokenAnswer>> {
  return signIn(BACKEND_PATHS.loginSecondStep, { challenge, code });
}

/** The signed-in user's profile; a refused session token fails with "UNAUTHORIZED" whatever the body says. */
export async function getMe(): Promise<UserProfile> {
  const body = await backendJson(BACKEND_PATHS.me, { session: 'stored', refusalBody: 'strict' });
  const user = recordIn<UserProfile>(recordIn<MeAnswer>(body).user);
  // A profile without its id cannot tell which servers are this account's.
  if (typeof user.id !== 'string') throw answerFailure(502, body);
  return { id: user.id, email: String(user.email ?? ''), createdAt: String(user.createdAt ?? '') };
}

/** Asks for a recovery e-mail; the screen words the confirmation (the same whether the account exists or not). */
export async function requestPasswordReset(email: string, locale: RecoveryLocale): Promise<void> {
  await backendRequest(BACKEND_PATHS.passwordForgot, { method: 'POST', body: { email, locale } });
}

/** True only for a successful answer whose `available` is the JSON value true. */
export async function passwordResetAvailable(): Promise<boolean> {
  try {
    return (await backendRecord<PasswordStatusAnswer>(BACKEND_PATHS.passwordStatus)).available === true;
  } catch (error) {
    // A refusal means "not available"; a backend out of reach is told as such.
    if (error instanceof RequestFailure && error.status !== undefined) return false;
    throw error;
  }
}

/** Whether a recovery link can still set a password; null when the backend cannot tell. */
export async function resetLinkUsable(token: string): Promise<boolean | null> {
  try {
    const body = await backendRecord<ResetLinkAnswer>(BACKEND_PATHS.passwordResetCheck, {
      method: 'POST',
      body: { token },
    });
    return typeof body.usable === 'boolean' ? body.usable : null;
  } catch {
    return null;
  }
}

/** Sets a new password with the token of a recovery link. */
export async function resetPassword(token: string, password: string): Promise<void> {
  await backendRequest(BACKEND_PATHS.passwordReset, { method: 'POST', body: { token, password } });
}
