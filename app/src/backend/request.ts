import { ERROR_CODES } from '@orvek/protocol';
import { backendUrl } from './baseUrl';
import { RequestFailure, unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, readJsonTolerant } from './http';
import { getToken } from './session';

/** How long a call to the backend may take before it fails as "Request timeout". */
export const BACKEND_TIMEOUT_MS = 15_000;

export interface BackendRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON. */
  body?: unknown;
  /** The session token to send; `'stored'`, the one this device keeps (none kept: UNAUTHORIZED, nothing sent). */
  session?: string | 'stored';
  timeoutMs?: number;
  /** The validator of the answer kept from before: a 304 ("nothing changed") is then given back too. */
  validator?: string;
  /** The route checks the password again: its 401 is a wrong password, the answer's failure. */
  passwordChecked?: boolean;
}

/**
 * One call to the backend, the way every call of the app makes it: the session token, JSON, a
 * deadline, and failures as the backend's code and text (no words of the app: the screens word
 * them). A 401 to a call that sent a session is UNAUTHORIZED; any other refusal is the answer's
 * failure, or, with `silent`, one with the status and no text. The answer is given when it is a success.
 */
export async function backendRequest(
  path: string,
  {
    method = 'GET',
    body,
    session,
    timeoutMs = BACKEND_TIMEOUT_MS,
    validator,
    passwordChecked = false,
  }: BackendRequest = {},
  silent = false,
): Promise<Response> {
  const token = session === 'stored' ? await getToken() : session;
  if (session !== undefined && !token) throw unauthorizedFailure();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = bearer(token);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (validator) headers['If-None-Match'] = validator;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  try {
    const response = await fetchAnswer(`${backendUrl()}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: deadline.signal,
      // The browser's own cache would turn a 304 into a 200 with the body it kept.
      ...(validator ? { cache: 'no-store' as const } : {}),
    });
    if (response.ok || (validator && response.status === 304)) return response;
    if (response.status === 401 && token && !passwordChecked) throw unauthorizedFailure();
    if (silent) throw answerFailure(response.status, undefined, '');
    throw answerFailure(response.status, await readJsonTolerant(response));
  } catch (error) {
    if (deadline.signal.aborted && !(error instanceof RequestFailure)) {
      throw new RequestFailure('Request timeout', { code: ERROR_CODES.requestTimeout });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
