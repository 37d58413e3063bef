import { RELAY_REFUSALS } from '@orvek/protocol';
import type { Repository, UserRow } from '../storage/repository';
import { hashSecret } from '../security/tokens';
import type { JsonObject } from './frames';

export const MIN_CLI_TOKEN_LENGTH = 16;
export const MAX_CLI_TOKEN_LENGTH = 512;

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
 * Gives the identity, or the refusal's message. Whether the agent is connected is checked by the caller.
 */
export async function authenticateApp(
  frame: JsonObject,
  repo: SessionAndClaims,
): Promise<AppIdentity | string> {
  const { jwt, token } = frame;
  if (typeof jwt !== 'string' || jwt.length === 0 || jwt.length > 512) return RELAY_REFUSALS.invalidJwt;
  const sessionHash = hashSecret(jwt);
  const user = await repo.findSessionUser(sessionHash);
  if (!user) return RELAY_REFUSALS.invalidJwt;
  if (typeof token !== 'string' || !isCliToken(token)) return RELAY_REFUSALS.notClaimed;
  const tokenHash = hashSecret(token);
  if (!(await repo.findClaim(user.id, tokenHash))) return RELAY_REFUSALS.notClaimed;
  return { userId: user.id, sessionHash, tokenHash };
}

export function isCliToken(token: string): boolean {
  return token.length >= MIN_CLI_TOKEN_LENGTH && token.length <= MAX_CLI_TOKEN_LENGTH;
}
