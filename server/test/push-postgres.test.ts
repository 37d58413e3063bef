import type { AlertTestAnswer, ChatChannelsAnswer, WebPushKeyAnswer } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { startExpoStandIn, type ExpoStandIn } from './helpers/expo-push-stand-in';
import { startPushServiceStandIn, type PushServiceStandIn } from './helpers/push-service-stand-in';
import { ntfyCheck, startStandIn, type StandIn } from './helpers/service-stand-ins';

const CLI_TOKEN = 'cli-token-push-postgres-abcdefghij';

describe.skipIf(!enginesAvailable('postgresql'))(
  'push and chat channels on PostgreSQL, two instances',
  () => {
    let cluster: PostgresInstance;
    let a: Backend;
    let b: Backend;
    let push: PushServiceStandIn;
    let expo: ExpoStandIn;
    let ntfy: StandIn;

    beforeAll(async () => {
      cluster = await startPostgres();
      const databaseUrl = await cluster.createDatabase();
      [push, expo, ntfy] = await Promise.all([
        startPushServiceStandIn(),
        startExpoStandIn(),
        startStandIn(ntfyCheck(null)),
      ]);
      // With receiptAfterMs at 0 a receipt is due as soon as the push is sent, so the ticks at the
      // end of the test find it without waiting.
      const alerts = {
        tickMs: 0,
        allowPrivateWebhooks: true,
        nativePush: { enabled: true, url: expo.url, receiptAfterMs: 0 },
      };
      const key = Buffer.alloc(32, 5);
      // Both get the same database and the same key, and they start at the same time, as two
      // copies of one service would.
      [a, b] = await Promise.all([
        startBackend({ transport: 'inject', databaseUrl, alerts, twoStepKey: key }),
        startBackend({ transport: 'inject', databaseUrl, alerts, twoStepKey: key }),
      ]);
    }, 60_000);

    afterAll(async () => {
      // Instances close first, then the services they call, and the database last, since closing
      // instances may still use it.
      await Promise.all([a?.close(), b?.close()]);
      await Promise.all([push?.close(), expo?.close(), ntfy?.close()]);
      await cluster?.stop();
    });

    test('both sign with one VAPID key made once, and what one stores the other sends, each once', async () => {
      const session = await a.signUp('pg-push@example.test');
      // Both are asked at once, so they compete if the key has yet to be made; two different
      // public keys would mean that each made its own. The session was created on the first
      // instance and works on the second.
      const keys = await Promise.all(
        [a, b].map(
          async (backend) =>
            (await backend.call<WebPushKeyAnswer>('GET', '/api/v1/push/web', { token: session })).body
              .publicKey,
        ),
      );
      expect(keys[0]).toBe(keys[1]);
      const { body } = await a.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
        token: session,
        body: { token: CLI_TOKEN, label: 'pg-1' },
      });
      expect(
        (await a.call('PUT', '/api/v1/push/web', { token: session, body: push.subscription() })).status,
      ).toBe(204);
      expect(
        (
          await a.call('PUT', '/api/v1/push/native', {
            token: session,
            body: { token: 'ExponentPushToken[pg-phone]' },
          })
        ).status,
      ).toBe(204);
      const saved = await a.call<ChatChannelsAnswer>(
        'PUT',
        `/api/v1/servers/${body.server.id}/alerts/channels`,
        {
          token: session,
          body: { channel: 'ntfy', url: ntfy.origin, to: 'pg-alerts', secret: null },
        },
      );
      expect(saved.body.channels).toHaveLength(1);

      const sent = await b.call<AlertTestAnswer>('POST', `/api/v1/servers/${body.server.id}/alerts/test`, {
        token: session,
      });
      // Sorted because the order of deliveries is not part of the contract; the pairs compare as
      // texts, so expo comes before ntfy and webpush.
      expect(sent.body.deliveries.map((delivery) => [delivery.channel, delivery.state]).sort()).toEqual([
        ['expo', 'sent'],
        ['ntfy', 'sent'],
        ['webpush', 'sent'],
      ]);
      // The counts are taken at the receiving end, so a message sent twice would show even if the
      // answer listed it once.
      expect(push.delivered).toHaveLength(1);
      expect(push.refused).toEqual([]);
      expect(ntfy.received).toHaveLength(1);

      // The receipt is read by whichever instance comes first, once.
      await Promise.all(
        [a, b].map(async (each) => {
          await each.app.alerts.engine.tick();
          await each.app.alerts.dispatcher.receiptsRead();
        }),
      );
      // Each request for receipts is recorded as a list, and flat() joins the lists of both
      // instances. A second reading would give receipt-1 twice.
      expect(expo.receiptsAsked.flat()).toEqual(['receipt-1']);
    });
  },
);
