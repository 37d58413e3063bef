import { FAILURES, type Failure } from '@orvek/protocol';
import { isAgentKey } from '@orvek/protocol/src/frame-checks';
import { constantTimeEqual, hashSecret } from '../security/tokens';
import type { Repository } from '../storage/repository';
import type { JsonObject } from './frames';
import { isCliToken } from './handshake';

export interface AgentIdentity {
  tokenHash: string;
  /** The hash of the key the agent proved, bound to its token. */
  keyHash: string;
  /** The agent only asked whether it would be accepted. */
  check: boolean;
}

/**
 * Checks an agent's first frame: a CLI token, and the agent key bound to it. The first key seen
 * for a token is bound to it (and stored); any other key is refused. Releasing the claim keeps the
 * binding: only a rotated token (a new one) or the bound key's own agent registers after it. A
 * check never binds. Gives the identity, or the refusal.
 */
export async function authenticateAgent(
  frame: JsonObject,
  repo: Pick<Repository, 'bindAgentKey' | 'findAgentKey'>,
  now: number,
  unclaimedKeyTtlMs: number,
): Promise<AgentIdentity | Failure> {
  const { token: cliToken, key } = frame;
  const check = frame.check === true;
  if (!isCliToken(cliToken)) return FAILURES.cliTokenRequired;
  if (!isAgentKey(key)) return FAILURES.agentKeyRequired;
  const tokenHash = hashSecret(cliToken);
  const keyHash = hashSecret(key);
  const bound = check
    ? await repo.findAgentKey(tokenHash)
    : await repo.bindAgentKey(tokenHash, keyHash, now, unclaimedKeyTtlMs);
  if (bound !== undefined && !constantTimeEqual(Buffer.from(bound, 'hex'), Buffer.from(keyHash, 'hex'))) {
    return FAILURES.agentKeyRefused;
  }
  return { tokenHash, keyHash, check };
}

/**
 * The agent's token hash when the frame proves that agent (its token and the key bound to it),
 * without binding anything; nothing otherwise. A token alone is a lesser secret than the pair.
 */
export async function provenAgent(
  frame: JsonObject,
  repo: Pick<Repository, 'findAgentKey'>,
): Promise<string | undefined> {
  const { token: cliToken, key } = frame;
  if (!isCliToken(cliToken) || !isAgentKey(key)) return undefined;
  const tokenHash = hashSecret(cliToken);
  const bound = await repo.findAgentKey(tokenHash);
  if (bound === undefined) return undefined;
  return constantTimeEqual(Buffer.from(bound, 'hex'), Buffer.from(hashSecret(key), 'hex'))
    ? tokenHash
    : undefined;
}
