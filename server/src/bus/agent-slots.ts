import type { Redis } from 'ioredis';
import { PRESENCE_PREFIX } from './presence';

/** Registration attempts per address, one fixed window each. */
export const REGISTRATIONS_PREFIX = 'orvek:relay:registrations:';
/** Agents open per address: a sorted set of slots, each scored with the time its lease ends. */
export const AGENT_SLOTS_PREFIX = 'orvek:relay:agents:';
/** Per address, the slots agents moving away took over, kept for a lease: their holder renews them no more. */
const MOVED_SLOTS_PREFIX = 'orvek:relay:agents-moved:';

// Takes a slot if fewer than the cap are live and the address's window has attempts left; only a
// slot taken uses the window. Refusals count nothing: agents refused while the address is full (a
// reconnect storm after an instance died) must not use up the budget they need once room is made.
// An agent that another instance holds (its presence, KEYS[3]) coming back from the same address
// takes over its own slot there (named by instance and agent), outside both caps: it moves, it adds
// nothing, and the slots that instance keeps for its other agents stay counted.
// Redis's own clock dates the leases, so that instances with skewed clocks agree on them.
const TAKE = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local holder = redis.call('GET', KEYS[3])
if holder and holder ~= ARGV[6] then
  local prefix = holder .. ':'
  local suffix = ':' .. ARGV[7]
  for _, member in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
    if string.sub(member, 1, #prefix) == prefix and string.sub(member, -#suffix) == suffix then
      redis.call('ZREM', KEYS[2], member)
      redis.call('SADD', KEYS[4], member)
      redis.call('PEXPIRE', KEYS[4], ARGV[4])
      redis.call('ZADD', KEYS[2], now + tonumber(ARGV[4]), ARGV[5])
      redis.call('PEXPIRE', KEYS[2], ARGV[4])
      return 2
    end
  end
end
if tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[2]) then return 0 end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[3]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[4]), ARGV[5])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return 1
`;

// Extends the leases of the slots one instance holds for an address, and puts back those Redis no
// longer has (lost, or swept once lapsed while the instance was cut off): its agents are still open.
// A slot an agent moving away took over (KEYS[2]) stays gone: it is counted where the agent went.
const RENEW = `
local time = redis.call('TIME')
local ends = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000) + tonumber(ARGV[1])
for i = 2, #ARGV do
  if redis.call('SISMEMBER', KEYS[2], ARGV[i]) == 0 then redis.call('ZADD', KEYS[1], ends, ARGV[i]) end
end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1
`;

export interface SlotLimits {
  maxAgents: number;
  maxAttempts: number;
  windowMs: number;
}

/** A slot this instance holds, to give back when its socket closes. */
export interface AgentSlot {
  release(): void;
}

/**
 * The agents open per client address, counted across every instance on one Redis. Each open agent
 * holds a slot under a lease its instance renews; an instance that dies stops renewing, and its
 * slots lapse with the lease instead of counting against the address for ever.
 */
export class AgentSlots {
  /** Slots held here, by address. */
  private readonly held = new Map<string, Set<string>>();
  private sequence = 0;

  constructor(
    private readonly redis: Redis,
    private readonly instanceId: string,
    private readonly leaseMs: number,
    /** Told of each release on its way to Redis, so that a shutdown can wait for them. */
    private readonly track: (work: Promise<void>) => void = () => undefined,
  ) {}

  /**
   * Takes a slot for a registration from the address, counted in its window; nothing when the
   * address is over either cap. `agent` is the token hash the handshake names, which the slot is
   * named by. `moves` when that agent proved itself (its token and its key): one another instance
   * holds takes over its own slot of that instance at this address, if there is one. Throws when
   * Redis cannot tell.
   */
  async take(
    address: string,
    limits: SlotLimits,
    agent = '',
    moves = agent !== '',
  ): Promise<AgentSlot | undefined> {
    this.sequence += 1;
    const slot = `${this.instanceId}:${this.sequence.toString(36)}:${agent}`;
    const taken = await this.redis.eval(
      TAKE,
      4,
      REGISTRATIONS_PREFIX + address,
      AGENT_SLOTS_PREFIX + address,
      PRESENCE_PREFIX + (moves ? agent : ''),
      MOVED_SLOTS_PREFIX + address,
      limits.windowMs,
      limits.maxAttempts,
      limits.maxAgents,
      this.leaseMs,
      slot,
      this.instanceId,
      agent,
    );
    if (taken !== 1 && taken !== 2) return undefined;
    let slots = this.held.get(address);
    if (!slots) this.held.set(address, (slots = new Set()));
    slots.add(slot);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.drop(address, slot);
        // Should Redis miss this, the slot lapses with its lease, which nobody renews any more.
        this.track(
          this.redis.zrem(AGENT_SLOTS_PREFIX + address, slot).then(
            () => undefined,
            () => undefined,
          ),
        );
      },
    };
  }

  /** Renews the leases of every slot held here (and puts back those an emptied Redis forgot). */
  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const pipeline = this.redis.pipeline();
    for (const [address, slots] of this.held) {
      pipeline.eval(
        RENEW,
        2,
        AGENT_SLOTS_PREFIX + address,
        MOVED_SLOTS_PREFIX + address,
        this.leaseMs,
        ...slots,
      );
    }
    for (const [error] of (await pipeline.exec()) ?? []) if (error) throw error;
  }

  private drop(address: string, slot: string): void {
    const slots = this.held.get(address);
    slots?.delete(slot);
    if (slots?.size === 0) this.held.delete(address);
  }
}
