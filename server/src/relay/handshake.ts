import { FAILURES, type Failure } from '@orvek/protocol';
import { isCliToken, isSessionToken } from '@orvek/protocol/src/frame-checks';
import type { Repository, UserRow } from '../storage/repository';
import { hashSecret } from '../security/tokens';
import type { JsonObject } from './frames';

export { isCliToken };

/** What the relay asks of accounts: a live session's user, and its claims. */
export interface SessionAndClaims {
  findSessionUser(sessionHash: string): Promise<UserRow | undefined>;
  findClaim: Repository['findClaim'];
}

export interface AppIdentity {
  userId: string;
  sessionHash: string;
  tokenHash: string;
}

/**
 * Checks an app's first frame: a valid session, whose account claimed the server of the CLI token.
 * Gives the identity, or the refusal. Whether the agent is connected is checked by the caller.
 */
export async function authenticateApp(
  frame: JsonObject,
  repo: SessionAndClaims,
): Promise<AppIdentity | Failure> {
  const { jwt: sessionToken, token: cliToken } = frame;
  if (!isSessionToken(sessionToken)) return FAILURES.invalidJwt;
  const sessionHash = hashSecret(sessionToken);
  const user = await repo.findSessionUser(sessionHash);
  if (!user) return FAILURES.invalidJwt;
  if (!isCliToken(cliToken)) return FAILURES.serverNotClaimed;
  const tokenHash = hashSecret(cliToken);
  if (!(await repo.findClaim(user.id, tokenHash))) return FAILURES.serverNotClaimed;
  return { userId: user.id, sessionHash, tokenHash };
}
