import { randomUUID } from 'node:crypto';
import { BACKEND_PATHS, BACKEND_ROUTES, cleanLabel, FAILURES } from '@orvek/protocol';
import {
  ClaimAnswer,
  ClaimBody,
  RenameServerBody,
  ServerAnswer,
  type ServersAnswer,
  ServerTokenBody,
} from '@orvek/protocol/src/server-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors';
import { FleetAnswers } from '../fleet/answers';
import { matchesValidator } from '../fleet/validator';
import { signedIn } from '../plugins/app/auth';
import { hashSecret } from '../security/tokens';
import { refusal } from '../validation/refusal';

/** Servers one account may hold: far above any fleet one person watches, far below a flood. */
export const MAX_SERVERS_PER_ACCOUNT = 500;
const DEFAULT_LABEL = 'Server';

/** A server's id, as the routes under "/api/v1/servers/:id" take it; any other is no server of ours. */
export const ServerParams = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 100 }) },
  refusal(FAILURES.malformedServerId),
);

const servers: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);
  const fleet = new FleetAnswers({
    repo: app.repo,
    agentsConnected: (hashes) => app.relay.agentsConnected(hashes),
    now: app.now,
  });

  const claimed = { body: ClaimBody, response: { 200: ClaimAnswer, 201: ClaimAnswer } };
  app.post(BACKEND_PATHS.serverClaim, { schema: claimed }, async (request, reply) => {
    const { user } = signedIn(request);
    const { token: cliToken } = request.body;
    const label = cleanLabel(request.body.label ?? '') || DEFAULT_LABEL;
    const outcome = await app.repo.claimServer(
      {
        id: randomUUID(),
        userId: user.id,
        tokenHash: hashSecret(cliToken),
        label,
        createdAt: new Date(app.now()).toISOString(),
      },
      MAX_SERVERS_PER_ACCOUNT,
    );
    if (outcome.kind === 'taken') throw new HttpError(409, FAILURES.cliClaimed);
    if (outcome.kind === 'full') throw new HttpError(409, FAILURES.tooManyServers(MAX_SERVERS_PER_ACCOUNT));
    if (outcome.kind === 'created') await app.relay.claimed(outcome.server.tokenHash);
    const answer: ClaimAnswer = {
      server: { id: outcome.server.id, label: outcome.server.label },
      created: outcome.kind === 'created',
    };
    return reply.code(answer.created ? 201 : 200).send(answer);
  });

  // No answer schema on the lists: at their longest it costs tens of microseconds more than none.
  app.get(BACKEND_PATHS.servers, async (request): Promise<ServersAnswer> => {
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

  // Owner-only by construction: only the signed-in account's own claims are read.
  app.get(BACKEND_PATHS.fleet, async (request, reply) => {
    const { validator, text } = await fleet.answer(signedIn(request).user.id);
    // Each account's own answer: no shared cache may keep it, and the phone asks again every time.
    void reply.header('cache-control', 'private, no-cache').header('etag', validator);
    if (matchesValidator(request.headers['if-none-match'], validator)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(text());
  });

  // The label is the account's: every device signed into it shows the new one.
  app.patch(
    BACKEND_ROUTES.server,
    { schema: { params: ServerParams, body: RenameServerBody, response: { 200: ServerAnswer } } },
    async (request) => {
      const { user } = signedIn(request);
      const label = cleanLabel(request.body.label);
      if (label === '') throw new HttpError(400, FAILURES.invalidLabel);
      const renamed = await app.repo.renameServer(user.id, request.params.id, label);
      if (!renamed) throw new HttpError(404, FAILURES.serverNotFound);
      return { server: { id: renamed.id, label: renamed.label } };
    },
  );

  // After `orvek token --rotate`: the same server (id, label, alerts, priority services) under its new token.
  app.put(
    BACKEND_ROUTES.serverToken,
    { schema: { params: ServerParams, body: ServerTokenBody, response: { 200: ServerAnswer } } },
    async (request) => {
      const { user } = signedIn(request);
      const current = await app.repo.findServer(user.id, request.params.id);
      if (!current) throw new HttpError(404, FAILURES.serverNotFound);
      const tokenHash = hashSecret(request.body.token);
      if (tokenHash !== current.tokenHash) {
        // The token's unique key refuses one another claim holds, even one won in the same instant.
        const replaced = await app.repo.replaceServerToken(user.id, current.id, tokenHash);
        if (replaced === 'taken') throw new HttpError(409, FAILURES.cliClaimed);
        if (!replaced) throw new HttpError(404, FAILURES.serverNotFound);
        // Apps still connected with the old token lose it now; the agent of the new one follows the claim.
        app.relay.releaseClaim(user.id, current.tokenHash);
        await app.relay.claimed(tokenHash);
      }
      return { server: { id: current.id, label: current.label } };
    },
  );

  app.delete(BACKEND_ROUTES.server, { schema: { params: ServerParams } }, async (request, reply) => {
    const { user } = signedIn(request);
    const removed = await app.repo.deleteServer(user.id, request.params.id);
    if (!removed) throw new HttpError(404, FAILURES.serverNotFound);
    app.relay.releaseClaim(user.id, removed.tokenHash);
    return reply.code(204).send();
  });
};

export default servers;
