import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { enginesAvailable } from './engines/availability';
import { startRedis, type RedisInstance } from './engines/redis';
import { logLines } from './helpers/log-lines';
import { AGENT_REFUSALS } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { agentKeyOf, connectAgent, openPeer } from '@orvek/server/testing/sockets';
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

  describe('agents open at once per address', () => {
    let tokens = 0;
    /** An agent registration from this test's address; gives the socket and the relay's answer. */
    async function register(instance: Backend) {
      const token = `shared-cap-cli-token-${++tokens}-0123456789`;
      const agent = await openPeer(instance.wsUrl);
      agent.send({ type: 'agent', token, key: agentKeyOf(token), version: 'test' });
      return { agent, answer: await agent.next() };
    }
    /** Registers until the relay admits (a slot given back or lapsed elsewhere), at most `tries` times. */
    async function registerOnceFree(instance: Backend, tries = 100) {
      for (let i = 0; i < tries; i++) {
        const attempt = await register(instance);
        if (attempt.answer.type === 'registered') return attempt;
        await attempt.agent.closed;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      throw new Error('no slot came free');
    }
    const refusedAsInternal = { type: 'error', message: 'Internal server error', code: 'internal' };
    const refusedAsTooMany = {
      type: 'error',
      message: AGENT_REFUSALS.tooManyAgents,
      code: 'too_many_agents',
    };

    test('count on both instances together, and a closed agent gives its slot back', async () => {
      const [a, b] = await twoInstances({}, { maxAgentsPerAddress: 2 });
      const first = await register(a);
      const second = await register(b);
      expect([first.answer, second.answer]).toEqual([{ type: 'registered' }, { type: 'registered' }]);
      for (const instance of [a, b]) expect((await register(instance)).answer).toEqual(refusedAsTooMany);

      first.agent.ws.close();
      expect((await registerOnceFree(b)).answer).toEqual({ type: 'registered' });
    });

    test('an agent held elsewhere moves over a full address by its token and key, not by its token alone', async () => {
      const [a, b] = await twoInstances({}, { maxAgentsPerAddress: 2 });
      const token = `shared-cap-cli-token-${++tokens}-0123456789`;
      // Each instance here has a store of its own: the agent's key gets bound on both.
      const before = await connectAgent(a.wsUrl, token);
      before.ws.close();
      await before.closed;
      const held = await connectAgent(b.wsUrl, token);
      expect((await registerOnceFree(a)).answer).toEqual({ type: 'registered' });

      // A token holder without the agent's key gets no slot over the cap, and frees none for others.
      const impostor = await openPeer(a.wsUrl);
      impostor.send({ type: 'agent', token, key: agentKeyOf('another key'), version: 'test' });
      expect(await impostor.next()).toEqual(refusedAsTooMany);
      await impostor.closed;
      expect((await register(a)).answer).toEqual(refusedAsTooMany);

      const moved = await openPeer(a.wsUrl);
      moved.send({ type: 'agent', token, key: agentKeyOf(token), version: 'test' });
      expect(await moved.next()).toEqual({ type: 'registered' });
      expect((await register(b)).answer).toEqual(refusedAsTooMany);
      held.ws.close();
      moved.ws.close();
    });

    test('an instance cut off from Redis refuses agents, and the slots of its own lapse', async () => {
      const [a, b] = await twoInstances({}, { maxAgentsPerAddress: 3, presenceLeaseMs: 300 });
      for (const instance of [a, a, b])
        expect((await register(instance)).answer).toEqual({ type: 'registered' });
      expect((await register(b)).answer).toEqual(refusedAsTooMany);

      // As when it dies: it renews nothing and gives nothing back. Its agents count no more once their
      // leases lapse, and it refuses new ones rather than admit agents nobody counts.
      a.app.redis?.disconnect();
      expect((await register(a)).answer).toEqual(refusedAsInternal);
      expect((await registerOnceFree(b)).answer).toEqual({ type: 'registered' });
      expect((await registerOnceFree(b)).answer).toEqual({ type: 'registered' });
    });

    test('while Redis is down no agent is admitted; once it is back they are', async () => {
      const [a] = await twoInstances({});
      await redis.stop();
      expect((await register(a)).answer).toEqual(refusedAsInternal);
      await redis.start();
      expect((await registerOnceFree(a)).answer).toEqual({ type: 'registered' });
    });

    test('those refusals are logged as a warning at most once a minute, without the token', async () => {
      const { lines, stream } = logLines();
      let clock = Date.now();
      const a = await startBackend({
        redisUrl: redis.url,
        logger: { level: 'warn', stream },
        now: () => clock,
      });
      instances = [a];
      const warnings = () => lines.filter((line) => line.includes('Redis cannot count agent slots'));
      await redis.stop();
      for (let i = 0; i < 3; i++) expect((await register(a)).answer).toEqual(refusedAsInternal);
      expect(warnings()).toHaveLength(1);

      clock += 60_000;
      expect((await register(a)).answer).toEqual(refusedAsInternal);
      expect(warnings()).toHaveLength(2);
      expect(lines.join('')).not.toContain('shared-cap-cli-token');
    });
  });

  test('without Redis, sign-in is refused cleanly and the rest keeps working; both recover', async () => {
    const [a] = await twoInstances({});
    const token = await a.signUp();

    await redis.stop();
    const refused = await login(a, 'x@example.test');
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: 'Redis unavailable', code: 'redis_unavailable' });
    expect((await a.call('GET', '/api/v1/modules', { token })).status).toBe(200);

    await redis.start();
    let status = 503;
    while (status === 503) status = (await login(a, 'x@example.test')).status;
    expect(status).toBe(401);
  });
});
