import { relayUrlFor as relayUrlForOrigin } from '@orvek/protocol';

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export class BackendUrlError extends Error {}

/**
 * Checks a relay origin given by the user and returns it without a trailing "/".
 * Plain http/ws is accepted only on loopback: the CLI token travels over this link.
 */
export function normalizeBackendUrl(input: string): string {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new BackendUrlError(`not a URL: ${JSON.stringify(input)}`);
  }
  if (!['https:', 'http:', 'wss:', 'ws:'].includes(url.protocol)) {
    throw new BackendUrlError(`the backend URL must start with https:// (got ${url.protocol}//)`);
  }
  if (url.username || url.password)
    throw new BackendUrlError('the backend URL must not carry a user name or password');
  if (url.search || url.hash) throw new BackendUrlError('the backend URL must not carry a query or fragment');
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (plain && !LOOPBACK_HOSTS.test(url.hostname)) {
    throw new BackendUrlError(
      'the backend URL must use https:// (plain http:// is only accepted for localhost)',
    );
  }
  return url.toString().replace(/\/+$/, '');
}

/** The relay's WebSocket address for a backend setting, read as the agent keeps it (it may be hand-written). */
export function relayUrlFor(backend: string): string {
  return relayUrlForOrigin(normalizeBackendUrl(backend));
}
