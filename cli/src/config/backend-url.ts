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

/** The relay's WebSocket address: ws(s) scheme and "/ws" after the origin's path. */
export function relayUrlFor(backend: string): string {
  const url = new URL(backend);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  const base = url.pathname.replace(/\/+$/, '');
  url.pathname = base.endsWith('/ws') ? base : `${base}/ws`;
  return url.toString();
}
