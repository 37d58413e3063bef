import { describe, expect, test } from 'vitest';
import { connectRedis } from '../src/bus/redis-connection';
import { AgentSlots, AGENT_SLOTS_PREFIX, type SlotLimits } from '../src/bus/agent-slots';
import { PRESENCE_PREFIX } from '../src/bus/presence';
import { enginesAvailable } from './engines/availability';
import { redisForSuite } from './engines/redis-suite';

/**
 * The high attempt limit keeps the polling of takeOnceFree, up to 200 tries, from being refused
 * for its attempts instead of for a held slot.
 */
const limits: SlotLimits = { maxAgents: 2, maxAttempts: 1000, windowMs: 60_000 };

describe.skipIf(!enginesAvailable('redis'))('agent slots per address in Redis', () => {
  const redis = redisForSuite();
  let addresses = 0;
  // The tests share one Redis, so each takes a new address and does not meet slots or attempts
  // left by an earlier test.
  const freshAddress = () => `198.51.100.${++addresses}`;

  /** Takes slots until one comes (an earlier holder's lease lapsing), at most `tries` times. */
  async function takeOnceFree(slots: AgentSlots, address: string, slotLimits = limits, tries = 200) {
    // With a pause of 20 ms after each failed try, 200 tries last at least 4 seconds, well past
    // the 300 ms leases used below.
    for (let i = 0; i < tries; i++) {
      const slot = await slots.take(address, slotLimits);
      if (slot) return slot;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }

  test('two instances share one cap; a released slot is free at once for either', async () => {
    const a = new AgentSlots(redis.client, 'instance-a', 10_000);
    const b = new AgentSlots(redis.client, 'instance-b', 10_000);
    const address = freshAddress();
    const first = await a.take(address, limits);
    expect(await b.take(address, limits)).toBeDefined();
    expect(await a.take(address, limits)).toBeUndefined();
    expect(await b.take(freshAddress(), limits)).toBeDefined();

    first?.release();
    // Releasing twice must free one slot, not two: otherwise the second call would give away the
    // slot held by instance-b, and the last take below would succeed.
    first?.release();
    expect(await b.take(address, limits)).toBeDefined();
    expect(await a.take(address, limits)).toBeUndefined();
  });

  test('attempts count in the window even when a slot is free', async () => {
    const slots = new AgentSlots(redis.client, 'instance-a', 10_000);
    const address = freshAddress();
    const strict = { ...limits, maxAttempts: 3 };
    const taken = [];
    for (let i = 0; i < 4; i++) {
      const slot = await slots.take(address, strict);
      taken.push(slot !== undefined);
      // The slot is given back before the next try, so the fourth refusal can only come from the 3
      // attempts allowed, not from the cap of 2 agents.
      slot?.release();
    }
    expect(taken).toEqual([true, true, true, false]);
  });

  test("refusals while the address is full use none of its window; an agent its dead holder had there takes that holder's slot over", async () => {
    const dead = new AgentSlots(redis.client, 'instance-gone', 60_000);
    const live = new AgentSlots(redis.client, 'instance-here', 60_000);
    const address = freshAddress();
    const strict = { ...limits, maxAttempts: 3 };
    await dead.take(address, strict, 'agent-1');
    await dead.take(address, strict, 'agent-2');
    // The dead instance is still named as their holder, until its presences lapse.
    await redis.client.set(`${PRESENCE_PREFIX}agent-1`, 'instance-gone');
    await redis.client.set(`${PRESENCE_PREFIX}agent-2`, 'instance-gone');
    for (let i = 0; i < 10; i++) expect(await live.take(address, strict, 'stranger')).toBeUndefined();
    // Both agents move over without using the window or room: two were counted, and two still are.
    expect(await live.take(address, strict, 'agent-1')).toBeDefined();
    expect(await live.take(address, strict, 'agent-2')).toBeDefined();
    expect(await redis.client.zcard(AGENT_SLOTS_PREFIX + address)).toBe(2);
    expect(await redis.client.get(`orvek:relay:registrations:${address}`)).toBe('2');
    // Were it still alive, its renewal would not put back the slots taken over.
    await dead.renew();
    expect(await redis.client.zcard(AGENT_SLOTS_PREFIX + address)).toBe(2);
    // Nothing of the dead one's left there: a third agent it held elsewhere does not get in.
    await redis.client.set(`${PRESENCE_PREFIX}agent-3`, 'instance-gone');
    expect(await live.take(address, strict, 'agent-3')).toBeUndefined();
  });

  test('an agent moving from a live holder takes over its own slot: the agents that holder keeps stay counted', async () => {
    const releases: Promise<void>[] = [];
    const holder = new AgentSlots(redis.client, 'instance-before', 60_000, (work) => releases.push(work));
    const other = new AgentSlots(redis.client, 'instance-after', 60_000);
    const address = freshAddress();
    const roomy = { ...limits, maxAgents: 3 };
    await holder.take(address, roomy, 'agent-stays');
    const left = await holder.take(address, roomy, 'agent-moves');
    await redis.client.set(`${PRESENCE_PREFIX}agent-moves`, 'instance-before');
    expect(await other.take(address, roomy, 'agent-moves')).toBeDefined();
    // Told it moved, the holder closes that agent's socket, and renews what it keeps.
    left?.release();
    await Promise.all(releases);
    await holder.renew();
    expect(await redis.client.zcard(AGENT_SLOTS_PREFIX + address)).toBe(2);
  });

  test('an instance back from a cut longer than its lease has its agents counted again, whoever swept their lapsed slots', async () => {
    const cut = new AgentSlots(redis.client, 'instance-cut', 300);
    const other = new AgentSlots(redis.client, 'instance-other', 60_000);
    const address = freshAddress();
    const roomy = { ...limits, maxAgents: 3 };
    await cut.take(address, roomy, 'agent-kept');
    await other.take(address, roomy, 'agent-a');
    // Cut: it renews nothing, its lease lapses, and a slot taken meanwhile sweeps it away.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await other.take(address, roomy, 'agent-b');
    expect(await redis.client.zcard(AGENT_SLOTS_PREFIX + address)).toBe(2);
    // Back: the agent it kept open all along counts again.
    await cut.renew();
    expect(await redis.client.zcard(AGENT_SLOTS_PREFIX + address)).toBe(3);
  });

  test("a dead instance's slots lapse with its lease; a live one's are renewed, and put back after a loss", async () => {
    const dead = new AgentSlots(redis.client, 'instance-dead', 300);
    const live = new AgentSlots(redis.client, 'instance-live', 300);
    const address = freshAddress();
    await dead.take(address, limits);
    await dead.take(address, limits);
    expect(await live.take(address, limits)).toBeUndefined();

    // The dead one never renews: its slots lapse, while the live one keeps renewing its own.
    const renewing = setInterval(() => void live.renew(), 100);
    try {
      expect(await takeOnceFree(live, address)).toBeDefined();
      expect(await takeOnceFree(live, address)).toBeDefined();
      // A lease taken after them, never renewed, lapsing: theirs would have lapsed by now too.
      const clock = new AgentSlots(redis.client, 'instance-clock', 300);
      const tick = freshAddress();
      // With a cap of 1, the second take on this address succeeds only once the first lease has
      // run out, which makes Redis itself the measure of elapsed time.
      await clock.take(tick, { ...limits, maxAgents: 1 });
      expect(await takeOnceFree(clock, tick, { ...limits, maxAgents: 1 })).toBeDefined();
      expect(await live.take(address, limits)).toBeUndefined();
    } finally {
      clearInterval(renewing);
    }

    // As after a Redis restart: the slots are gone until their holder renews.
    await redis.client.del(AGENT_SLOTS_PREFIX + address);
    await live.renew();
    // Both slots of the live instance are back after one renewal, so the cap of 2 is reached again
    // for the other instance.
    expect(await dead.take(address, limits)).toBeUndefined();
  });

  test('while Redis is away a slot cannot be taken: the caller is told, not answered yes', async () => {
    // Uses a connection of its own, because disconnecting the suite's shared client would break
    // the other tests.
    const other = await connectRedis(redis.server.url);
    const slots = new AgentSlots(other, 'instance-a', 10_000);
    other.disconnect();
    await expect(slots.take(freshAddress(), limits)).rejects.toThrow();
  });
});
