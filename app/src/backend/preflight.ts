import { BACKEND_PATHS, backendPaths, type PreflightIssue, type PreflightResult } from '@orvek/protocol';
import { backendJson } from './request';

// The probe works before any sign-in too; answers and refusals alike are read strictly.
async function probeCall<T>(path: string, method: 'GET' | 'POST'): Promise<T> {
  return (await backendJson(path, { method, session: 'ifStored', refusalBody: 'strict' })) as T;
}
/** A one-off probe code with the shell command that runs the probe on the server. */
export function issuePreflightCode(): Promise<PreflightIssue> {
  return probeCall(BACKEND_PATHS.preflightIssue, 'POST');
}

/** The probe's report, once it has run (`probes` empty or absent until then). */
export function pollPreflightResult(code: string): Promise<PreflightResult> {
  return probeCall(backendPaths.preflightResult(code), 'GET');
}
