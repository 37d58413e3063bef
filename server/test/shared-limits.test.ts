import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { enginesAvailable } from './engines/availability';
import { startRedis, type RedisInstance } from './engines/redis';
import { AGENT_REFUSALS } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { agentKeyOf, openPeer } from '@orvek/server/testing/sockets';
import type { RateLimits } from '../src/plugins/external/rate-limit';
import type { RelayOptions } from '../src/relay/relay';

describe.skipIf(!enginesAvailable('redis'))('rate limits shared through Redis', () => {
  let redis: RedisInstance;
  let instances: Backend[];

  beforeEach(async () => {
    redis = await startRedis();
    instances = [];
  });
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.close()));
    await redis.stop();
  });

  async function twoInstances(
    rateLimits: Partial<RateLimits>,
    relay: Partial<RelayOptions> = {},
  ): Promise<[Backend, Backend]> {
    instances = await Promise.all([
      startBackend({ redisUrl: redis.url, rateLimits, relay }),
      startBackend({ redisUrl: redis.url, rateLimits, relay }),
    ]);
    return instances as [Backend, Backend];
  }

  const login = (instance: Backend, email: string) =>
    instance.call('POST', '/auth/login', { body: { email, password: 'whatever1' } });

  test('two instances grant one budget per address and per e-mail and address, not one each', async () => {
    const [a, b] = await twoInstances({ authPerAddress: 4, signInPerPair: 2 });
    const byEmail = [];
    for (const instance of [a, b, a]) byEmail.push((await login(instance, 'x@example.test')).status);
    expect(byEmail).toEqual([401, 401, 429]);

    // Three attempts from this address are counted already: the fourth is the last one allowed.
    const byAddress = [];
    for (const instance of [b, a, b]) byAddress.push((await login(instance, 'fresh@example.test')).status);
    expect(byAddress).toEqual([401, 429, 429]);
  });

  test("a success clears the pair's failures counted on both instances", async () => {
    const [a, b] = await twoInstances({ signInPerPair: 4 });
    // Each instance here has its own accounts; only the counters are shared.
    await a.signUp('pair@example.test', 'the right one');
    for (const instance of [b, a, b]) expect((await login(instance, 'pair@example.test')).status).toBe(401);
    const success = await a.call('POST', '/auth/login', {
      body: { email: 'pair@example.test', password: 'the right one' },
    });
    expect(success.status).toBe(200);

    const after = [];
    for (const instance of [a, b, a, b, a]) after.push((await login(instance, 'pair@example.test')).status);
    expect(after).toEqual([401, 401, 401, 401, 429]);
  });

  test('the general limit counts across instances too', async () => {
    const [a, b] = await twoInstances({ perAddress: 3 });
    const token = await a.signUp();
    const statuses = [];
    for (const instance of [b, a, b, a]) {
      statuses.push((await instance.call('GET', '/api/v1/modules', { token })).status);
    }
    expect(statuses).toEqual([401, 200, 401, 429]);
  });

  test('agent registrations from one address count on both instances together', async () => {
    const [a, b] = await twoInstances({}, { maxAgentRegistrationsPerMinute: 3 });
    const answers = [];
    for (const [i, instance] of [a, b, a, b].entries()) {
      const token = `shared-limit-cli-token-${i}-0123456789`;
      const agent = await openPeer(instance.wsUrl);
      agent.send({ type: 'agent', token, key: agentKeyOf(token), version: 'test' });
      answers.push(await agent.next());
      agent.ws.close();
    }
    expect(answers.slice(0, 3)).toEqual([
      { type: 'registered' },
      { type: 'registered' },
      { type: 'registered' },
    ]);
    expect(answers[3]).toEqual({
      type: 'error',
      message: AGENT_REFUSALS.tooManyAgents,
      code: 'too_many_agents',
    });
  });

  test('without Redis, sign-in is refused cleanly and the rest keeps working; both recover', async () => {
    const [a] = await twoInstances({});
    const token = await a.signUp();

    await redis.stop();
    const refused = await login(a, 'x@example.test');
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: 'Internal server error', code: 'internal' });
    expect((await a.call('GET', '/api/v1/modules', { token })).status).toBe(200);

    await redis.start();
    let status = 503;
    while (status === 503) status = (await login(a, 'x@example.test')).status;
    expect(status).toBe(401);
  });
});
