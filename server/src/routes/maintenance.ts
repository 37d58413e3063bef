/*
 * Lists, creates and ends the maintenance windows of one of the account's servers. Each handler
 * resolves the server through ownServer, and after a change windowsAnswer reads the windows again
 * for the reply. Times are epoch milliseconds on the app's clock.
 */
import { randomUUID } from 'node:crypto';
import { BACKEND_ROUTES, FAILURES, MAINTENANCE_LIMITS } from '@orvek/protocol';
import { MaintenanceAnswer, MaintenanceBody, MaintenanceQuery } from '@orvek/protocol/src/uptime';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import type { ServerRow } from '../storage/repository';
import { ownServer } from './alerts';
import { ServerParams } from './servers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// The owner's maintenance windows: the engine holds the server's alerts while one lasts, and the
// incidents and uptime mark the time as maintenance.
const maintenance: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);

  const response = { 200: MaintenanceAnswer, 201: MaintenanceAnswer };
  app.get(BACKEND_ROUTES.maintenance, { schema: { params: ServerParams, response } }, async (request) => {
    const server = await ownServer(app, request);
    return windowsAnswer(app, server);
  });

  app.post(
    BACKEND_ROUTES.maintenance,
    {
      schema: { params: ServerParams, body: MaintenanceBody, response },
    },
    async (request, reply) => {
      const server = await ownServer(app, request);
      const now = app.now();
      const body = request.body;
      // A body with `minutes` starts at once: 30 gives a window from now to now + 1,800,000 ms.
      // Otherwise start and end are taken as sent.
      const [start, end] = 'minutes' in body ? [now, now + body.minutes * MINUTE] : [body.start, body.end];
      // The window must run forwards, end in the future, stay within the longest length and not
      // start too far ahead. A start in the past is allowed.
      const valid =
        end > start &&
        end > now &&
        end - start <= MAINTENANCE_LIMITS.maxMinutes * MINUTE &&
        start <= now + MAINTENANCE_LIMITS.aheadDays * DAY;
      if (!valid) throw new HttpError(400, FAILURES.invalidMaintenance);
      // A past start is pulled up to at most one minute ago: a window sent as begun an hour ago is
      // stored from now - 60,000. The length was checked against the start as sent.
      await app.repo.insertMaintenance(
        { id: randomUUID(), serverId: server.id, start: Math.max(start, now - MINUTE), end },
        now,
      );
      return reply.code(201).send(await windowsAnswer(app, server));
    },
  );

  app.delete(
    BACKEND_ROUTES.maintenance,
    { schema: { params: ServerParams, querystring: MaintenanceQuery, response } },
    async (request) => {
      const server = await ownServer(app, request);
      const ended = await app.repo.endMaintenance(server.id, request.query.window, app.now());
      // No matching window on this server means a 404.
      if (!ended) throw new HttpError(404, FAILURES.maintenanceNotFound);
      return windowsAnswer(app, server);
    },
  );
};

async function windowsAnswer(app: FastifyInstance, server: ServerRow): Promise<MaintenanceAnswer> {
  // One reading of the clock serves both the query and `at`, so the client can judge the windows
  // against the very moment they were selected for.
  const now = app.now();
  const windows = await app.repo.maintenanceWindows(server.id, now);
  return { windows: windows.map(({ id, start, end }) => ({ id, start, end })), at: now };
}

export default maintenance;
