import type { Redis } from 'ioredis';

/** Where an agent's holder is published: the instance id, under a lease. */
export const PRESENCE_PREFIX = 'orvek:agent:';

// Renews the lease when this instance holds it, takes it when nobody does; 0 when another holds it.
const RENEW = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
elseif not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
return 0
`;

// Gives up the lease only if this instance still holds it.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0
`;

/**
 * Which instance holds which agent, in the shared Redis. The holder renews its leases; when it dies
 * they lapse and the agent counts as gone everywhere, until it reconnects to another instance.
 */
export class Presence {
  constructor(
    private readonly redis: Redis,
    private readonly instanceId: string,
    private readonly leaseMs: number,
  ) {}

  /** Publishes this instance as the agent's holder; gives the instance that held it before, if any. */
  async claim(tokenHash: string): Promise<string | undefined> {
    const previous = await this.redis.set(key(tokenHash), this.instanceId, 'PX', this.leaseMs, 'GET');
    return previous && previous !== this.instanceId ? previous : undefined;
  }

  /** Renews this instance's leases; gives the agents that another instance holds now. */
  async renew(tokenHashes: Iterable<string>): Promise<string[]> {
    const hashes = [...tokenHashes];
    if (hashes.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const hash of hashes) pipeline.eval(RENEW, 1, key(hash), this.instanceId, this.leaseMs);
    const results = (await pipeline.exec()) ?? [];
    const lost: string[] = [];
    results.forEach(([error, kept], index) => {
      if (error) throw error;
      if (kept === 0) lost.push(hashes[index] as string);
    });
    return lost;
  }

  /** Withdraws this instance as the holder; false when another instance holds the agent by now. */
  async release(tokenHash: string): Promise<boolean> {
    return (await this.redis.eval(RELEASE, 1, key(tokenHash), this.instanceId)) === 1;
  }

  async holderOf(tokenHash: string): Promise<string | undefined> {
    return (await this.redis.get(key(tokenHash))) ?? undefined;
  }

  /** The holders of several agents in one round trip, in the same order. */
  async holdersOf(tokenHashes: string[]): Promise<(string | undefined)[]> {
    if (tokenHashes.length === 0) return [];
    const holders = await this.redis.mget(tokenHashes.map(key));
    return holders.map((holder) => holder ?? undefined);
  }
}

function key(tokenHash: string): string {
  return `${PRESENCE_PREFIX}${tokenHash}`;
}
