import { BACKEND_PATHS, backendPaths, type SessionRecord, type SessionsAnswer } from '@orvek/protocol';
import { getDeviceToken } from './device';
import { isRecord, readJsonStrict, recordIn } from './http';
import { backendRequest } from './request';

/** Routes that check the password again: their 401 is a wrong password, not a refused session. */
const PASSWORD_CHECKED: ReadonlySet<string> = new Set([
  BACKEND_PATHS.passwordChange,
  BACKEND_PATHS.twoStepSetup,
  BACKEND_PATHS.twoStepDisable,
]);

/** One request of the signed-in account; its answer's body, nothing for a 204. */
export async function accountCall(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: object,
): Promise<unknown> {
  const response = await backendRequest(path, {
    method,
    body,
    session: 'stored',
    plain401: PASSWORD_CHECKED.has(path),
  });
  if (response.status === 204) return undefined;
  return readJsonStrict(response);
}

/** How long signing out waits for the backend before this device forgets its session anyway. */
export const END_SESSION_WAIT_MS = 5000;

/**
 * Ends this device's session on the backend, so that a copy of its token is refused and its relay
 * connections close. Never fails and waits no more than `waitMs`: offline, or with a
 * session refused already, signing out goes on.
 */
export async function endSession(waitMs = END_SESSION_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  const ended = accountCall('POST', BACKEND_PATHS.logout).then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([ended, waited]);
  clearTimeout(timer);
}

/** A session the list can show and sign out: one with its id; the rest is drawn as it came. */
function isSessionRecord(value: unknown): value is SessionRecord {
  return isRecord(value) && typeof value.id === 'string';
}

/** Every device signed in to the account, most recently used first. */
export async function listSessions(): Promise<SessionRecord[]> {
  const answer = recordIn<SessionsAnswer>(await accountCall('GET', BACKEND_PATHS.sessions));
  return Array.isArray(answer.sessions) ? answer.sessions.filter(isSessionRecord) : [];
}

/** Signs one device out; its relay connections close at once. */
export async function signOutSession(id: string): Promise<void> {
  await accountCall('DELETE', backendPaths.session(id));
}

/** Signs out every device of the account but this one. */
export async function signOutOtherSessions(): Promise<void> {
  await accountCall('DELETE', BACKEND_PATHS.otherSessions);
}

/**
 * A new password; every other device is signed out. A wrong current password is "Invalid
 * credentials"; with two-step sign-in on, `code` is the second step. The device token is shown as
 * at sign-in, so that strangers' guesses do not stop the owner's own device.
 */
export async function changePassword(
  currentPassword: string,
  password: string,
  code?: string,
): Promise<void> {
  const deviceToken = await getDeviceToken().catch(() => null);
  await accountCall('POST', BACKEND_PATHS.passwordChange, {
    currentPassword,
    password,
    ...(code ? { code } : {}),
    ...(deviceToken ? { deviceToken } : {}),
  });
}
