/*
 * Checks the lease by which a server instance marks an agent as connected to it, against a real
 * Redis, and is skipped where no Redis engine is available. Two Presence objects share one client
 * and play two instances, so what one learns about the other comes through the keys in Redis.
 */
import { describe, expect, test } from 'vitest';
import { Presence, PRESENCE_PREFIX } from '../src/bus/presence';
import { enginesAvailable } from './engines/availability';
import { redisForSuite } from './engines/redis-suite';

describe.skipIf(!enginesAvailable('redis'))('agent presence in Redis', () => {
  const redis = redisForSuite();

  test('the newest holder wins; the one it replaced learns so when it renews, and cannot release', async () => {
    const a = new Presence(redis.client, 'instance-a', 10_000);
    const b = new Presence(redis.client, 'instance-b', 10_000);
    expect(await a.claim('agent-1')).toBeUndefined();
    expect(await b.claim('agent-1')).toBe('instance-a');
    expect(await a.holderOf('agent-1')).toBe('instance-b');
    // The returned list holds the agents this instance has lost: b's claim overwrote agent-1, so a
    // gets it back by name.
    expect(await a.renew(['agent-1'])).toEqual(['agent-1']);
    expect(await a.release('agent-1')).toBe(false);
    expect(await b.release('agent-1')).toBe(true);
    expect(await b.holdersOf(['agent-1', 'agent-2'])).toEqual([undefined, undefined]);
  });

  test('a lease lapses unless renewed; a renewal after a lapse takes the agent back', async () => {
    const a = new Presence(redis.client, 'instance-a', 5_000);
    await a.claim('agent-3');
    const ttl = await redis.client.pttl(`${PRESENCE_PREFIX}agent-3`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(5_000);

    // As after a Redis restart: the lease is gone, and the holder puts it back.
    await redis.client.del(`${PRESENCE_PREFIX}agent-3`);
    // Empty means nothing was lost, since a missing key is simply written again.
    expect(await a.renew(['agent-3'])).toEqual([]);
    expect(await a.holderOf('agent-3')).toBe('instance-a');
  });
});
