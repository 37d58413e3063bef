/*
 * Lets an account read, set and remove the chat channels of one of its own servers. Requests are
 * authenticated before validation, and each handler resolves the server through ownServer before
 * it touches a channel row. Both the set and the remove route end in channelsAnswer, which reads
 * the rows again, so the client gets the whole list after a change. A config is sealed before it
 * is stored, and an edit opens the stored one so that chatConfigOf can work from it.
 */
import { BACKEND_ROUTES } from '@orvek/protocol';
import {
  ChatChannelQuery,
  ChatChannelSettings,
  ChatChannelsAnswer,
  type ChatChannelView,
} from '@orvek/protocol/src/chat-channel-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  ChatConfigError,
  chatConfigOf,
  openConfig,
  ownerUrls,
  sealConfig,
  viewOf,
  type ChatConfig,
} from '../alerts/chat-config';
import { HttpError } from '../errors';
import type { ServerRow } from '../storage/repository';
import { checkTarget, ownServer } from './alerts';
import { ServerParams } from './servers';

/** A server's chat channels: read back without their secrets, set one at a time, removed. */
const alertChannels: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);

  // Only what the answer's schema names goes out: a secret added to a view by mistake never does.
  const response = { 200: ChatChannelsAnswer };
  app.get(BACKEND_ROUTES.alertChannels, { schema: { params: ServerParams, response } }, async (request) => {
    return channelsAnswer(app, await ownServer(app, request));
  });

  app.put(
    BACKEND_ROUTES.alertChannels,
    { schema: { params: ServerParams, body: ChatChannelSettings, response } },
    async (request) => {
      const server = await ownServer(app, request);
      const { box } = app.alerts;
      const body = request.body;
      const rows = await app.repo.alertChannels(server.id);
      const before = rows.find((row) => row.channel === body.channel);
      let stored: ChatConfig | undefined;
      try {
        // For a channel not set before, `before` is undefined, nothing is opened, and chatConfigOf
        // starts without an earlier config.
        stored = before && openConfig(box, before.config);
      } catch {
        // Sealed with another key: the owner gives the secret again.
        stored = undefined;
      }
      let config: ChatConfig;
      try {
        config = chatConfigOf(body, stored);
      } catch (error) {
        // Only a refused config becomes a 400; other errors pass through unchanged.
        if (error instanceof ChatConfigError) throw new HttpError(400, error.failure);
        throw error;
      }
      // These URLs pass the same check as the alert webhook. The first refusal throws before the
      // save, so the stored row stays as it was.
      for (const url of ownerUrls(body.channel, config)) await checkTarget(app, url);
      await app.repo.saveAlertChannel(
        {
          serverId: server.id,
          channel: body.channel,
          config: sealConfig(box, config),
        },
        app.now(),
      );
      return channelsAnswer(app, server);
    },
  );

  app.delete(
    BACKEND_ROUTES.alertChannels,
    { schema: { params: ServerParams, querystring: ChatChannelQuery, response } },
    async (request) => {
      const server = await ownServer(app, request);
      // The result is not examined, so a channel that was not set gets the list too, not a 404.
      await app.repo.deleteAlertChannel(server.id, request.query.channel);
      return channelsAnswer(app, server);
    },
  );
};

async function channelsAnswer(app: FastifyInstance, server: ServerRow): Promise<ChatChannelsAnswer> {
  const rows = await app.repo.alertChannels(server.id);
  const channels: ChatChannelView[] = rows.map((row) => viewOf(app.alerts.box, row));
  return { channels };
}

export default alertChannels;
