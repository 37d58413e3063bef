import { randomBytes } from 'node:crypto';
import { AGENT_KEY_PATTERN } from '@orvek/protocol';

/**
 * The agent's own secret for the relay: 32 random bytes as base64url. It stays in the 0600
 * configuration and goes only into the relay's first frame; the app never sees it.
 */
export function generateAgentKey(): string {
  return randomBytes(32).toString('base64url');
}

export function validAgentKey(value: unknown): value is string {
  return typeof value === 'string' && AGENT_KEY_PATTERN.test(value);
}
