import type { AgentStatusFrame, AlertWebhookBody } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { enginesAvailable } from './engines/availability';
import { startDeployNginx, type NginxInstance } from './engines/nginx';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startRedis, type RedisInstance } from './engines/redis';
import { logLines } from './helpers/log-lines';
import { startWebhookReceiver, type WebhookReceiver } from './helpers/webhook-receiver';

const CLI_TOKEN = 'cli-token-outage-abcdefghijklmnopq';
const RUN = 'outage-test-run';

/**
 * The agent's side of the wire as the agent speaks it: numbered frames, kept until acknowledged
 * and sent again every two seconds while they are not.
 */
function numberedSender(agent: Peer) {
  let seq = 0;
  const unacked = new Map<number, AgentStatusFrame>();
  agent.ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type?: string; seq?: number };
    if (frame.type !== 'status-ack' || frame.seq === undefined) return;
    for (const kept of unacked.keys()) if (kept <= frame.seq) unacked.delete(kept);
  });
  const timer = setInterval(() => {
    for (const frame of unacked.values()) agent.send(frame);
  }, 2000);
  return {
    send(frame: AgentStatusFrame) {
      seq += 1;
      const numbered = { ...frame, run: RUN, seq };
      unacked.set(seq, numbered);
      agent.send(numbered);
    },
    pending: () => unacked.size,
    stop: () => clearInterval(timer),
  };
}

const SECOND = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const clock = (at: number) => new Date(at).toISOString().slice(11, 16);
const change = (
  service: string,
  from: 'online' | 'offline',
  to: 'online' | 'offline',
  at: number,
  source: 'pm2' | 'systemd',
): AgentStatusFrame => ({ type: 'service-change', service, from, to, at, source });

describe.skipIf(!enginesAvailable('postgresql', 'redis', 'nginx'))(
  'status changes across a PostgreSQL outage',
  () => {
    let proxy: NginxInstance;
    let postgres: PostgresInstance;
    let redis: RedisInstance;
    let instances: Backend[];
    let receiver: WebhookReceiver;

    beforeAll(async () => {
      [postgres, redis, receiver] = await Promise.all([
        startPostgres({ restartable: true }),
        startRedis(),
        startWebhookReceiver(),
      ]);
      const databaseUrl = await postgres.createDatabase();
      instances = await Promise.all(
        [0, 1].map(() =>
          startBackend({
            databaseUrl,
            redisUrl: redis.url,
            alerts: { tickMs: 500, allowPrivateWebhooks: true },
            logger: { level: 'warn', stream: logLines().stream },
          }),
        ),
      );
      proxy = await startDeployNginx(instances.map((instance) => Number(new URL(instance.url).port)));
    }, 60_000);

    afterAll(async () => {
      await proxy?.stop();
      await Promise.all(instances?.map((instance) => instance.close()) ?? []);
      await Promise.all([postgres?.stop(), redis?.stop(), receiver?.close()]);
    });

    test(
      'a fall, and a fall with its recovery, during 30 s without PostgreSQL behind nginx are each alerted once with the agent’s times',
      { timeout: 120_000 },
      async (context) => {
        const [first, second] = instances as [Backend, Backend];
        const session = await first.signUp('owner@example.test');
        const claimed = await first.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
          token: session,
          body: { token: CLI_TOKEN, label: 'web-1' },
        });
        const serverId = claimed.body.server.id;
        const saved = await second.call('PUT', `/api/v1/servers/${serverId}/alerts/settings`, {
          token: session,
          body: {
            emailEnabled: false,
            webhookUrl: receiver.url,
            fallDelaySec: 5,
            recoveryDelaySec: 5,
            disconnectDelaySec: 120,
            locale: 'en',
            mutes: [],
          },
        });
        expect(saved.status).toBe(200);
        // Through the shipped site: the agent lands on either instance.
        const agent = await connectAgent(proxy.wssUrl, CLI_TOKEN, { ca: proxy.ca });
        const sender = numberedSender(agent);
        try {
          sender.send({
            type: 'status-heartbeat',
            services: [
              { name: 'api', status: 'online', source: 'pm2' },
              { name: 'db', status: 'online', source: 'systemd' },
            ],
            at: Date.now(),
          });
          await expect.poll(sender.pending, { timeout: 10_000 }).toBe(0);

          await postgres.pause();
          const outageAt = Date.now();
          await sleep(3 * SECOND);
          const apiFell = Date.now();
          sender.send(change('api', 'online', 'offline', apiFell, 'pm2'));
          await sleep(2 * SECOND);
          const dbFell = Date.now();
          sender.send(change('db', 'online', 'offline', dbFell, 'systemd'));
          // Down for longer than the fall delay, back before the store is.
          await sleep(10 * SECOND);
          const dbBack = Date.now();
          sender.send(change('db', 'offline', 'online', dbBack, 'systemd'));
          await sleep(Math.max(0, outageAt + 30 * SECOND - Date.now()));
          expect(sender.pending()).toBe(3);
          await postgres.resume();
          const resumedAt = Date.now();

          await expect.poll(sender.pending, { timeout: 30_000 }).toBe(0);
          await receiver.request(2, 30_000);
          const alertedAfter = Date.now() - resumedAt;
          await sleep(3 * SECOND);
          const alerts = receiver.received.map((request) => JSON.parse(request.body) as AlertWebhookBody);
          const summary = alerts
            .map((alert) => [alert.kind, alert.service, Date.parse(alert.at)] as const)
            .sort((a, b) => a[2] - b[2]);
          expect(summary).toEqual([
            ['down', 'api', apiFell],
            ['down', 'db', dbFell],
            ['up', 'db', dbBack],
          ]);
          const recovery = alerts.find((alert) => alert.kind === 'up');
          // Timers may fire a millisecond before the wall clock says 10 s: the text counts whole seconds.
          const downFor = Math.floor((dbBack - dbFell) / 1000);
          expect(recovery?.message).toContain(
            `It was down for ${downFor} seconds (since ${clock(dbFell)} UTC)`,
          );
          expect(alerts.find((alert) => alert.service === 'api')?.message).toContain(
            `Down since ${clock(apiFell)} UTC`,
          );
          await context.annotate(`store back to the third alert: ${(alertedAfter / 1000).toFixed(1)} s`);
        } finally {
          sender.stop();
          agent.ws.close();
        }
      },
    );
  },
);
