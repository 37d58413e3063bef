import { BACKEND_ROUTES, INCIDENTS_MAX, type IncidentsAnswer, type UptimeAnswer } from '@orvek/protocol';
import { UptimeQuery } from '@orvek/protocol/src/uptime';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { incidentsReport, uptimeReport } from '../uptime/report';
import { ownServer } from './alerts';
import { ServerParams } from './servers';

// Read from what the backend stored of the agent's status frames: no agent is asked.
const uptime: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);
  const schema = { params: ServerParams, querystring: UptimeQuery };

  app.get(BACKEND_ROUTES.uptime, { schema }, async (request, reply): Promise<UptimeAnswer> => {
    const server = await ownServer(app, request);
    void reply.header('cache-control', 'private, no-cache');
    return uptimeReport(app.repo, server.id, app.now(), request.query.service);
  });

  app.get(BACKEND_ROUTES.incidents, { schema }, async (request, reply): Promise<IncidentsAnswer> => {
    const server = await ownServer(app, request);
    void reply.header('cache-control', 'private, no-cache');
    return incidentsReport(app.repo, server.id, app.now(), INCIDENTS_MAX, request.query.service);
  });
};

export default uptime;
