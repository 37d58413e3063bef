import { createHash } from 'node:crypto';
import type { FleetAnswer } from '@orvek/protocol';

/** Stands for "heard now" in the text the validator is made of: no time of record is negative. */
const HEARD_NOW = -1;
const HEARD_NOW_TEXT = `"lastHeardAt":${HEARD_NOW},"services":`;

/**
 * The fleet answer's text (as JSON.stringify writes it) and a weak validator of what it says, for
 * a refresh that sends only "nothing changed". The answer's time and the "heard now" of connected
 * agents move at every request, so they are left out of the validator: a phone that keeps its
 * last answer moves them on by its own clock. A gone agent's "last heard" is its "since", which the
 * validator covers. The list is written once, for both: writing it was most of their time.
 */
export function fleetText(answer: FleetAnswer): { text: string; validator: string } {
  const { servers, at } = answer;
  const heard: (number | null)[] = [];
  for (const server of servers) {
    if (!server.agentConnected) continue;
    heard.push(server.lastHeardAt);
    server.lastHeardAt = HEARD_NOW;
  }
  let stable: string;
  try {
    stable = JSON.stringify(servers);
  } finally {
    // Left out by a swap and put back, not by a replacer function: that makes the text three times slower.
    let index = 0;
    for (const server of servers) if (server.agentConnected) server.lastHeardAt = heard[index++] ?? null;
  }
  const validator = `W/"${createHash('sha256').update(stable).digest('base64url').slice(0, 27)}"`;
  // Inside a string every quote is escaped, so the stand-in's text only matches where it was put.
  const list =
    heard.length === 0
      ? stable
      : heard.every((time) => time === heard[0])
        ? stable.replaceAll(HEARD_NOW_TEXT, `"lastHeardAt":${JSON.stringify(heard[0])},"services":`)
        : JSON.stringify(servers);
  return { text: `{"servers":${list},"at":${JSON.stringify(at)}}`, validator };
}

/** Whether an If-None-Match header names `validator` (weak comparison, as for GET). */
export function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(validator));
}
