import type { Redis } from 'ioredis';

// The count and its window start together: the first hit sets the expiry, later ones only count.
const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`;

/** Fixed-window counters in the shared Redis, one per key, gone when their window ends. */
export class WindowCounter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  /** Counts one hit in the key's current window; gives the hits of that window so far. */
  async hit(key: string, windowMs: number): Promise<number> {
    return Number(await this.redis.eval(HIT, 1, this.prefix + key, windowMs));
  }
}
