import type { FastifyInstance } from 'fastify';
import { ERROR_CODES, METRICS_PATH } from '@orvek/protocol';
import { agentFamilies } from '../../metrics/agent-metrics';
import { formatFamilies, PROMETHEUS_TEXT_TYPE } from '../../metrics/prometheus-text';
import type { AgentContext } from '../context';
import { API_ERRORS } from '../texts';

/** Prometheus's scrape, behind the CLI token; absent until the owner turns it on (`"metrics": true`). */
export function metricsRoutes(app: FastifyInstance, context: AgentContext): void {
  app.get(METRICS_PATH, async (request, reply) => {
    if (!context.config.current().metrics) {
      return reply
        .code(404)
        .send({ error: API_ERRORS.notFound(request.method, METRICS_PATH), code: ERROR_CODES.notFound });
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
