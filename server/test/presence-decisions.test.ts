/*
 * Checks how two backend instances that share a data folder and a Redis decide that an agent is
 * gone. The agent is connected to one of them, the holder, and a webhook receiver records the
 * alerts that go out. The single test breaks the holder's renewals in the store, then removes its
 * lease in Redis, then repairs the renewals, and reads the recorded alert kinds after each stage.
 * Both instances share one hand-moved clock, and the test calls their ticks itself, so the stages
 * must run in this order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AgentStatusFrame, AlertWebhookBody } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PRESENCE_PREFIX } from '../src/bus/presence';
import { hashSecret } from '../src/security/tokens';
import { Redis } from 'ioredis';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, type Peer } from '@orvek/server/testing/sockets';
import { enginesAvailable } from './engines/availability';
import { startRedis, type RedisInstance } from './engines/redis';
import { startWebhookReceiver, type WebhookReceiver } from './helpers/webhook-receiver';

const CLI_TOKEN = 'cli-token-presence-abcdefghijklmno';
const SECOND = 1000;
const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };

describe.skipIf(!enginesAvailable('redis'))('who says an agent is gone', () => {
  let redis: RedisInstance;
  let receiver: WebhookReceiver;
  let holder: Backend;
  let other: Backend;
  let agent: Peer;
  let dataDir: string;

  beforeAll(async () => {
    [redis, receiver] = await Promise.all([startRedis(), startWebhookReceiver()]);
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-presence-'));
    const options = {
      now: () => clock.now,
      redisUrl: redis.url,
      alerts: { tickMs: 0, allowPrivateWebhooks: true },
      dataDir,
    };
    holder = await startBackend(options);
    other = await startBackend(options);
    const session = await holder.signUp('owner@example.test');
    const claimed = await holder.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: CLI_TOKEN, label: 'web-1' },
    });
    await holder.call('PUT', `/api/v1/servers/${claimed.body.server.id}/alerts/settings`, {
      token: session,
      body: {
        emailEnabled: false,
        webhookUrl: receiver.url,
        fallDelaySec: 60,
        recoveryDelaySec: 60,
        disconnectDelaySec: 60,
        locale: 'en',
        mutes: [],
      },
    });
    agent = await connectAgent(holder.wsUrl, CLI_TOKEN);
    const heartbeat: AgentStatusFrame = {
      type: 'status-heartbeat',
      services: [{ name: 'web', status: 'online' }],
    };
    agent.send(heartbeat);
    // Taken in once the relay answers a ping sent after it.
    await new Promise((resolve) => {
      // The listener is set before the ping goes out, so the pong cannot be missed.
      agent.ws.once('pong', resolve);
      agent.ws.ping();
    });
    // The pong shows that the heartbeat frame was received; the engine's work on it is awaited
    // separately.
    await holder.app.alerts.engine.settled();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were not yet
    // set. The instances close before the Redis they use is stopped.
    agent?.ws.close();
    await Promise.all([holder?.close(), other?.close()]);
    await Promise.all([redis?.stop(), receiver?.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  // Moves the shared clock once, then ticks both instances at that same moment, the holder first.
  const ticks = async (ms: number) => {
    clock.now += ms;
    await holder.app.alerts.engine.tick();
    await other.app.alerts.engine.tick();
  };
  const kinds = () => receiver.received.map((request) => (JSON.parse(request.body) as AlertWebhookBody).kind);

  test('a holder cut from the store keeps its agent; once its lease lapses the agent is gone, and its next renewal brings it back', async () => {
    const { repo } = holder.app;
    // Stand-in for the holder's cut from the store: its renewals fail; the agent stays connected.
    repo.touchAgents = () => Promise.reject(new Error('connection terminated'));
    // Eight steps of 30 s make 240 s, four times the 60 s disconnect delay, so missing renewals
    // alone would have raised the alert by now.
    for (let i = 0; i < 8; i++) await ticks(30 * SECOND);
    // The other instance saw the renewals stop, but the holder's lease says it lives.
    expect(kinds()).toEqual([]);

    // The holder's lease lapses too (as when it is cut from Redis as well): now it is gone.
    const client = new Redis(redis.url);
    // The key is deleted by hand because moving the test's clock does not move time inside Redis.
    await client.del(`${PRESENCE_PREFIX}${hashSecret(CLI_TOKEN)}`);
    client.disconnect();
    // The clock does not move here: the delay has already run out, so losing the lease is enough
    // for the alert on this tick.
    await other.app.alerts.engine.tick();
    await receiver.request(0);
    expect(kinds()).toEqual(['agent-down']);

    // Back on the store, the holder's next renewal tells the agent back: no new connection needed.
    Reflect.deleteProperty(repo, 'touchAgents');
    // Deleting the own property uncovers the class's method again. One step of 30 s is enough for
    // agent-up, although recoveryDelaySec is 60.
    await ticks(30 * SECOND);
    await receiver.request(1);
    expect(kinds()).toEqual(['agent-down', 'agent-up']);
    // One more round shows that the return is told once and not repeated on later ticks.
    await ticks(30 * SECOND);
    expect(kinds()).toEqual(['agent-down', 'agent-up']);
  });
});
