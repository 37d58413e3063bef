import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import { HealthAnswer } from '@orvek/protocol/src/health-answer';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CLOCK_SKEW_LIMIT_MS } from '../clock/record-clock';

const ENGINE_ERRORS = {
  postgresql: FAILURES.postgresqlUnavailable,
  redis: FAILURES.redisUnavailable,
  sqlite: FAILURES.storageUnavailable,
} as const;

/** "/healthz": each engine the backend depends on, up or down; 503 while any is down. */
const health: FastifyPluginAsyncTypebox = async (app) => {
  const response = { 200: HealthAnswer, 503: HealthAnswer };
  app.get(
    BACKEND_PATHS.health,
    { schema: { response }, config: { rateLimit: false } },
    async (request, reply) => {
      const fault = await app.storageFault();
      const engines = app.outages.report();
      const database = engines.postgresql === undefined ? 'sqlite' : 'postgresql';
      if (fault !== undefined) engines[database] = 'down';
      const away = fault !== undefined ? database : app.outages.firstDown();
      // Said only when off: times of record follow the database, but the operator should mend it.
      const clock = app.clock.skewed()
        ? { clock: { offsetMs: app.clock.offsetMs(), limitMs: CLOCK_SKEW_LIMIT_MS } }
        : {};
      if (away === undefined) return { status: 'ok' as const, engines, ...clock };
      if (fault !== undefined) request.log.error(`health check: storage fails (${fault})`);
      return reply
        .code(503)
        .send({ status: 'error' as const, error: ENGINE_ERRORS[away].text, engines, ...clock });
    },
  );
};

export default health;
