import { BACKEND_PATHS, backendPaths, type PreflightIssue, type PreflightResult } from '@orvek/protocol';
import { backendUrl } from './baseUrl';
import { answerFailure, bearer, fetchAnswer, readJsonStrict } from './http';
import { getToken } from './session';

async function authHeaders(): Promise<Record<string, string>> {
  const sessionToken = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (sessionToken) headers.Authorization = bearer(sessionToken);
  return headers;
}

// The body is read before the status is looked at: an unreadable one fails even on an error status.
async function probeCall<T>(path: string, method: 'GET' | 'POST'): Promise<T> {
  const response = await fetchAnswer(`${backendUrl()}${path}`, { method, headers: await authHeaders() });
  const body = await readJsonStrict(response);
  if (!response.ok) throw answerFailure(response.status, body);
  return body as T;
}

/** A one-off probe code with the shell command that runs the probe on the server. */
export function issuePreflightCode(): Promise<PreflightIssue> {
  return probeCall(BACKEND_PATHS.preflightIssue, 'POST');
}

/** The probe's report, once it has run (`probes` empty or absent until then). */
export function pollPreflightResult(code: string): Promise<PreflightResult> {
  return probeCall(backendPaths.preflightResult(code), 'GET');
}
