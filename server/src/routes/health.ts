import { BACKEND_PATHS } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { ERRORS } from '../errors';

const health: FastifyPluginAsync = async (app) => {
  app.get(BACKEND_PATHS.health, { config: { rateLimit: false } }, async (request, reply) => {
    const fault = await app.storageFault();
    if (fault === undefined) return { status: 'ok' };
    request.log.error(`health check: storage fails (${fault})`);
    return reply.code(503).send({ status: 'error', error: ERRORS.storageUnavailable });
  });
};

export default health;
