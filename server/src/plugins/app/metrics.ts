import { BACKEND_PATHS } from '@orvek/protocol';
import fp from 'fastify-plugin';
import { createBackendMetrics } from '../../metrics/backend-metrics';

/** The instance's metrics, and the HTTP ones counted as each request is answered. */
export default fp(
  async (app) => {
    const metrics = createBackendMetrics();
    app.decorate('metrics', metrics);
    app.addHook('onResponse', (request, reply, done) => {
      // The pattern, never the path: a path can carry ids and tokens, and grows without bound.
      const route = request.routeOptions.url ?? '(no route)';
      const status = String(reply.statusCode);
      metrics.httpRequests.inc({ method: request.method, route, status });
      metrics.httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (request.method === 'POST' && route === BACKEND_PATHS.login) {
        metrics.signIns.inc({ outcome: reply.statusCode === 200 ? 'succeeded' : 'refused', status });
      }
      done();
    });
  },
  { name: 'metrics' },
);
