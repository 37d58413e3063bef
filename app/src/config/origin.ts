import { BACKEND_PATHS } from '@orvek/protocol';

/**
 * Checks that a setting is a bare origin: http(s) scheme, host, optional port, nothing else.
 * Returns the reason it is not, or null when it is.
 */
export function originProblem(value: string): string | null {
  if (value.trim() !== value || value === '') return 'must be a non-empty origin without surrounding blanks';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must start with http:// or https://';
  if (url.username || url.password) return 'must not carry credentials';
  if (value.endsWith('/')) return 'must not end with "/"';
  if (url.pathname !== '/' || url.search || url.hash) return 'must have no path, query or fragment';
  if (url.origin !== value.toLowerCase() && url.origin !== value) return 'must be written as an origin';
  return null;
}

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8080';

export function resolveBackendUrl(raw: string | undefined): string {
  const value = raw === undefined || raw === '' ? DEFAULT_BACKEND_URL : raw;
  const problem = originProblem(value);
  if (problem) throw new Error(`EXPO_PUBLIC_BACKEND_URL ${problem}: "${value}"`);
  return value;
}

export function resolveInstallScriptUrl(raw: string | undefined, backendUrl: string): string {
  return raw === undefined || raw === '' ? `${backendUrl}${BACKEND_PATHS.installScript}` : raw;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A build for a public deployment that would still call the machine it was built on: with
 * PUBLIC_URL set to a public address, a loopback backend is a forgotten EXPO_PUBLIC_BACKEND_URL.
 */
export function buildTargetProblem(backendUrl: string, publicUrl: string | undefined): string | null {
  if (publicUrl === undefined || publicUrl.trim() === '') return null;
  let publicOrigin: URL;
  try {
    publicOrigin = new URL(publicUrl.trim());
  } catch {
    return null;
  }
  if (isLoopbackHost(publicOrigin.hostname) || !isLoopbackHost(new URL(backendUrl).hostname)) return null;
  return (
    `the build would call ${backendUrl} while PUBLIC_URL is ${publicUrl.trim()}: ` +
    `set EXPO_PUBLIC_BACKEND_URL=${publicOrigin.origin}`
  );
}
