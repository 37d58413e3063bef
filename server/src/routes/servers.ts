import { randomUUID } from 'node:crypto';
import type { ClaimAnswer, ServerRecord } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { ERRORS, HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { isCliToken } from '../relay/handshake';
import { schema, type Infer } from '../schema';
import { hashSecret } from '../security/tokens';

const MAX_LABEL_LENGTH = 200;
const DEFAULT_LABEL = 'Server';

const ClaimBody = schema.object({ token: schema.string(), label: schema.string() }, ['label']);
const ServerParams = schema.object({ id: schema.string({ minLength: 1, maxLength: 100 }) });

const servers: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', app.authenticate);

  app.post<{ Body: Infer<typeof ClaimBody> }>(
    '/api/v1/servers/claim',
    {
      schema: { body: ClaimBody },
      config: {
        fieldErrors: { token: ERRORS.cliTokenRequired, label: ERRORS.invalidLabel },
        inputError: ERRORS.cliTokenRequired,
      },
    },
    async (request, reply) => {
      const { user } = signedIn(request);
      const { token } = request.body;
      if (!isCliToken(token)) throw new HttpError(400, ERRORS.cliTokenRequired);
      const label = request.body.label?.trim() || DEFAULT_LABEL;
      if (label.length > MAX_LABEL_LENGTH) throw new HttpError(400, ERRORS.invalidLabel);
      const outcome = await app.repo.claimServer({
        id: randomUUID(),
        userId: user.id,
        tokenHash: hashSecret(token),
        label,
        createdAt: new Date(app.now()).toISOString(),
      });
      if (outcome.kind === 'taken') throw new HttpError(409, ERRORS.cliClaimed);
      const answer: ClaimAnswer = {
        server: { id: outcome.server.id, label: outcome.server.label },
        created: outcome.kind === 'created',
      };
      return reply.code(answer.created ? 201 : 200).send(answer);
    },
  );

  app.get('/api/v1/servers', async (request): Promise<{ servers: ServerRecord[] }> => {
    const rows = await app.repo.listServers(signedIn(request).user.id);
    const connected = await app.relay.agentsConnected(rows.map((row) => row.tokenHash));
    return {
      servers: rows.map((row, index) => ({
        id: row.id,
        label: row.label,
        createdAt: row.createdAt,
        agentConnected: connected[index] === true,
      })),
    };
  });

  app.delete<{ Params: Infer<typeof ServerParams> }>(
    '/api/v1/servers/:id',
    { schema: { params: ServerParams }, config: { inputError: ERRORS.serverNotFound } },
    async (request, reply) => {
      const { user } = signedIn(request);
      const removed = await app.repo.deleteServer(user.id, request.params.id);
      if (!removed) throw new HttpError(404, ERRORS.serverNotFound);
      app.relay.releaseClaim(user.id, removed.tokenHash);
      return reply.code(204).send();
    },
  );
};

export default servers;
