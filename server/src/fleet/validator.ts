import { createHash } from 'node:crypto';
import type { FleetServer } from '@orvek/protocol';

/** Stands for "heard now" in the text the validator is made of: no time of record is negative. */
const HEARD_NOW = -1;
const HEARD_NOW_TEXT = `"lastHeardAt":${HEARD_NOW},"services":`;

/** The list's text with connected agents "heard now" left out, and the validator made of it. */
export interface StableText {
  stable: string;
  validator: string;
  /** Whether some connected agent's "heard now" is to be put back into the text. */
  heardNow: boolean;
}

/**
 * One server's text in the fleet list (as JSON.stringify writes it), with a stand-in for the
 * "heard now" of a connected agent. The answer's time and the "heard now" of connected agents move
 * at every request, so they are left out of the validator: a phone that keeps its last answer
 * moves them on by its own clock. A gone agent's "last heard" is its "since", which it covers.
 */
export function serverText(server: FleetServer): string {
  if (!server.agentConnected) return JSON.stringify(server);
  const heard = server.lastHeardAt;
  // Left out by a swap and put back, not by a replacer function: that makes the text three times slower.
  server.lastHeardAt = HEARD_NOW;
  try {
    return JSON.stringify(server);
  } finally {
    server.lastHeardAt = heard;
  }
}

/**
 * The list's text from its servers' texts, and a weak validator of it, for a refresh that sends
 * only "nothing changed". The list is written once, for both the validator and the text sent.
 */
export function stableText(texts: readonly string[], heardNow: boolean): StableText {
  const stable = `[${texts.join(',')}]`;
  const validator = `W/"${createHash('sha256').update(stable).digest('base64url').slice(0, 27)}"`;
  return { stable, validator, heardNow };
}

/** The answer's text from the stable list: connected agents heard at `at`, the answer's time. */
export function answerText({ stable, heardNow }: StableText, at: number): string {
  const time = JSON.stringify(at);
  // Inside a string every quote is escaped, so the stand-in's text only matches where it was put.
  const list = heardNow ? stable.replaceAll(HEARD_NOW_TEXT, `"lastHeardAt":${time},"services":`) : stable;
  return `{"servers":${list},"at":${time}}`;
}

/** Whether an If-None-Match header names `validator` (weak comparison, as for GET). */
export function matchesValidator(header: string | undefined, validator: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(validator));
}
