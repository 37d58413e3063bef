/*
 * Builds the hook that refuses requests without the CLI token. It asks the limiters about a block
 * before it looks at the token, so a blocked caller gets 429 even with the right one, then reports
 * the result of the token check back to the limiters.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AGENT_FAILURES, errorBody } from '@orvek/protocol';
import { cliTokensMatch } from '../config/token';
import { callerOf, transportOf, type AgentContext } from './context';

function bearerCliToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/** The one key of `relayedLimiter`. */
const ALL_RELAYED = 'relay';

/** onRequest hook of every path but "/health". */
export function requireCliToken(context: AgentContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const key = callerOf(request);
    const relayed = transportOf(request) === 'relay';
    const own = context.limiter.blockedFor(key);
    const all = relayed ? context.relayedLimiter.blockedFor(ALL_RELAYED) : null;
    // A null means that count does not refuse. When both do, the longer wait is given: 30 and 120
    // seconds answer 120.
    const wait = own === null ? all : all === null ? own : Math.max(own, all);
    if (wait !== null) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send(errorBody(AGENT_FAILURES.tooManyFailures(wait)));
    }
    const given = bearerCliToken(request.headers.authorization);
    // A missing or malformed header counts as a failure just like a wrong token. The expected
    // token is fetched on each request, not held by the hook.
    if (given === null || !cliTokensMatch(given, context.config.current().token)) {
      context.limiter.failed(key);
      if (relayed) context.relayedLimiter.failed(ALL_RELAYED);
      context.log.warn(
        `refused a request without a valid token from ${request.ip}: ${request.method} ${request.url.split('?')[0]}`,
      );
      return reply.code(401).send(errorBody(AGENT_FAILURES.unauthorized));
    }
    // The relayed count only runs out with its window: the owner's own polls must not reset a guesser's.
    context.limiter.succeeded(key);
  };
}
