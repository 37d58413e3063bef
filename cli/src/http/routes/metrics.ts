import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AGENT_FAILURES, errorBody, METRICS_PATH } from '@orvek/protocol';
import { cliTokensMatch } from '../../config/token';
import { agentFamilies } from '../../metrics/agent-metrics';
import { formatFamilies, PROMETHEUS_TEXT_TYPE } from '../../metrics/prometheus-text';
import { callerOf, type AgentContext } from '../context';

function bearer(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? null;
}

/**
 * Prometheus's scrape, behind the metrics token: read-only, so a scrape configuration never holds
 * the CLI token (which is refused here). Absent until the owner turns it on (`"metrics": true`).
 * Failed tokens count towards the caller's lock-out like the CLI token's.
 */
export function metricsRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get(METRICS_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    const config = context.config.current();
    if (!config.metrics) {
      return reply.code(404).send(errorBody(AGENT_FAILURES.notFound(request.method, METRICS_PATH)));
    }
    const key = callerOf(request);
    const wait = context.limiter.blockedFor(key);
    if (wait !== null) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send(errorBody(AGENT_FAILURES.tooManyFailures(wait)));
    }
    const given = bearer(request.headers.authorization);
    if (given === null || config.metrics_token === null || !cliTokensMatch(given, config.metrics_token)) {
      context.limiter.failed(key);
      context.log.warn(`refused a metrics scrape without the metrics token from ${request.ip}`);
      return reply.code(401).send(errorBody(AGENT_FAILURES.unauthorized));
    }
    context.limiter.succeeded(key);
    const text = formatFamilies(
      agentFamilies({
        listing: await context.registry.listing(),
        locks: context.locks.status(),
        tunnel: context.tunnelState(),
      }),
    );
    return reply.type(PROMETHEUS_TEXT_TYPE).send(text);
  });
}
