import { backendUrl } from './baseUrl';
import { unauthorizedFailure } from './failure';
import {
  answerFailure,
  bearer,
  fetchAnswer,
  readJsonStrict,
  readJsonTolerant,
  withinDeadline,
  type AnswerOf,
  type JsonRecord,
} from './http';
import { getToken } from './session';

/** How long a call to the backend may take before it fails as "Request timeout". */
export const BACKEND_TIMEOUT_MS = 15_000;

export interface BackendRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as JSON. */
  body?: unknown;
  /**
   * The session token to send. `'stored'`: the one this device keeps (none kept: UNAUTHORIZED,
   * nothing sent); `'ifStored'`: that one when kept, else the call goes without.
   */
  session?: string | 'stored' | 'ifStored';
  timeoutMs?: number;
  /** The validator of the answer kept from before: a 304 ("nothing changed") is then given back too. */
  validator?: string;
  /**
   * A 401 is the answer's own failure, not a refused session: routes that check the password again,
   * and callers whose screen words every refusal itself.
   */
  plain401?: boolean;
  /**
   * How a refusal's body is read: `tolerant` (the default; a body that is not JSON has no text),
   * `strict` (a body that is not JSON fails with the JSON reader's error), `none` (not read).
   */
  refusalBody?: 'tolerant' | 'strict' | 'none';
  /** The text of a refusal whose body tells none; by default "HTTP " and the status. */
  untold?: string;
}

/** The stored session token; none stored fails as UNAUTHORIZED, the screens' "sign in again". */
export async function storedSession(): Promise<string> {
  const token = await getToken();
  if (!token) throw unauthorizedFailure();
  return token;
}

/**
 * One call to the backend, the way every call of the app makes it: the session token, JSON, a
 * deadline, and failures as the backend's code and text (no words of the app: the screens word
 * them). A 401 to a call that sent a session is UNAUTHORIZED; any other refusal is the answer's
 * failure. The answer is given when it is a success.
 */
export async function backendRequest(
  path: string,
  {
    method = 'GET',
    body,
    session,
    timeoutMs = BACKEND_TIMEOUT_MS,
    validator,
    plain401 = false,
    refusalBody = 'tolerant',
    untold,
  }: BackendRequest = {},
): Promise<Response> {
  const token = session === 'stored' || session === 'ifStored' ? await getToken() : session;
  if (session !== undefined && session !== 'ifStored' && !token) throw unauthorizedFailure();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = bearer(token);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (validator) headers['If-None-Match'] = validator;
  return withinDeadline(timeoutMs, async (signal) => {
    const response = await fetchAnswer(`${backendUrl()}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      // The browser's own cache would turn a 304 into a 200 with the body it kept.
      ...(validator ? { cache: 'no-store' as const } : {}),
    });
    if (response.ok || (validator && response.status === 304)) return response;
    if (response.status === 401 && token && !plain401) throw unauthorizedFailure();
    const told =
      refusalBody === 'none'
        ? undefined
        : refusalBody === 'strict'
          ? await readJsonStrict(response)
          : await readJsonTolerant(response);
    throw answerFailure(response.status, told, untold);
  });
}

/** A call whose answer is JSON, read strictly: a success that is not JSON fails with the reader's error. */
export async function backendJson(path: string, request: BackendRequest = {}): Promise<unknown> {
  return readJsonStrict(await backendRequest(path, request));
}

/** A call whose answer's body is read as a record; one that is not JSON reads as an empty record. */
export async function backendRecord<T = JsonRecord>(
  path: string,
  request: BackendRequest = {},
): Promise<AnswerOf<T>> {
  return readJsonTolerant(await backendRequest(path, request));
}
