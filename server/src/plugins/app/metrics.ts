import { BACKEND_PATHS } from '@orvek/protocol';
import fp from 'fastify-plugin';
import { createBackendMetrics } from '../../metrics/backend-metrics';

/** The password step and the second step: a sign-in succeeds at whichever gives the session. */
const SIGN_IN_ROUTES = new Set<string>([BACKEND_PATHS.login, BACKEND_PATHS.loginSecondStep]);

function signInOutcome(status: number, secondStepAsked: boolean): string {
  if (status !== 200) return 'refused';
  return secondStepAsked ? 'second_step_asked' : 'succeeded';
}

/** The instance's metrics, and the HTTP ones counted as each request is answered. */
export default fp(
  async (app) => {
    const metrics = createBackendMetrics();
    app.decorate('metrics', metrics);
    app.decorateRequest('secondStepAsked', false);
    app.addHook('onResponse', (request, reply, done) => {
      // The pattern, never the path: a path can carry ids and tokens, and grows without bound.
      const route = request.routeOptions.url ?? '(no route)';
      const status = String(reply.statusCode);
      metrics.httpRequests.inc({ method: request.method, route, status });
      metrics.httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (request.method === 'POST' && SIGN_IN_ROUTES.has(route)) {
        metrics.signIns.inc({ outcome: signInOutcome(reply.statusCode, request.secondStepAsked), status });
      }
      done();
    });
  },
  { name: 'metrics' },
);
