/*
 * Joins two sources into one answer: the outages' report on each engine and the app's own storage
 * check. A storage fault outranks a reported outage when the answer names its error.
 */
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';

const ENGINE_ERRORS = {
  postgresql: FAILURES.postgresqlUnavailable,
  redis: FAILURES.redisUnavailable,
  sqlite: FAILURES.storageUnavailable,
} as const;

/** "/healthz": each engine the backend depends on, up or down; 503 while any is down. */
const health: FastifyPluginAsync = async (app) => {
  app.get(BACKEND_PATHS.health, { config: { rateLimit: false } }, async (request, reply) => {
    const fault = await app.storageFault();
    const engines = app.outages.report();
    // Without a postgresql entry in the report, the storage is taken to be SQLite, so a fault is
    // marked under the engine in use.
    const database = engines.postgresql === undefined ? 'sqlite' : 'postgresql';
    if (fault !== undefined) engines[database] = 'down';
    const away = fault !== undefined ? database : app.outages.firstDown();
    if (away === undefined) return { status: 'ok', engines };
    if (fault !== undefined) request.log.error(`health check: storage fails (${fault})`);
    return reply.code(503).send({ status: 'error', error: ENGINE_ERRORS[away].text, engines });
  });
};

export default health;
