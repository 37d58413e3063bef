/*
 * Turns a bearer token into a signed-in session. `authenticate` hashes the token, looks the
 * session up by that hash and leaves user and hash on the request, where `signedIn` reads them for
 * the route.
 */
import { FAILURES } from '@orvek/protocol';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { coarseAddress } from '../../accounts/coarse-address';
import { HttpError } from '../../errors';
import { hashSecret } from '../../security/tokens';
import type { UserRow } from '../../storage/repository';

/**
 * Anchored at both ends: a token over 512 characters or with other characters is refused before
 * any hashing or lookup.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/;

export default fp(
  async (app) => {
    app.decorateRequest('session', null);
    app.decorate('authenticate', async (request) => {
      const sessionToken = BEARER.exec(request.headers.authorization ?? '')?.[1];
      const sessionHash = sessionToken ? hashSecret(sessionToken) : undefined;
      const user = sessionHash
        ? await app.sessions.userOf(sessionHash, coarseAddress(request.ip))
        : undefined;
      // A missing header, a malformed one and an unknown session all get the same 401.
      if (!user || !sessionHash) throw new HttpError(401, FAILURES.unauthorized);
      request.session = { user, sessionHash };
    });
  },
  { name: 'auth', dependencies: ['sessions'] },
);

/** The signed-in account of a route guarded by `authenticate`. */
export function signedIn(request: FastifyRequest): { user: UserRow; sessionHash: string } {
  // Still null when `authenticate` has not run for this request.
  if (!request.session) throw new HttpError(401, FAILURES.unauthorized);
  return request.session;
}
