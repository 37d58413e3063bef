import { createHash } from 'node:crypto';
import type { FleetAnswer } from '@orvek/protocol';

/**
 * A weak validator of what the fleet answer says, for a refresh that sends only "nothing changed".
 * The answer's time and the "heard now" of connected agents move at every request, so they are
 * left out: a phone that keeps its last answer moves them on by its own clock.
 */
export function fleetValidator(answer: FleetAnswer): string {
  const stable = JSON.stringify(answer.servers, (key, value: unknown) =>
    key === 'lastHeardAt' ? null : value,
  );
  return `W/"${createHash('sha256').update(stable).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `validator` (weak comparison, as for GET). */
export function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(validator));
}
