/*
 * Answers a scrape with the service listing, the lock state and the tunnel state, formatted as
 * Prometheus text.
 */
import type { FastifyInstance } from 'fastify';
import { AGENT_FAILURES, errorBody, METRICS_PATH } from '@orvek/protocol';
import { agentFamilies } from '../../metrics/agent-metrics';
import { formatFamilies, PROMETHEUS_TEXT_TYPE } from '../../metrics/prometheus-text';
import type { AgentContext } from '../context';

/** Prometheus's scrape, behind the CLI token; absent until the owner turns it on (`"metrics": true`). */
export function metricsRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get(METRICS_PATH, async (request, reply) => {
    // Checked on each scrape, not when the route is registered. While metrics are off, the answer
    // is a 404 and the registry is not asked for a listing.
    if (!context.config.current().metrics) {
      return reply.code(404).send(errorBody(AGENT_FAILURES.notFound(request.method, METRICS_PATH)));
    }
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
