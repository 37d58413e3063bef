import { createHash } from 'node:crypto';
import type { FleetAnswer } from '@orvek/protocol';

/**
 * A weak validator of what the fleet answer says, for a refresh that sends only "nothing changed".
 * The answer's time and the "heard now" of connected agents move at every request, so they are
 * left out: a phone that keeps its last answer moves them on by its own clock. A gone agent's
 * "last heard" is its "since", which the validator covers.
 */
export function fleetValidator(answer: FleetAnswer): string {
  // Left out by a swap and put back, not by a replacer function: that makes the text three times slower.
  const heard = answer.servers.map((server) => server.lastHeardAt);
  for (const server of answer.servers) if (server.agentConnected) server.lastHeardAt = null;
  let stable: string;
  try {
    stable = JSON.stringify(answer.servers);
  } finally {
    answer.servers.forEach((server, index) => (server.lastHeardAt = heard[index] ?? null));
  }
  return `W/"${createHash('sha256').update(stable).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `validator` (weak comparison, as for GET). */
export function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(validator));
}
