import { BACKEND_ROUTES, INCIDENTS_MAX } from '@orvek/protocol';
import { type IncidentsAnswer, UptimeAnswer, UptimeQuery } from '@orvek/protocol/src/uptime';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { incidentsReport, uptimeReport } from '../uptime/report';
import { ownServer } from './alerts';
import { ServerParams } from './servers';

// Read from what the backend stored of the agent's status frames: no agent is asked.
const uptime: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);
  const query = { params: ServerParams, querystring: UptimeQuery };

  app.get(
    BACKEND_ROUTES.uptime,
    { schema: { ...query, response: { 200: UptimeAnswer } } },
    async (request, reply) => {
      const server = await ownServer(app, request);
      void reply.header('cache-control', 'private, no-cache');
      return uptimeReport(app.repo, server.id, app.now(), request.query.service);
    },
  );

  // No answer schema on the incidents: at their longest it costs tens of microseconds more than none.
  app.get(BACKEND_ROUTES.incidents, { schema: query }, async (request, reply): Promise<IncidentsAnswer> => {
    const server = await ownServer(app, request);
    void reply.header('cache-control', 'private, no-cache');
    return incidentsReport(app.repo, server.id, app.now(), INCIDENTS_MAX, request.query.service);
  });
};

export default uptime;
